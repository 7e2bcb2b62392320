/*
 * Checks the calculations behind the record button's rings, stars and courage points. They take
 * what they need as arguments, even the random source of the stars, so exact numbers can be
 * expected without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import { courageGain, courageSettings, frameLevel, makeStars, ringsAt } from './record-rings'

describe('courage settings from the properties', () => {
  // The string '90' is not converted but replaced by the default 95. A threshold of 0 also means
  // the default, while −5 is raised to 0 and stays there.
  it.each([
    ['defaults', {}, { threshold: 85, high: 95, starCount: 1 }],
    ['volThreshold 0 means 85', { volThreshold: 0 }, { threshold: 85, high: 95, starCount: 1 }],
    ['a volume that is no number means the default', { volThreshold: Number.NaN, volHigh: '90' }, { threshold: 85, high: 95, starCount: 1 }],
    ['negative volumes count as 0', { volThreshold: -5, volHigh: -1 }, { threshold: 0, high: 0, starCount: 1 }],
    ['starCount 0 is kept', { starCount: 0 }, { threshold: 85, high: 95, starCount: 0 }],
    ['a starCount that is no number counts as 0', { starCount: 'many' }, { threshold: 85, high: 95, starCount: 0 }],
  ])('%s', (_name, props, expected) => {
    expect(courageSettings(props)).toEqual(expected)
  })

  // Both limits belong to the higher step: exactly 85 earns 1 and exactly 95 earns 2.
  it.each([
    [84.9, 0],
    [85, 1],
    [94.9, 1],
    [95, 2],
  ])('volume %s is worth %s', (v, gain) => {
    expect(courageGain(v, courageSettings({}))).toBe(gain)
  })
})

describe('volume of a frame', () => {
  const constant = (amplitude: number) => new Int16Array(64).fill(amplitude)
  // The range runs from 80 to 4000, so its half is amplitude 2040, which gives 70 and not 50.
  it.each([
    ['an empty frame', new Int16Array(0), 0],
    ['below the quiet mean', constant(79), 0],
    ['half the range is lifted to 70', constant(80 + 0.5 * (4000 - 80)), 70],
    ['negative samples count by their size', constant(-(80 + 0.5 * (4000 - 80))), 70],
    ['above the ceiling is full', constant(20000), 100],
  ])('%s', (_name, samples, level) => {
    expect(frameLevel(samples, 4000)).toBeCloseTo(level, 6)
  })
})

describe('rings', () => {
  it('are invisible at volume 0 and at their largest fade to 0.05', () => {
    expect(ringsAt(0)).toEqual([
      { scale: 1, opacity: 0 },
      { scale: 1, opacity: 0 },
      { scale: 1, opacity: 0 },
    ])
    const loud = ringsAt(100)
    expect(loud.map((r) => r.scale)).toEqual([1.54, 2.26, 2.98].map((s) => expect.closeTo(s, 6)))
    expect(loud[2].opacity).toBeCloseTo(0.05, 6)
    // The limit is 0.325; 1e-9 allows for floating-point error.
    expect(ringsAt(25).every((r) => r.opacity <= 0.5 * 0.65 + 1e-9)).toBe(true)
  })
})

describe('stars', () => {
  it('fly late one after another and last 300–1000 ms', () => {
    // A random source fixed at 1 gives the longest flight, 1000 ms.
    const stars = makeStars(3, 10, () => 1)
    expect(stars.map((s) => [s.id, s.delay, s.flight, s.size])).toEqual([
      [10, 0, 1000, 30],
      [11, 80, 1000, 30],
      [12, 160, 1000, 30],
    ])
    // Only the distance is checked, so the direction of the flight does not matter.
    expect(Math.hypot(stars[0].dx, stars[0].dy)).toBeCloseTo(290, 6)
  })
})
