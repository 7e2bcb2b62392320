/** The calendar reply of one month, read with its defaults. */
import { request } from '@/utils/auth'
import type { YearMonth } from './month-grid'

export interface CalendarFigures {
  learnedDates: string[]
  consecutiveDays: number
  totalLearnedDays: number
  monthLearnedCount: number
}

/**
 * Unlike a plain type check, this converts numeric texts: '7' gives 7, while 'abc', undefined and
 * NaN give 0.
 */
const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0)

/** null for an empty reply, which changes nothing. */
export function readCalendar(raw: unknown): CalendarFigures | null {
  // An empty object still passes and yields zeros and an empty list; only a reply that is no
  // object at all gives null.
  if (!raw || typeof raw !== 'object') return null
  const v = raw as Record<string, unknown>
  return {
    learnedDates: Array.isArray(v.learnedDates) ? v.learnedDates.filter((d): d is string => typeof d === 'string') : [],
    consecutiveDays: count(v.consecutiveDays),
    totalLearnedDays: count(v.totalLearnedDays),
    monthLearnedCount: count(v.monthLearnedCount),
  }
}

/**
 * The month is sent as 1 to 12 without padding, and a failed request rejects to the caller.
 */
export async function fetchCalendar({ year, month }: YearMonth): Promise<CalendarFigures | null> {
  return readCalendar(await request(`/api/audio/records/calendar?year=${year}&month=${month}`))
}
