/** What the my screen shows, its start values and how server replies are read into it. */
import { numberOr, recordsOf, stringOf } from '@/utils/reply-read'

/**
 * startWisdom supplies this before a reply has come and readWisdom builds it from one; both fill
 * every field.
 */
export interface WisdomProgress {
  currentLevel: number
  currentName: string
  /** null at the top level */
  nextLevel: number | null
  nextName: string
  nextNeed: number
  progressPercent: number
}

export interface MedalEntry {
  medalId: number | string
  name: string
  icon: string
  category: string
  totalCount: number
  availableCount: number
}

/**
 * startState must give a value for each field, since a reset copies a fresh start state over the
 * live one and a field left out there would keep the previous pupil's value.
 */
export interface MyState {
  nickname: string
  username: string
  userId: string
  gradeName: string
  wisdom: WisdomProgress
  recordCount: number
  totalDuration: number
  activeDays: number
  todaySigned: boolean
  todayPoints: number
  coinCount: number
  courageCount: number
  exchangeDivisor: number
  medals: MedalEntry[]
  inviteCount: number
  inviteEarn: number
  shopUnread: number
  feedbackUnread: number
}

export const SIGNED_OUT_NICKNAME = '点击登录'
export const DEFAULT_TODAY_POINTS = 10

/**
 * Returns a new object on each call, so a screen that changes its progress cannot alter the start
 * values of a later reset.
 */
export function startWisdom(): WisdomProgress {
  return { currentLevel: 1, currentName: '求知萌芽', nextLevel: 2, nextName: '寻路行者', nextNeed: 3000, progressPercent: 0 }
}

export function startState(): MyState {
  return {
    nickname: SIGNED_OUT_NICKNAME,
    username: '',
    userId: '',
    gradeName: '',
    wisdom: startWisdom(),
    recordCount: 0,
    totalDuration: 0,
    activeDays: 0,
    todaySigned: false,
    todayPoints: DEFAULT_TODAY_POINTS,
    coinCount: 0,
    courageCount: 0,
    exchangeDivisor: 10,
    medals: [],
    inviteCount: 0,
    inviteEarn: 0,
    shopUnread: 0,
    feedbackUnread: 0,
  }
}

/**
 * Uses || rather than ??, so a text that reads as blank takes the fallback just like a missing
 * one.
 */
const textOr = (value: unknown, fallback: string) => stringOf(value) || fallback

/** The wisdom progress of a reply; fields it lacks take their "missing" values. */
export function readWisdom(reply: Record<string, unknown>): WisdomProgress {
  // A missing next level means the top level. The trailing || null also turns a 0, whether sent or
  // used as the fallback, into null, so level 0 is never offered as a target.
  const next = reply.nextLevel
  return {
    currentLevel: numberOr(reply.currentLevel, 1),
    currentName: textOr(reply.currentName, '求知萌芽'),
    nextLevel: next === null || next === undefined || next === '' ? null : numberOr(next, 0) || null,
    nextName: textOr(reply.nextName, '下一等级'),
    nextNeed: numberOr(reply.nextNeed, 0),
    progressPercent: Math.min(100, Math.max(0, numberOr(reply.progressPercent, 0))),
  }
}

/** Minutes shown for a total in seconds: 0 for none, 1 under a minute, else rounded (halves up). */
export function durationMinutes(seconds: number): number {
  // Written as a negated test so that NaN is caught together with 0 and negative totals; seconds
  // <= 0 would let NaN through.
  if (!(seconds > 0)) return 0
  if (seconds < 60) return 1
  // Adding 0.5 before rounding down puts the step at the half minute: 149 s is 2.48 and gives 2,
  // 150 s is 2.5 and gives 3.
  return Math.floor(seconds / 60 + 0.5)
}

export function gradeOf(name: unknown): string {
  // "未设置" is a placeholder text, not a grade, so it is treated like a missing name, and so is any
  // value that is not a string.
  return typeof name === 'string' && name && name !== '未设置' ? name : ''
}

export function readMedals(reply: unknown): MedalEntry[] {
  // Each record becomes a complete entry: counts fall back to 0 and a blank icon to 🏅. medalId is
  // cast without a check, and ?? keeps an id of 0.
  return recordsOf(reply).map((m) => ({
    medalId: (m.medalId as number | string) ?? '',
    name: textOr(m.name, ''),
    icon: textOr(m.icon, '🏅'),
    category: textOr(m.category, ''),
    totalCount: numberOr(m.totalCount, 0),
    availableCount: numberOr(m.availableCount, 0),
  }))
}
