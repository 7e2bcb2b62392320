/** The analysis view's two switches, kept across launches in `ov_home_view_state` (merge-written). */
import { getStorage, setStorage } from '@/platform/storage'

export const VIEW_STATE_KEY = 'ov_home_view_state'

export interface ViewState {
  /** the transcript view (on) or the sections view (off) */
  showOriginal: boolean
  /** the transcript folded away inside the transcript view */
  hideRawContent: boolean
}

function stored(): Record<string, unknown> {
  try {
    const value = getStorage<Record<string, unknown>>(VIEW_STATE_KEY)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

export function readViewState(): ViewState {
  const value = stored()
  return {
    showOriginal: typeof value.showOriginal === 'boolean' ? value.showOriginal : true,
    hideRawContent: typeof value.hideRawContent === 'boolean' ? value.hideRawContent : false,
  }
}

/** Copies the changed fields over what is stored; failures are ignored. */
export function writeViewState(change: Partial<ViewState>): void {
  try {
    setStorage(VIEW_STATE_KEY, { ...stored(), ...change })
  } catch {
    // the switch works for this run all the same
  }
}
