/** The record list's "刷新": one load at a time, and a toast that tells whether the list came. */
import { readonly, ref, type Ref } from 'vue'
import { toast } from '@/platform/ui'

const DONE_TOAST_MS = 1200
const FAILED_TOAST_MS = 1500

export interface ListRefresh {
  readonly refreshing: Readonly<Ref<boolean>>
  refresh(): Promise<void>
}

/** `load` resolves false (or rejects) when the server's list could not be had. */
export function createListRefresh(load: () => Promise<boolean>): ListRefresh {
  const refreshing = ref(false)

  async function refresh(): Promise<void> {
    if (refreshing.value) return
    refreshing.value = true
    let loaded = false
    try {
      loaded = await load()
    } catch {
      loaded = false
    } finally {
      refreshing.value = false
    }
    if (loaded) toast('已刷新', { duration: DONE_TOAST_MS })
    else toast('刷新失败，请稍后重试', { duration: FAILED_TOAST_MS })
  }

  return { refreshing: readonly(refreshing), refresh }
}
