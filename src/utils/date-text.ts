/** Dates and clock times as the screens write them, in local time. */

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
