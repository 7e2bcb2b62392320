import type { Db } from './db'
import { ApiError } from './envelope'

/**
 * The wisdom-point ledger. `users.coin_count` is the balance; every change of it goes through
 * `creditCoins` / `debitCoins`, which write one ledger line beside the new balance. Callers run them
 * inside their own transaction when the change belongs with other writes (stock, medals, orders).
 */

/** What caused a change; the app picks the icon and default title by it. */
export type LedgerKind = 'signin' | 'exchange' | 'refund' | 'invite' | 'record' | 'medal' | 'courage' | 'grant'

export interface LedgerEntry {
  id: number
  bizType: string
  type: 'income' | 'expense'
  reason: string
  change: number
  createTime: string
  signDate: string | null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local calendar day of a time, "YYYY-MM-DD". */
export function dayText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local date-time of a time, "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${dayText(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

interface Extra {
  signDate?: string
  now?: number
}

function write(db: Db, userId: number, change: number, kind: LedgerKind, title: string, extra: Extra): number {
  const row = db.prepare<[number], { coin_count: number }>('SELECT coin_count FROM users WHERE id = ?').get(userId)
  if (!row) throw new ApiError(404, '用户不存在')
  const balance = row.coin_count + change
  db.prepare('UPDATE users SET coin_count = ? WHERE id = ?').run(balance, userId)
  db.prepare(
    'INSERT INTO coin_ledger (user_id, change, biz_type, reason, sign_date, balance_after, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, change, kind, title, extra.signDate ?? null, balance, extra.now ?? Date.now())
  return balance
}

/** Adds points to the balance with a ledger line; returns the new balance. */
export function creditCoins(db: Db, userId: number, amount: number, kind: LedgerKind, title: string, extra: Extra = {}): number {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`credit of ${amount}`)
  return db.transaction(() => write(db, userId, amount, kind, title, extra))()
}

/** Takes points from the balance with a ledger line, refusing with "积分余额不足" when they are not there. */
export function debitCoins(db: Db, userId: number, amount: number, kind: LedgerKind, title: string, extra: Extra = {}): number {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`debit of ${amount}`)
  return db.transaction(() => {
    const row = db.prepare<[number], { coin_count: number }>('SELECT coin_count FROM users WHERE id = ?').get(userId)
    if (!row) throw new ApiError(404, '用户不存在')
    if (row.coin_count < amount) throw new ApiError(400, '积分余额不足')
    return write(db, userId, -amount, kind, title, extra)
  })()
}

export function coinBalance(db: Db, userId: number): number {
  return db.prepare<[number], { coin_count: number }>('SELECT coin_count FROM users WHERE id = ?').get(userId)?.coin_count ?? 0
}

interface LedgerRow {
  id: number
  change: number
  biz_type: string
  reason: string
  sign_date: string | null
  create_time: number
}

/** One page of the user's ledger, newest first. */
export function ledgerPage(db: Db, userId: number, page: number, pageSize: number): LedgerEntry[] {
  const rows = db
    .prepare<[number, number, number], LedgerRow>(
      'SELECT id, change, biz_type, reason, sign_date, create_time FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, pageSize, (page - 1) * pageSize)
  return rows.map((r) => ({
    id: r.id,
    bizType: r.biz_type,
    type: r.change < 0 ? 'expense' : 'income',
    reason: r.reason,
    change: r.change,
    createTime: dateTimeText(r.create_time),
    signDate: r.sign_date,
  }))
}

/** Total of the user's lines of one kind (what invitations or sign-ins brought in, say). */
export function ledgerSum(db: Db, userId: number, kind: LedgerKind): number {
  return (
    db.prepare<[number, string], { total: number }>('SELECT COALESCE(SUM(change), 0) AS total FROM coin_ledger WHERE user_id = ? AND biz_type = ?').get(userId, kind)
      ?.total ?? 0
  )
}

/** Everything the user ever earned (the wisdom level follows it; spending never lowers a level). */
export function lifetimeEarned(db: Db, userId: number): number {
  return (
    db.prepare<[number], { total: number }>(
      "SELECT COALESCE(SUM(change), 0) AS total FROM coin_ledger WHERE user_id = ? AND change > 0 AND biz_type <> 'refund'",
    ).get(userId)?.total ?? 0
  )
}
