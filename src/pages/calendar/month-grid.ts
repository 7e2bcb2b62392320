/** Month arithmetic of the learning calendar: weeks begin on Sunday; dates are "YYYY-MM-DD" texts. */
import { localDay, twoDigits } from '@/utils/date-text'

export const WEEK_HEADER = ['日', '一', '二', '三', '四', '五', '六'] as const

export interface YearMonth {
  year: number
  /** 1 to 12 */
  month: number
}

export interface DayCell {
  date: string
  day: number
}

/** empty cells before the first day are null */
export type GridCell = DayCell | null

export function dateText(year: number, month: number, day: number): string {
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`
}

/** Today's date text in local time. */
export function todayText(now: Date = new Date()): string {
  return localDay(now)
}

export function currentMonth(now: Date = new Date()): YearMonth {
  return { year: now.getFullYear(), month: now.getMonth() + 1 }
}

export function daysInMonth({ year, month }: YearMonth): number {
  return new Date(year, month, 0).getDate()
}

/** As many empty cells as the first day's weekday (Sunday 0), then one cell per day. */
export function monthGrid(shown: YearMonth): GridCell[] {
  const lead = new Date(shown.year, shown.month - 1, 1).getDay()
  const days = Array.from({ length: daysInMonth(shown) }, (_, i): DayCell => ({ date: dateText(shown.year, shown.month, i + 1), day: i + 1 }))
  return [...Array<null>(lead).fill(null), ...days]
}

/** The month `delta` months away; January − 1 is December of the year before. */
export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 }
}

export interface CellMarks {
  learned: boolean
  today: boolean
  future: boolean
}

/** Dates compare as texts: a learned date sent without leading zeros matches nothing. */
export function cellMarks(date: string, learned: ReadonlySet<string>, today: string): CellMarks {
  return { learned: learned.has(date), today: date === today, future: date > today }
}
