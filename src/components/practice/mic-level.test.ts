/*
 * Checks the microphone display functions with hand-computed numbers; being pure, they need no
 * setup between cases.
 */
import { describe, expect, it } from 'vitest'
import { levelPeak, nextFrameLevel, nextShownLevel, waveRings } from './mic-level'

describe('microphone level display', () => {
  it('rings are invisible at rest and grow and show with the level, the inner ring strongest', () => {
    expect(waveRings(0).map((r) => [r.scale, r.opacity])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ])
    // Level 60 gives e = 1.3 × 60 = 78, so the inner ring scales to 1 + 78 × 0.003 = 1.234.
    const loud = waveRings(60)
    expect(loud.map((r) => r.scale)).toEqual([1.234, 1.273, 1.312])
    expect(loud[0]!.opacity).toBeGreaterThan(loud[1]!.opacity)
    expect(loud[1]!.opacity).toBeGreaterThan(loud[2]!.opacity)
  })

  // The weight depends on direction: rising gives 100 × 0.28 = 28, falling 100 × 0.4 = 40.
  it.each([
    ['rises gently', 0, 100, 28],
    ['falls fast', 100, 0, 40],
  ])('the frame level %s', (_name, level, target, expected) => {
    expect(nextFrameLevel(level, target)).toBeCloseTo(expected)
  })

  it('the shown level follows rises slowly and falls quickly; iOS has the higher peak', () => {
    expect(nextShownLevel(0, 100)).toBeCloseTo(28)
    expect(nextShownLevel(100, 0)).toBeCloseTo(35)
    expect([levelPeak('ios'), levelPeak('android')]).toEqual([40000, 4000])
  })
})
