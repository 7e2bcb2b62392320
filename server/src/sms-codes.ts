import crypto from 'node:crypto'
import { sql } from 'kysely'
import { lockingRows, type Store } from './db'
import { ApiError } from './envelope'
import { settings } from './settings'
import { accountDb, type AccountDb } from './users'

export type Scene = 'login' | 'register'
export const SCENES: readonly Scene[] = ['login', 'register']

const HOUR_MS = 3600_000

/**
 * Text-message codes: one live code per phone and scene, void after a few wrong tries; per phone
 * at most one code a minute (a used code lifts the wait) and a few an hour.
 */
export function createSmsCodes(store: Store) {
  const limits = settings.sms
  const db = accountDb(store)
  const onPostgres = store.dialect === 'postgres'

  /** Checks within `trx`; the code's row stays locked until it ends, so wrong tries are counted one by one. */
  async function check(trx: AccountDb, phone: string, scene: Scene, code: string): Promise<boolean> {
    const row = await lockingRows(
      trx,
      trx.selectFrom('sms_codes').select(['code', 'expires_at', 'wrong_tries']).where('phone', '=', phone).where('scene', '=', scene),
    ).executeTakeFirst()
    if (!row || row.expires_at <= Date.now() || row.wrong_tries >= limits.maxWrongTries) return false
    if (row.code === code) return true
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('scene', '=', scene)
      .execute()
    return false
  }

  const remove = async (trx: AccountDb, phone: string, scene: Scene): Promise<void> => {
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('scene', '=', scene).execute()
  }

  const sms = {
    /** A fresh code, or a 429 business error while the phone has to wait. */
    // the limits are checked in the transaction that records the send: two instances cannot both pass them
    issue: (phone: string, scene: Scene): Promise<string> =>
      db.transaction().execute(async (trx) => {
        // a phone's sends have no one row to lock (there may be none yet); PostgreSQL queues them on the number
        if (onPostgres) await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx)
        const now = Date.now()
        const latest = await trx.selectFrom('sms_codes').select((eb) => eb.fn.max('expires_at').as('latest')).where('phone', '=', phone).executeTakeFirst()
        const lastSentAt = (latest?.latest ?? -Infinity) - settings.smsCodeTtlMs
        const waitMs = lastSentAt + limits.resendGapMs - now
        if (waitMs > 0) throw new ApiError(429, `验证码发送太频繁，请${Math.ceil(waitMs / 1000)}秒后再试`)
        const sent = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('sends'))
          .where('phone', '=', phone)
          .where('sent_at', '>', now - HOUR_MS)
          .executeTakeFirstOrThrow()
        if (Number(sent.sends) >= limits.perPhonePerHour) throw new ApiError(429, '验证码获取次数过多，请稍后再试')
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
        await trx.deleteFrom('sms_sends').where('sent_at', '<=', now - HOUR_MS).execute()
        await trx.insertInto('sms_sends').values({ phone, sent_at: now }).execute()
        await trx
          .insertInto('sms_codes')
          .values({ phone, scene, code, expires_at: now + settings.smsCodeTtlMs, wrong_tries: 0 })
          .onConflict((conflict) =>
            conflict.columns(['phone', 'scene']).doUpdateSet((eb) => ({
              code: eb.ref('excluded.code'),
              expires_at: eb.ref('excluded.expires_at'),
              wrong_tries: 0,
            })),
          )
          .execute()
        return code
      }),
    /** True for the live code; a wrong one counts against the code, which is void after the last allowed try. */
    check: (phone: string, scene: Scene, code: string): Promise<boolean> => db.transaction().execute((trx) => check(trx, phone, scene, code)),
    /** Checks the code within `trx` and, when it is right, uses it up there: a code serves once. */
    async takeIn(trx: AccountDb, phone: string, scene: Scene, code: string): Promise<boolean> {
      if (!(await check(trx, phone, scene, code))) return false
      await remove(trx, phone, scene)
      return true
    },
    take: (phone: string, scene: Scene, code: string): Promise<boolean> => db.transaction().execute((trx) => sms.takeIn(trx, phone, scene, code)),
  }
  return sms
}

export type SmsCodes = ReturnType<typeof createSmsCodes>
