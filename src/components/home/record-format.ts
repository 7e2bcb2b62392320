/** How the record card writes times: the running clock, a recording's length and its date. */
import { localClock, twoDigits } from '@/utils/date-text'

const wholeTwoDigits = (n: number) => twoDigits(Math.floor(n))

/** Elapsed whole seconds as "mm:ss", or "hh:mm:ss" from one hour on. */
export function recordingClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const mmss = `${wholeTwoDigits((s % 3600) / 60)}:${wholeTwoDigits(s % 60)}`
  return s >= 3600 ? `${wholeTwoDigits(s / 3600)}:${mmss}` : mmss
}

/** A length in seconds, rounded, as "mm:ss"; the minutes may pass 59. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0))
  return `${wholeTwoDigits(s / 60)}:${wholeTwoDigits(s % 60)}`
}

export interface RecordDate {
  /** "2025年3月4日" */
  date: string
  /** "09:05" */
  time: string
}

/** The local date and time of an ISO time; null when it is no valid time. */
export function recordDate(iso: string): RecordDate | null {
  if (!iso) return null
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return null
  return {
    date: `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`,
    time: localClock(at),
  }
}
