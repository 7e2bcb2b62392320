/** Leaving the account and reward screens, and leaving after a delay that a pupil who already left cancels. */
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { getCurrentPages, navigateBack, redirectTo, reLaunch } from '@/platform/navigation'
import { onPageHide, onPageUnload } from '@/platform/page-lifecycle'

export const MY_PATH = '/pages/my/my'

/** Back one screen; with none below, a fresh stack with `path`. */
export async function backOrRelaunch(path = MY_PATH): Promise<void> {
  if (getCurrentPages().length > 1) await navigateBack(1)
  else await reLaunch(path)
}

/** Back one screen; with none below, this screen is replaced by `path`. */
export async function backOrRedirect(path: string): Promise<void> {
  if (getCurrentPages().length > 1) await navigateBack(1)
  else await redirectTo(path)
}

/**
 * `leaveAfter(ms, leave)` runs `leave` later unless the screen was covered or closed meanwhile: the
 * pupil has then gone elsewhere by themselves and must not be taken back a screen further.
 */
export function useDelayedLeave(): { leaveAfter(ms: number, leave: () => unknown): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  onPageHide(cancel)
  onPageUnload(cancel)
  if (getCurrentInstance()) onBeforeUnmount(cancel)
  return {
    leaveAfter(ms, leave) {
      cancel()
      timer = setTimeout(() => {
        timer = null
        void leave()
      }, ms)
    },
    cancel,
  }
}
