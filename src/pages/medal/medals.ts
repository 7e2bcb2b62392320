/** Medal wall and exchange: what the server lists, read defensively, and the wall's order and times. */
import { dateTimeMinutes, readLocalTime } from '@/components/my/reward-format'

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

export interface ExchangeEntry {
  medalId: number | string
  name: string
  icon: string
  category: string
  totalCount: number
  availableCount: number
  exchangePoints: number
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const records = (reply: unknown) =>
  (Array.isArray(reply) ? reply : []).filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')

export function readWall(reply: unknown): WallMedal[] {
  return records(reply).map((m) => ({
    medalId: (m.medalId as number | string) ?? '',
    name: str(m.name),
    icon: str(m.icon) || '🏅',
    category: str(m.category),
    obtained: m.obtained === true || m.obtained === 1,
    totalCount: num(m.totalCount),
    exchangedCount: num(m.exchangedCount),
    availableCount: num(m.availableCount),
    exchangePoints: num(m.exchangePoints),
    conditionDesc: str(m.conditionDesc),
    intro: str(m.intro),
    firstTime: str(m.firstTime),
    lastTime: str(m.lastTime),
  }))
}

export function readExchangeList(reply: unknown): ExchangeEntry[] {
  return records(reply).map((m) => ({
    medalId: (m.medalId as number | string) ?? '',
    name: str(m.name),
    icon: str(m.icon) || '🏅',
    category: str(m.category),
    totalCount: num(m.totalCount),
    availableCount: num(m.availableCount),
    exchangePoints: num(m.exchangePoints),
  }))
}

/** Earned medals first, those earned more often before the others; otherwise the server's order. */
export function sortWall(medals: readonly WallMedal[]): WallMedal[] {
  return medals
    .map((medal, index) => ({ medal, index }))
    .sort((a, b) => {
      if (a.medal.obtained !== b.medal.obtained) return a.medal.obtained ? -1 : 1
      if (a.medal.obtained && a.medal.totalCount !== b.medal.totalCount) return b.medal.totalCount - a.medal.totalCount
      return a.index - b.index
    })
    .map((x) => x.medal)
}

/** "-" for none; an unreadable text as its first 16 characters; else "YYYY-MM-DD HH:mm". */
export function medalTime(value: string): string {
  if (!value) return '-'
  const date = readLocalTime(value)
  return date ? dateTimeMinutes(date) : value.slice(0, 16)
}

/** The label of an exchange row's button. */
export function exchangeButton(entry: ExchangeEntry, expanded: boolean): string {
  if (entry.availableCount > 0) return expanded ? '收起' : '兑换'
  return entry.totalCount > 0 ? '已兑完' : '未获得'
}
