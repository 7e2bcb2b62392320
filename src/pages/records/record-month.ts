/** The month panel of the records screen: the wheel's columns and the rows of one month. Pure functions. */
import { rowTime, type RecordRow } from '@/components/records/record-row'

export interface YearMonth {
  year: number
  month: number
}

const FIRST_YEAR = 2024
const ROW_RPX = 120
const HEADER_RPX = 64
const EXTRA_RPX = 20
const MAX_RPX = 800

export function thisMonth(now: Date): YearMonth {
  return { year: now.getFullYear(), month: now.getMonth() + 1 }
}

/** The wheel: years 2024 to the next year, months 1 to 12. */
export function monthColumns(now: Date) {
  const years = []
  for (let y = FIRST_YEAR; y <= now.getFullYear() + 1; y++) years.push({ text: `${y}年`, value: y })
  const months = Array.from({ length: 12 }, (_, i) => ({ text: `${i + 1}月`, value: i + 1 }))
  return [years, months]
}

export const monthLabel = ({ year, month }: YearMonth) => `${year}年${month}月`

/** The rows recorded in that month (local time), in the list's order. */
export function rowsInMonth<R extends Pick<RecordRow, 'createTime'>>(rows: readonly R[], { year, month }: YearMonth): R[] {
  return rows.filter((row) => {
    const time = rowTime(row)
    if (Number.isNaN(time)) return false
    const at = new Date(time)
    return at.getFullYear() === year && at.getMonth() + 1 === month
  })
}

/** The month list's height in layout units: as high as its rows, at most 800. */
export function monthListHeightRpx(rowCount: number): number {
  return Math.min(rowCount * ROW_RPX + HEADER_RPX + EXTRA_RPX, MAX_RPX)
}
