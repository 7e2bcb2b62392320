/**
 * A screen's first draw in steps, one task each: what a step adds is drawn in its own task, so the
 * page answers a tap between steps instead of after the whole screen.
 */
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { afterTask } from '@/platform/frames'

export interface DrawStages {
  /** the steps drawn so far: 0 at first, up to the number of steps asked for */
  readonly drawn: Readonly<Ref<number>>
}

/** Steps `steps` times after the current task; stops with the component (scope) that made it. */
export function createDrawStages(steps: number): DrawStages {
  const drawn = ref(0)
  let stopped = false
  if (getCurrentScope()) onScopeDispose(() => (stopped = true))
  void (async () => {
    while (!stopped && drawn.value < steps) {
      await afterTask()
      if (!stopped && drawn.value < steps) drawn.value += 1
    }
  })()
  return { drawn }
}
