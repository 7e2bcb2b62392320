/**
 * Whether a finished recording uploads by itself. Until the user has chosen (the asked flag), every
 * recording stays on the device until it is uploaded by hand.
 */
import { readonly, ref } from 'vue'
import { getStorage, setStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'

export const AUTO_UPLOAD_KEY = 'ov_rec_auto_upload'
export const UPLOAD_ASKED_KEY = 'ov_rec_upload_asked'

/** on, off, or null while unknown */
export type AutoUpload = boolean | null

function truth(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== 'false' && value !== '0'
  return !!value
}

export interface UploadPreference {
  readonly autoUpload: Readonly<{ value: AutoUpload }>
  readonly asked: Readonly<{ value: boolean }>
  /** a recording uploads as soon as it finishes */
  uploadsByItself(): boolean
  /** reads both keys (when the screen is shown) */
  read(): void
  /**
   * Flips the preference (unknown counts as off), marks it asked and writes both keys; returns the
   * new value. `announce` adds the record list's toast.
   */
  toggle(options?: { announce?: boolean }): boolean
}

export function createUploadPreference(): UploadPreference {
  const autoUpload = ref<AutoUpload>(null)
  const asked = ref(false)

  function read(): void {
    const stored = getStorage(AUTO_UPLOAD_KEY)
    autoUpload.value = stored === undefined || stored === null || stored === '' ? null : truth(stored)
    asked.value = truth(getStorage(UPLOAD_ASKED_KEY))
  }

  function toggle(options: { announce?: boolean } = {}): boolean {
    const next = autoUpload.value !== true
    autoUpload.value = next
    asked.value = true
    setStorage(AUTO_UPLOAD_KEY, next)
    setStorage(UPLOAD_ASKED_KEY, true)
    if (options.announce) toast(next ? '录音完成将自动上传' : '已改为手动上传')
    return next
  }

  return {
    autoUpload: readonly(autoUpload),
    asked: readonly(asked),
    uploadsByItself: () => asked.value && autoUpload.value === true,
    read,
    toggle,
  }
}
