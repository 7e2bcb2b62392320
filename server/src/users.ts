import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { gradeName } from './catalogue'
import type { Store } from './db'
import type { AccountTables } from './schema-types'

/**
 * Mirrors the table's columns. invited_by is null for a user nobody invited, and create_time is in
 * epoch milliseconds.
 */
export interface UserRow {
  id: number
  username: string
  phone: string
  password_hash: string
  nickname: string
  avatar: string
  grade: number
  gender: number
  email: string
  referral_code: string
  invited_by: number | null
  coin_count: number
  courage_count: number
  create_time: number
}

/**
 * passwordHash is stored as given, so hashing has to happen before the store is called.
 */
export interface NewUser {
  username: string
  phone: string
  passwordHash: string
  nickname: string
  avatar: string
  grade: number
  referralCode?: string
  invitedBy?: number | null
}

/** The account tables through the query builder; a transaction of the caller's may stand in for it. */
export type AccountDb = Kysely<AccountTables>

/** The typed view of the store's query builder on the account tables. */
export const accountDb = (store: Store): AccountDb => store.query as AccountDb

const USER_COLUMNS = [
  'id',
  'username',
  'phone',
  'password_hash',
  'nickname',
  'avatar',
  'grade',
  'gender',
  'email',
  'referral_code',
  'invited_by',
  'coin_count',
  'courage_count',
  'create_time',
] as const

/**
 * Leaves out I, O, 0 and 1, which are easily confused when read aloud or copied. That leaves 24
 * letters and 8 digits, 32 characters.
 */
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

type ProfileFields = Partial<Pick<UserRow, 'nickname' | 'avatar' | 'grade' | 'gender' | 'phone' | 'email'>>

/** User accounts in the database. Each call takes an optional transaction to run in. */
export function createUserStore(store: Store) {
  const base = accountDb(store)
  const findBy = (db: AccountDb, column: 'id' | 'username' | 'phone' | 'referral_code', value: string | number) =>
    db.selectFrom('users').select(USER_COLUMNS).where(column, '=', value).executeTakeFirst() as Promise<UserRow | undefined>

  const freshReferralCode = async (db: AccountDb): Promise<string> => {
    for (;;) {
      const code = Array.from({ length: 8 }, () => REFERRAL_ALPHABET[crypto.randomInt(REFERRAL_ALPHABET.length)]).join('')
      if (!(await findBy(db, 'referral_code', code))) return code
    }
  }

  return {
    byId: (id: number, db: AccountDb = base) => findBy(db, 'id', id),
    // exact match on both databases: PostgreSQL compares text case-sensitively, as SQLite's `=` does
    byUsername: (username: string, db: AccountDb = base) => findBy(db, 'username', username),
    byPhone: (phone: string, db: AccountDb = base) => findBy(db, 'phone', phone),
    byReferralCode: (code: string, db: AccountDb = base) => findBy(db, 'referral_code', code),
    /** A duplicate user name, phone or referral code is refused by the table's unique constraints. */
    async create(user: NewUser, db: AccountDb = base): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          username: user.username,
          phone: user.phone,
          password_hash: user.passwordHash,
          nickname: user.nickname,
          avatar: user.avatar,
          grade: user.grade,
          referral_code: user.referralCode ?? (await freshReferralCode(db)),
          invited_by: user.invitedBy ?? null,
          create_time: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** Changes the given profile columns. */
    async update(id: number, fields: ProfileFields, db: AccountDb = base): Promise<void> {
      const columns = (['nickname', 'avatar', 'grade', 'gender', 'phone', 'email'] as const).filter((c) => fields[c] !== undefined)
      if (!columns.length) return
      await db
        .updateTable('users')
        .set(Object.fromEntries(columns.map((c) => [c, fields[c]])))
        .where('id', '=', id)
        .execute()
    },
    // points go through the ledger (ledger.ts); courage stars have no ledger
    async addCourage(id: number, courage: number, db: AccountDb = base): Promise<void> {
      await db
        .updateTable('users')
        .set((eb) => ({ courage_count: eb('courage_count', '+', courage) }))
        .where('id', '=', id)
        .execute()
    },
  }
}

export type UserStore = ReturnType<typeof createUserStore>

/**
 * Lists fields one by one so that the password hash and referral data stay out of the reply. The
 * id appears under two names, and an empty nickname falls back to the username.
 */
export function profileOf(user: UserRow) {
  return {
    userId: user.id,
    id: user.id,
    username: user.username,
    nickname: user.nickname || user.username,
    gender: user.gender,
    phone: user.phone,
    email: user.email,
    avatar: user.avatar,
    grade: user.grade,
    currentGradeName: gradeName(user.grade),
    coinCount: user.coin_count,
    courageCount: user.courage_count,
  }
}
