/*
 * Checks that steps advance one per task and stop with the owning scope.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { afterTask } from '@/platform/frames'
import { createDrawStages } from './draw-stages'

describe('createDrawStages', () => {
  it('draws one step a task up to the last, and no further step once its screen is gone', async () => {
    const scope = effectScope()
    const stages = scope.run(() => createDrawStages(3))!
    expect(stages.drawn.value).toBe(0)
    await afterTask()
    expect(stages.drawn.value).toBe(1)
    scope.stop()
    // One step was already waiting when the scope stopped; two further tasks would expose it.
    await afterTask()
    await afterTask()
    expect(stages.drawn.value).toBe(1)
  })

})
