/*
 * Checks the day and clock texts of dates built from local parts; Date months count from 0, so
 * month 11 must read 12.
 */
import { describe, expect, it } from 'vitest'
import { localClock, localDay } from './date-text'

describe('date texts', () => {
  it.each([
    [new Date(2025, 0, 5, 7, 3), '2025-01-05', '07:03'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31', '23:59'],
    [new Date(2024, 1, 29, 0, 0), '2024-02-29', '00:00'],
  ])('%s in local time', (date, day, clock) => {
    expect(localDay(date)).toBe(day)
    expect(localClock(date)).toBe(clock)
  })
})
