/** Medal wall and exchange: what the server lists, read defensively, and the wall's order and times. */
import { anyText, numberOr, recordsOf } from '@/utils/reply-read'
import type { Moment } from '@/components/common/points-bubble'
import { serverTimeText } from '@/utils/date-text'

/**
 * readWall fills every field, so code that uses a wall medal needs no checks for missing names or
 * counts. medalId is the exception in strictness: it is only cast, not checked at run time, so its
 * type is a promise the server has to keep.
 */
export interface WallMedal {
  medalId: number | string
  name: string
  icon: string
  category: string
  obtained: boolean
  totalCount: number
  exchangedCount: number
  availableCount: number
  exchangePoints: number
  conditionDesc: string
  intro: string
  firstTime: string
  lastTime: string
}

/**
 * The part of a medal that an exchange row needs. It has no obtained flag, so exchangeButton tells
 * an unearned medal from a used-up one by the two counts alone.
 */
export interface ExchangeEntry {
  medalId: number | string
  name: string
  icon: string
  category: string
  totalCount: number
  availableCount: number
  exchangePoints: number
}

export function readWall(reply: unknown): WallMedal[] {
  // The id uses ?? so that a numeric id of 0 survives, while the icon uses || so that a blank one
  // also gets the 🏅. obtained accepts just true or the number 1; a text such as "1" reads as not
  // earned.
  return recordsOf(reply).map((m) => ({
    medalId: (m.medalId as number | string) ?? '',
    name: anyText(m.name),
    icon: anyText(m.icon) || '🏅',
    category: anyText(m.category),
    obtained: m.obtained === true || m.obtained === 1,
    totalCount: numberOr(m.totalCount, 0),
    exchangedCount: numberOr(m.exchangedCount, 0),
    availableCount: numberOr(m.availableCount, 0),
    exchangePoints: numberOr(m.exchangePoints, 0),
    conditionDesc: anyText(m.conditionDesc),
    intro: anyText(m.intro),
    firstTime: anyText(m.firstTime),
    lastTime: anyText(m.lastTime),
  }))
}

export function readExchangeList(reply: unknown): ExchangeEntry[] {
  return recordsOf(reply).map((m) => ({
    medalId: (m.medalId as number | string) ?? '',
    name: anyText(m.name),
    icon: anyText(m.icon) || '🏅',
    category: anyText(m.category),
    totalCount: numberOr(m.totalCount, 0),
    availableCount: numberOr(m.availableCount, 0),
    exchangePoints: numberOr(m.exchangePoints, 0),
  }))
}

/** Earned medals first, those earned more often before the others; otherwise the server's order. */
export function sortWall(medals: readonly WallMedal[]): WallMedal[] {
  // Each medal is paired with its index in a new array, so sorting leaves the caller's list
  // untouched and the index can settle ties in the server's order.
  return medals
    .map((medal, index) => ({ medal, index }))
    .sort((a, b) => {
      if (a.medal.obtained !== b.medal.obtained) return a.medal.obtained ? -1 : 1
      // Counts are compared for earned medals only. Earned A with 1, unearned B and earned C with
      // 3 come out as C, A, B; two unearned medals skip this line and keep their order.
      if (a.medal.obtained && a.medal.totalCount !== b.medal.totalCount) return b.medal.totalCount - a.medal.totalCount
      return a.index - b.index
    })
    .map((x) => x.medal)
}

/** Copies earned altogether: a medal marked earned counts once even when its count is missing. */
export function earnedCopies(medals: readonly WallMedal[]): number {
  return medals.reduce((sum, m) => sum + (m.obtained ? Math.max(1, m.totalCount) : 0), 0)
}

/**
 * The cheer for copies earned since the pupil last saw the wall (`seen` copies then; none the first
 * time): the latest of them by its time, or null when nothing is new.
 */
export function newMedalMoment(medals: readonly WallMedal[], seen: number): Moment | null {
  if (earnedCopies(medals) <= seen) return null
  const latest = medals.filter((m) => m.obtained).reduce<WallMedal | null>((a, m) => (!a || m.lastTime > a.lastTime ? m : a), null)
  return latest ? { icon: '🏅', label: `获得新勋章：${latest.name}` } : null
}

/** "-" for none; an unreadable text as its first 16 characters; else "YYYY-MM-DD HH:mm". */
export function medalTime(value: string): string {
  return value ? serverTimeText(value) : '-'
}

/** The label of an exchange row's button. */
export function exchangeButton(entry: ExchangeEntry, expanded: boolean): string {
  // Stock is tested first, so expanded matters only while something can be exchanged. Available 0
  // of total 2 gives "已兑完", and 0 of 0 gives "未获得".
  if (entry.availableCount > 0) return expanded ? '收起' : '兑换'
  return entry.totalCount > 0 ? '已兑完' : '未获得'
}
