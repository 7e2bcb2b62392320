/**
 * The services' clean-up when the session ends, in its fixed order whichever service loaded first: the
 * uploads are aborted (a signed-out session must never finish sending a recording), then the recognition
 * subscription is reset, then the task badge. Each service puts its step in place as it loads; one that has
 * not loaded has nothing to clean up. `endSession` is the first of the session's invalidation listeners.
 */
import { log } from '@/platform/log'

const ORDER = ['uploads', 'subscription', 'badge'] as const
export type SessionEndStep = (typeof ORDER)[number]

const steps = new Map<SessionEndStep, () => void>()

export function setSessionEndStep(name: SessionEndStep, step: () => void): void {
  steps.set(name, step)
}

/** Runs the steps in order; a failing step does not stop the next one. */
export function endSession(): void {
  for (const name of ORDER) {
    try {
      steps.get(name)?.()
    } catch (err) {
      log('error', '[auth] 失效清理异常:', err)
    }
  }
}
