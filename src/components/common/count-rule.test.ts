import { describe, expect, it } from 'vitest'
import { typedCount } from './count-rule'

describe('typedCount', () => {
  it.each([
    [3, 1, 5, 3],
    ['4', 1, 5, 4],
    [2.5, 1, 5, 1],
    ['2.5', 1, 5, 1],
    ['2.5', 0, 999, 1],
    ['', 0, 999, 1],
    ['7', 1, 3, 3],
    ['-4', 0, 999, 0],
    ['12345678901234567890', 1, 3, 3],
    [Number.NaN, 1, 5, 1],
    // a range whose largest is below its smallest keeps the smallest
    ['5', 1, 0, 1],
  ])('%j within %i…%i is %i', (value, min, max, expected) => {
    expect(typedCount(value, min, max)).toBe(expected)
  })
})
