import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localClock, localDay, serverDayText, serverTimeText } from './date-text'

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

describe('server times on the device clock', () => {
  // a zone away from the server's UTC clock, so a text read as local time shows the wrong hour
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each([
    ['2024-05-06 23:30:00', '2024-05-07 07:30'],
    ['2024-5-6 7:08', '2024-05-06 15:08'],
    ['2024-12-31T20:00:00', '2025-01-01 04:00'],
    ['2024-05-06T23:30:00.000Z', '2024-05-07 07:30'],
    ['2024-05-06T23:30:00+08:00', '2024-05-06 23:30'],
    [Date.UTC(2024, 4, 6, 16, 0), '2024-05-07 00:00'],
    // a day is no moment, nor is anything else: shown as sent, cut to minutes
    ['2024-05-06', '2024-05-06'],
    ['gestern um acht Uhr', 'gestern um acht '],
    [null, ''],
  ])('%j shows as %j', (sent, shown) => {
    expect(serverTimeText(sent)).toBe(shown)
  })

  it.each([
    ['2024-03-05 20:00:00', '2024-03-06'],
    ['2024-3-5', '2024-03-05'],
    ['not a date', null],
  ])('the day of %j is %j', (sent, day) => {
    expect(serverDayText(sent)).toBe(day)
  })
})
