/*
 * Checks which tap times takeLaunchTap accepts with the clock fixed at 1000, both edges of the age
 * window included.
 */
import { describe, expect, it } from 'vitest'
import { LAUNCH_TAP_MAX_AGE_MS, takeLaunchTap } from './launch-frame'

const w = globalThis as { __orvelleLaunchTap?: number | null }

describe('takeLaunchTap', () => {
  it.each([
    { left: undefined, taken: false },
    { left: 1_000, taken: true },
    { left: 1_000 - LAUNCH_TAP_MAX_AGE_MS, taken: true },
    { left: 999 - LAUNCH_TAP_MAX_AGE_MS, taken: false },
    // a clock set back since the tap: not a tap of this start
    { left: 1_001, taken: false },
  ])('a tap left at $left, read at 1000: $taken, and used up', ({ left, taken }) => {
    w.__orvelleLaunchTap = left
    expect(takeLaunchTap(1_000)).toBe(taken)
    // The first read cleared the stored time, so even a fresh tap counts only once.
    expect(takeLaunchTap(1_000)).toBe(false)
  })
})
