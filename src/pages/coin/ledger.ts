/** Lines of the wisdom-point ledger (icon, title, time and amount by the entry's kind) and the sign-in status. */
import { log } from '@/platform/log'
import { request } from '@/utils/auth'
import { numberOr, objectOf, recordsOf, stringOf } from '@/utils/reply-read'
import { localDateTime, readServerTime } from '@/utils/date-text'

export const LEDGER_PAGE_SIZE = 30

export interface LedgerEntry {
  key: string
  bizType: string
  type: string
  reason: string
  change: number
  createTime: string
  signDate: string
}

const ICONS: Record<string, string> = { signin: '✅', exchange: '🎁', invite: '🎉', refund: '↩️' }
const TITLES: Record<string, string> = { signin: '每日签到奖励', exchange: '积分兑换', invite: '邀请好友奖励', refund: '兑换积分退回' }

/** The entries of one page; an entry without an id is keyed by its place. */
export function readLedgerPage(reply: unknown, page: number): { entries: LedgerEntry[]; totalDays: number } {
  const body = objectOf(reply)
  const entries = recordsOf(body.list).map((e, index) => ({
    key: e.id !== undefined && e.id !== null && e.id !== '' ? `id:${String(e.id)}` : `at:${page}:${index}`,
    bizType: stringOf(e.bizType),
    type: stringOf(e.type),
    reason: stringOf(e.reason),
    change: numberOr(e.change, 0),
    createTime: stringOf(e.createTime),
    signDate: stringOf(e.signDate),
  }))
  return { entries, totalDays: numberOr(body.totalDays, 0) }
}

/** One page of the ledger; rejects when it cannot be loaded (the paginator shows the failure). */
export async function fetchLedgerPage(page: number, pageSize: number): Promise<{ entries: LedgerEntry[]; totalDays: number }> {
  return readLedgerPage(await request(`/api/user/signin/records?page=${page}&pageSize=${pageSize}`), page)
}

/** The balance and the days signed in on end; null when they could not be loaded. */
export async function loadSigninStatus(): Promise<{ coinCount: number; consecutiveDays: number } | null> {
  try {
    const status = await request<{ coinCount?: number; consecutiveDays?: number } | null>('/api/user/signin/status')
    return { coinCount: Number(status?.coinCount) || 0, consecutiveDays: Number(status?.consecutiveDays) || 0 }
  } catch (err) {
    log('warn', '[coin] loadStatus 失败:', err)
    return null
  }
}

export function entryIcon(entry: LedgerEntry): string {
  return ICONS[entry.bizType] ?? (entry.type === 'expense' ? '🎁' : '💎')
}

export function entryTitle(entry: LedgerEntry): string {
  return entry.reason || TITLES[entry.bizType] || '积分变动'
}

export function entryTime(entry: LedgerEntry): string {
  // a sign-in's day is a calendar day and shows as it is
  const moment = readServerTime(entry.createTime)
  if (moment) return localDateTime(moment)
  return entry.signDate || entry.createTime.slice(0, 16)
}

export function entryAmount(entry: LedgerEntry): string {
  return entry.change >= 0 ? `+${entry.change}` : String(entry.change)
}
