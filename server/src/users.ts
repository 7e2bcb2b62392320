import crypto from 'node:crypto'
import type { Db } from './db'
import { gradeName } from './catalogue'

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

const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** User accounts in the database. */
export function createUserStore(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byReferral = db.prepare<[string], UserRow>('SELECT * FROM users WHERE referral_code = ?')
  const insert = db.prepare(
    `INSERT INTO users (username, phone, password_hash, nickname, avatar, grade, referral_code, invited_by, create_time)
     VALUES (@username, @phone, @passwordHash, @nickname, @avatar, @grade, @referralCode, @invitedBy, @createTime) RETURNING id`,
  )
  // points go through the ledger (ledger.ts); courage stars have no ledger
  const addCourage = db.prepare('UPDATE users SET courage_count = courage_count + ? WHERE id = ?')

  const freshReferralCode = (): string => {
    for (;;) {
      const code = Array.from({ length: 8 }, () => REFERRAL_ALPHABET[crypto.randomInt(REFERRAL_ALPHABET.length)]).join('')
      if (!byReferral.get(code)) return code
    }
  }

  return {
    byId: (id: number) => byId.get(id),
    byUsername: (username: string) => byUsername.get(username),
    byPhone: (phone: string) => byPhone.get(phone),
    byReferralCode: (code: string) => byReferral.get(code),
    create(user: NewUser): number {
      const result = insert.get({
        ...user,
        referralCode: user.referralCode ?? freshReferralCode(),
        invitedBy: user.invitedBy ?? null,
        createTime: Date.now(),
      })
      return (result as { id: number }).id
    },
    /** Changes the given profile columns; names are fixed here, values bound. */
    update(id: number, fields: Partial<Pick<UserRow, 'nickname' | 'avatar' | 'grade' | 'gender' | 'phone' | 'email'>>): void {
      const columns = (['nickname', 'avatar', 'grade', 'gender', 'phone', 'email'] as const).filter((c) => fields[c] !== undefined)
      if (!columns.length) return
      db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...fields, id })
    },
    addCourage(id: number, courage: number): void {
      addCourage.run(courage, id)
    },
  }
}

export type UserStore = ReturnType<typeof createUserStore>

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
