import { sql, type Transaction } from 'kysely'
import { inTransaction, isPostgres, type Querier } from './db'
import { ApiError } from './envelope'

/**
 * The wisdom-point ledger. `users.coin_count` is the balance; every change of it goes through
 * `creditCoins` / `debitCoins`, which write one ledger line beside the new balance. Callers pass their own
 * transaction when the change belongs with other writes (stock, medals, orders); given the query builder
 * itself, each opens one of its own.
 */

/**
 * Takes the user's row for the rest of the transaction and reads the balance: every rule that reads what a
 * user holds (points, medals, orders) and writes by it waits here for another instance's change of the same user.
 */
export async function lockUser(trx: Transaction<any>, userId: number): Promise<{ coinCount: number }> {
  // FOR NO KEY UPDATE, what an UPDATE of the balance takes anyway: a stronger lock would also wait for the key
  // locks that every insert of a row pointing at the user holds (a recording's), and deadlock with one that then
  // waits for this transaction's write of the same user
  const query = trx.selectFrom('users').select('coin_count').where('id', '=', userId)
  const row = await (isPostgres(trx) ? query.forNoKeyUpdate() : query).executeTakeFirst()
  if (!row) throw new ApiError(404, '用户不存在')
  return { coinCount: row.coin_count as number }
}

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

/** A moment as the app reads it, "YYYY-MM-DD HH:mm:ss" in UTC whatever the server's zone (the app shows it in the device's). */
export function dateTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

interface Extra {
  signDate?: string
  now?: number
}

async function write(trx: Transaction<any>, userId: number, change: number, kind: LedgerKind, title: string, extra: Extra): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set({ coin_count: sql`coin_count + ${change}` })
    .where('id', '=', userId)
    .returning('coin_count')
    .executeTakeFirstOrThrow()
  const balance = row.coin_count as number
  await trx
    .insertInto('coin_ledger')
    .values({ user_id: userId, change, biz_type: kind, reason: title, sign_date: extra.signDate ?? null, balance_after: balance, create_time: extra.now ?? Date.now() })
    .execute()
  return balance
}

/** Adds points to the balance with a ledger line; returns the new balance. */
export async function creditCoins(db: Querier, userId: number, amount: number, kind: LedgerKind, title: string, extra: Extra = {}): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`credit of ${amount}`)
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    return write(trx, userId, amount, kind, title, extra)
  })
}

/** Takes points from the balance with a ledger line, refusing with "积分余额不足" when they are not there. */
export async function debitCoins(db: Querier, userId: number, amount: number, kind: LedgerKind, title: string, extra: Extra = {}): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`debit of ${amount}`)
  return inTransaction(db, async (trx) => {
    const { coinCount } = await lockUser(trx, userId)
    if (coinCount < amount) throw new ApiError(400, '积分余额不足')
    return write(trx, userId, -amount, kind, title, extra)
  })
}

export async function coinBalance(db: Querier, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('coin_count').where('id', '=', userId).executeTakeFirst()
  return (row?.coin_count as number | undefined) ?? 0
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
export async function ledgerPage(db: Querier, userId: number, page: number, pageSize: number): Promise<LedgerEntry[]> {
  const rows: LedgerRow[] = await db
    .selectFrom('coin_ledger')
    .select(['id', 'change', 'biz_type', 'reason', 'sign_date', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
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

// PostgreSQL sums 64-bit integers as arbitrary-precision numbers, which arrive as text
const total = (row: { total: unknown } | undefined): number => Number(row?.total ?? 0)

/** Total of the user's lines of one kind (what invitations or sign-ins brought in, say). */
export async function ledgerSum(db: Querier, userId: number, kind: LedgerKind): Promise<number> {
  return total(
    await db
      .selectFrom('coin_ledger')
      .select(sql`COALESCE(SUM(change), 0)`.as('total'))
      .where('user_id', '=', userId)
      .where('biz_type', '=', kind)
      .executeTakeFirst(),
  )
}

/** Everything the user ever earned (the wisdom level follows it; spending never lowers a level). */
export async function lifetimeEarned(db: Querier, userId: number): Promise<number> {
  return total(
    await db
      .selectFrom('coin_ledger')
      .select(sql`COALESCE(SUM(change), 0)`.as('total'))
      .where('user_id', '=', userId)
      .where('change', '>', 0)
      .where('biz_type', '<>', 'refund')
      .executeTakeFirst(),
  )
}
