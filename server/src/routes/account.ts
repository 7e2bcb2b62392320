/*
 * Serves a pupil's account figures over HTTP and makes the changes behind them: the daily sign-in,
 * the exchange of courage stars for points, and the cancelling of the account. Points go through
 * the ledger functions, so a balance or lifetime total is asked of the ledger, while stars are a
 * column on the user's row. Changes that must stand or fall together share one transaction, and
 * its `trx` is handed on to the ledger, medal and user helpers. The sign-in helper gets its time
 * from a function, which lets the test-mode routes at the end shift its calendar.
 */
import { removeAvatarsOf } from '../avatars'
import { audioKey } from '../blob-store'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { feedbackImageKey, feedbackImageNamesOf } from '../feedback-store'
import { recordsDb } from '../records'
import { settings } from '../settings'
import { coinBalance, creditCoins, dateTimeText, dayText, ledgerPage, ledgerSum, lifetimeEarned, lockUser } from '../ledger'
import { SIGNIN_STREAK_3, SIGNIN_STREAK_7 } from '../medals'
import { accountDb, type AccountDb } from '../users'
import { bodyOf, integer } from '../validate'
import * as AccountSchema from '../schemas/account'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const DAY_MS = 86_400_000
/** Courage stars per wisdom point. */
export const EXCHANGE_DIVISOR = 10
const SIGNIN_BASE_POINTS = 10
const SIGNIN_STREAK_BONUS = 2
/**
 * The bonus stops growing after five extra days, so day 6 and every later day give 10 + 2 * 5 = 20
 * points.
 */
const SIGNIN_BONUS_DAYS = 5
/**
 * A larger page size is refused with an error, not cut down to this value.
 */
const LEDGER_PAGE_MAX = 100
/** Wisdom points an inviter earns per friend who registers with the referral code. */

/** Wisdom levels by the points earned over the account's life. */
export const WISDOM_LEVELS: ReadonlyArray<{ level: number; name: string; from: number }> = [
  { level: 1, name: '求知萌芽', from: 0 },
  { level: 2, name: '寻路行者', from: 3000 },
  { level: 3, name: '思辨学徒', from: 8000 },
  { level: 4, name: '表达能手', from: 16000 },
  { level: 5, name: '智慧之星', from: 30000 },
]

/**
 * Finds the highest level whose threshold the points reach, then measures the way to the next one.
 * Expects the lifetime total, not the current balance, so spending points does not lower a level.
 */
export function wisdomProgress(earned: number) {
  let index = 0
  // Relies on the levels being sorted by rising `from`. Reaching a threshold exactly counts: 3000
  // points are already level 2.
  while (index + 1 < WISDOM_LEVELS.length && earned >= WISDOM_LEVELS[index + 1]!.from) index += 1
  const current = WISDOM_LEVELS[index]!
  const next = WISDOM_LEVELS[index + 1]
  // The top level has no successor to measure against, so it reports 100 percent and leaves out
  // `nextLevel` and `nextName`.
  if (!next) return { currentLevel: current.level, currentName: current.name, nextNeed: 0, progressPercent: 100, totalEarned: earned }
  // With 5000 points the level is 2 (from 3000) and the next starts at 8000: `nextNeed` is 3000
  // and the progress is 2000 * 100 / 5000 = 40. Rounding down keeps 100 percent for the top level.
  return {
    currentLevel: current.level,
    currentName: current.name,
    nextLevel: next.level,
    nextName: next.name,
    nextNeed: next.from - earned,
    progressPercent: Math.floor(((earned - current.from) * 100) / (next.from - current.from)),
    totalEarned: earned,
  }
}

/** Points a sign-in gives on the given day of a streak: 10, then 2 more a day up to 20. */
export const signInPoints = (streak: number): number =>
  SIGNIN_BASE_POINTS + SIGNIN_STREAK_BONUS * Math.min(Math.max(streak - 1, 0), SIGNIN_BONUS_DAYS)

/**
 * Sign-in reads and writes over one row per user and day. `today` returns a time in milliseconds,
 * not a day, and is called afresh for each request.
 */
function createSignIns(db: AccountDb, today: () => number) {
  // Takes the connection as a parameter so that `signIn` can read inside its own transaction while
  // `status` reads outside one.
  const onDay = (trx: AccountDb, userId: number, day: string) =>
    trx.selectFrom('signins').select(['streak', 'points']).where('user_id', '=', userId).where('sign_date', '=', day).executeTakeFirst()
  const totalDays = async (userId: number): Promise<number> => {
    const row = await db.selectFrom('signins').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  // Reads the clock once, so that the time and both day texts agree even if midnight passes during
  // the request.
  const days = () => {
    const now = today()
    return { now, today: dayText(now), yesterday: dayText(now - DAY_MS) }
  }

  return {
    async status(userId: number) {
      const d = days()
      const signed = await onDay(db, userId, d.today)
      const before = await onDay(db, userId, d.yesterday)
      // Before today's sign-in the figures look ahead from yesterday: with a streak of 4
      // yesterday, `consecutiveDays` stays 4 and `todayPoints` offers day 5's 18. With neither day
      // signed the streak shows 0 and the offer is 10.
      return {
        todaySigned: !!signed,
        todayPoints: signed ? signed.points : signInPoints((before?.streak ?? 0) + 1),
        consecutiveDays: signed?.streak ?? before?.streak ?? 0,
        totalDays: await totalDays(userId),
        coinCount: await coinBalance(db, userId),
      }
    },
    /** Signs today once: the day's line, the points and any streak medals in one transaction. */
    signIn<Medal>(userId: number, grant: (streak: number, trx: AccountDb) => Promise<Medal[]>) {
      return db.transaction().execute(async (trx) => {
        // the user's row first: a second sign-in of the same day, from any instance, waits and then finds the line
        await lockUser(trx, userId)
        // Read after the lock is held, so a request that had to wait past midnight signs the day
        // on which it goes on.
        const d = days()
        // Each row stores its own streak, so yesterday's row is enough: 6 there makes 7 today, and
        // no row starts again at 1.
        const streak = ((await onDay(trx, userId, d.yesterday))?.streak ?? 0) + 1
        const points = signInPoints(streak)
        // A conflict inserts nothing and returns no row, so `inserted` tells whether this very
        // call signed the day.
        const inserted = await trx
          .insertInto('signins')
          .values({ user_id: userId, sign_date: d.today, streak, points, create_time: d.now })
          .onConflict((conflict) => conflict.doNothing())
          .returning('user_id')
          .executeTakeFirst()
        // A repeated sign-in is not an error: it answers with the stored streak, no points and no
        // medals.
        if (!inserted) {
          const signed = await onDay(trx, userId, d.today)
          return { awardedPoints: 0, coinCount: await coinBalance(trx, userId), consecutiveDays: signed?.streak ?? 0, medals: [] as Medal[] }
        }
        // The credit and the medal grant both run on `trx`; if either throws, the day's row is
        // rolled back too and the pupil can sign in again.
        const coinCount = await creditCoins(trx, userId, points, 'signin', `每日签到奖励 · 连续${streak}天`, { signDate: d.today, now: d.now })
        return { awardedPoints: points, coinCount, consecutiveDays: streak, medals: await grant(streak, trx) }
      })
    },
    totalDays,
  }
}

/** The pupil's account figures: wisdom level, daily sign-in, ledger, courage, statistics, invitations, cancellation. */
export function registerAccountRoutes(app: Api, ctx: ServerContext): void {
  const { auth, medals, users } = ctx
  const db = accountDb(ctx.store)
  // the records table belongs to the record store; these are the account's figures over it
  const records = recordsDb(ctx.store)
  // Held in this process's memory and changed only by the test clock route; it shifts sign-in
  // days, not the other figures here.
  let dayOffset = 0
  const signIns = createSignIns(db, () => Date.now() + dayOffset * DAY_MS)
  const requireUser = { onRequest: auth.requireUser }
  const courageOf = async (userId: number): Promise<number> =>
    (await db.selectFrom('users').select('courage_count').where('id', '=', userId).executeTakeFirst())?.courage_count ?? 0

  app.get('/api/user/wisdom/progress', { ...requireUser, schema: AccountSchema.wisdomProgress }, async (request) => ok(wisdomProgress(await lifetimeEarned(db, request.userId))))

  app.get('/api/user/signin/status', { ...requireUser, schema: AccountSchema.signInStatus }, async (request) => ok(await signIns.status(request.userId)))

  // Medals come at every multiple, not just the first: streaks 3, 6 and 9 grant the first one, 7
  // and 14 the second, and 21 grants both.
  app.post('/api/user/signin', { ...requireUser, schema: AccountSchema.signIn }, async (request) =>
    ok(
      await signIns.signIn(request.userId, async (streak, trx) => [
        ...(streak % 3 === 0 ? [await medals.grant(request.userId, SIGNIN_STREAK_3, trx)] : []),
        ...(streak % 7 === 0 ? [await medals.grant(request.userId, SIGNIN_STREAK_7, trx)] : []),
      ]),
    ),
  )

  app.get('/api/user/signin/records', { ...requireUser, schema: AccountSchema.signInRecords }, async (request) => {
    const query = request.query as Record<string, unknown>
    const page = integer(query.page) ?? 1
    const pageSize = integer(query.pageSize) ?? 30
    if (page < 1 || pageSize < 1 || pageSize > LEDGER_PAGE_MAX) throw badRequest('分页参数不正确')
    // The list is a page of the ledger, not of sign-in rows; `totalDays` counts all signed days
    // whatever the page.
    return ok({ list: await ledgerPage(db, request.userId, page, pageSize), totalDays: await signIns.totalDays(request.userId) })
  })

  app.get('/api/courage/balance', { ...requireUser, schema: AccountSchema.courageBalance }, async (request) =>
    ok({ courageCount: await courageOf(request.userId), exchangeDivisor: EXCHANGE_DIVISOR }),
  )

  app.post('/api/courage/exchange', { ...requireUser, schema: AccountSchema.courageExchange }, async (request) => {
    const amount = integer(bodyOf(request.body).amount)
    if (amount === null || amount < EXCHANGE_DIVISOR) throw badRequest(`至少需要 ${EXCHANGE_DIVISOR} 颗勇气星`)
    // Only whole points are exchanged and the remainder stays with the pupil: 37 stars give 3
    // points, take 30 stars and leave 7.
    const wisdomGained = Math.floor(amount / EXCHANGE_DIVISOR)
    const stars = wisdomGained * EXCHANGE_DIVISOR
    const coinAfter = await db.transaction().execute(async (trx) => {
      // the spend checks the stars in the same statement that takes them: two exchanges cannot both pass
      const spent = await trx
        .updateTable('users')
        .set((eb) => ({ courage_count: eb('courage_count', '-', stars) }))
        .where('id', '=', request.userId)
        .where('courage_count', '>=', stars)
        .executeTakeFirst()
      // No row changed means too few stars; throwing here ends the transaction before any points
      // are credited.
      if (Number(spent.numUpdatedRows) !== 1) throw badRequest('勇气星不足')
      return creditCoins(trx, request.userId, wisdomGained, 'courage', `勇气星兑换 · ${stars}⭐`)
    })
    return ok({ wisdomGained, courageCount: await courageOf(request.userId), exchangeDivisor: EXCHANGE_DIVISOR, coinAfter })
  })

  app.get('/api/audio/records/stats', { ...requireUser, schema: AccountSchema.recordStats }, async (request) => {
    const totals = await records
      .selectFrom('records')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.coalesce(eb.fn.sum('duration'), eb.lit(0)).as('duration')])
      .where('user_id', '=', request.userId)
      .executeTakeFirst()
    // Days are told apart in code with `dayText`, the same day text that sign-ins use. A record
    // without a `record_time` counts on the day it was created.
    const times = await records
      .selectFrom('records')
      .select((eb) => eb.fn.coalesce('record_time', 'create_time').as('at'))
      .where('user_id', '=', request.userId)
      .execute()
    const days = new Set(times.map((r) => dayText(Number(r.at))))
    return ok({ recordCount: Number(totals?.count ?? 0), totalDuration: Number(totals?.duration ?? 0), activeDays: days.size })
  })

  app.get('/api/user/invite/info', { ...requireUser, schema: AccountSchema.inviteInfo }, async (request) => {
    const user = await users.byId(request.userId)
    if (!user) throw new ApiError(404, '用户不存在')
    // a friend's own name only: their user name is a sign-in credential
    const friends = await db
      .selectFrom('users')
      .select(['nickname', 'avatar', 'create_time'])
      .where('invited_by', '=', request.userId)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute()
    const list = friends.map((friend) => ({ nickname: friend.nickname, avatar: friend.avatar, createTime: dateTimeText(friend.create_time) }))
    // `inviteEarn` sums what the ledger really paid, while `inviteRewardPer` is the present
    // setting, so the first need not equal the count times the second.
    return ok({
      inviteCode: user.referral_code,
      inviteCount: list.length,
      inviteEarn: await ledgerSum(db, request.userId, 'invite'),
      inviteRewardPer: settings.inviteRewardPoints,
      list,
    })
  })

  app.post('/api/user/account/cancel', { ...requireUser, schema: AccountSchema.cancelAccount }, async (request) => {
    const userId = request.userId
    // The file names must be read before the transaction, because the rows that hold them are gone
    // after it.
    const files = await records.selectFrom('records').select(['id', 'audio_file']).where('user_id', '=', userId).execute()
    for (const file of files) ctx.pipeline.cancel(file.id)
    // the account's rows go with it (every per-user table cascades); the sessions first, so no token outlives it
    const pictures = await db.transaction().execute(async (trx) => {
      // Read before the deletes for the same reason: the picture names are found through the
      // user's rows.
      const names = await feedbackImageNamesOf({ query: trx }, userId)
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await trx.deleteFrom('users').where('id', '=', userId).execute()
      return names
    })
    // the files once the rows are gone: a failure leaves a file nobody can reach, never a row without its file
    const { blobs } = ctx
    // By now the account no longer exists, so a failed removal is logged and the request still
    // succeeds.
    await blobs
      .remove([...files.map((file) => audioKey(file.audio_file)), ...pictures.map(feedbackImageKey)])
      .catch((error: unknown) => ctx.options.log('warn', `[account] 注销后录音或反馈图片删除失败 user=${userId}: ${String(error)}`))
    // Caught separately, so trouble with the recordings does not keep the avatars from being
    // removed.
    await removeAvatarsOf(blobs, userId).catch((error: unknown) =>
      ctx.options.log('warn', `[account] 注销后头像删除失败 user=${userId}: ${String(error)}`),
    )
    return ok(null)
  })

  // Outside test mode these routes are never registered, so `dayOffset` stays 0.
  if (ctx.options.testMode) {
    // moves the server's calendar by whole days, so streaks can be signed in one test
    app.post('/__test/account/clock', { schema: TestSchema.accountClock }, async (request) => {
      const offset = integer(bodyOf(request.body).offsetDays)
      if (offset === null || Math.abs(offset) > 3650) throw badRequest('offsetDays 必须是整数')
      // Replaces the earlier offset instead of adding to it, so sending 0 returns to real time.
      dayOffset = offset
      return ok({ offsetDays: dayOffset })
    })
    // gives a user points (through the ledger) and courage stars
    app.post('/__test/account/credit', { schema: TestSchema.accountCredit }, async (request) => {
      const body = bodyOf(request.body)
      const userId = integer(body.userId)
      const coins = integer(body.coins) ?? 0
      const courage = integer(body.courage) ?? 0
      if (userId === null || !(await users.byId(userId))) throw badRequest('userId 不存在')
      if (coins < 0 || courage < 0) throw badRequest('只能增加')
      // Points and stars are given together or not at all; an amount of zero skips its call.
      await db.transaction().execute(async (trx) => {
        if (coins > 0) await creditCoins(trx, userId, coins, 'grant', '系统赠送')
        if (courage > 0) await users.addCourage(userId, courage, trx)
      })
      return ok({ coinCount: await coinBalance(db, userId), courageCount: await courageOf(userId) })
    })
  }
}
