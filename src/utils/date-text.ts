/** Dates and clock times as the screens write them, on the device's clock; the server's times read into it. */

/** A whole number of at most two digits with a leading zero: 7 → "07". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD" */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/** "HH:mm" */
export function localClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
}

/** "YYYY-MM-DD HH:mm" */
export function localDateTime(date: Date): string {
  return `${localDay(date)} ${localClock(date)}`
}

const SERVER_CLOCK = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/
const BARE_DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/**
 * A moment as the server sends it: milliseconds, an ISO text with its zone, or a "YYYY-MM-DD HH:mm[:ss]" text
 * of the server's clock, which runs on UTC. Null for anything else, a bare day included (a day is no moment).
 */
export function readServerTime(value: unknown): Date | null {
  let date: Date | null = null
  if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string') {
    const text = value.trim()
    const clock = SERVER_CLOCK.exec(text)
    if (clock) {
      const [, y, mo, d, h, mi, s] = clock.map(Number) as number[]
      date = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, Number.isNaN(s) ? 0 : s!))
    } else if (ZONED.test(text)) date = new Date(text)
  }
  return date && !Number.isNaN(date.getTime()) ? date : null
}

/** A server moment as "YYYY-MM-DD HH:mm" on the device's clock; a text that is no moment shows as sent, cut to minutes. */
export function serverTimeText(value: unknown): string {
  const date = readServerTime(value)
  if (date) return localDateTime(date)
  return typeof value === 'string' ? value.slice(0, 16) : ''
}

/** The device's day of a server moment, or a bare day as "YYYY-MM-DD"; null for neither. */
export function serverDayText(value: unknown): string | null {
  const date = readServerTime(value)
  if (date) return localDay(date)
  const day = typeof value === 'string' ? BARE_DAY.exec(value.trim()) : null
  return day ? `${day[1]}-${twoDigits(Number(day[2]))}-${twoDigits(Number(day[3]))}` : null
}
