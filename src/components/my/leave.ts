/** Leaving the account and reward screens, and leaving after a delay that a pupil who already left cancels. */
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { getCurrentPages, navigateBack, redirectTo, reLaunch } from '@/platform/navigation'
import { onPageHide, onPageUnload } from '@/platform/page-lifecycle'
import { toast } from '@/platform/ui'
import { isLoggedIn } from '@/utils/auth'

export const MY_PATH = '/pages/my/my'
const LOGIN_HINT_MS = 2000
const SIGNED_OUT_LEAVE_MS = 800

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

/**
 * For screens that need a signed-in pupil: the returned check is false when signed out, after saying
 * `hint` and going back a moment later.
 */
export function useSignedInOnly(): (hint: string) => boolean {
  const { leaveAfter } = useDelayedLeave()
  return (hint) => {
    if (isLoggedIn()) return true
    toast(hint, { duration: LOGIN_HINT_MS })
    leaveAfter(SIGNED_OUT_LEAVE_MS, () => backOrRelaunch())
    return false
  }
}
