/*
 * Checks the clock, the length and the date text at the values where their form changes.
 */
import { describe, expect, it } from 'vitest'
import { durationText, recordDate, recordingClock } from './record-format'

describe('record card times', () => {
  // Fractions are cut: 61.9 counts as 61. Hours appear from 3600 on.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61.9, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('the recording clock at %s s reads %s', (seconds, text) => {
    expect(recordingClock(seconds)).toBe(text)
  })

  // Here 59.6 is rounded up to 60, and 6001 s stay 100 minutes and 1 second.
  it.each([
    [0, '00:00'],
    [59.6, '01:00'],
    [3600, '60:00'],
    [6001, '100:01'],
    [Number.NaN, '00:00'],
  ])('a length of %s s reads %s (rounded, minutes past 59)', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  it('writes the date without leading zeros and the time with them; no valid time gives none', () => {
    // Month index 2 is March; local parts keep the result independent of the time zone.
    expect(recordDate(new Date(2025, 2, 4, 9, 5).toISOString())).toEqual({ date: '2025年3月4日', time: '09:05' })
    expect(recordDate('')).toBeNull()
    expect(recordDate('not a time')).toBeNull()
  })
})
