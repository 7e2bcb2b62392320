import { removeAvatarsOf } from '../avatars'
import { audioKey } from '../blob-store'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { ApiError, badRequest, ok } from '../envelope'
import { feedbackImageKey, feedbackImageNamesOf } from '../feedback-store'
import { settings } from '../settings'
import { coinBalance, creditCoins, dateTimeText, dayText, ledgerPage, ledgerSum, lifetimeEarned } from '../ledger'
import { SIGNIN_STREAK_3, SIGNIN_STREAK_7 } from '../medals'
import { bodyOf, integer } from '../validate'
import * as AccountSchema from '../schemas/account'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const DAY_MS = 86_400_000
/** Courage stars per wisdom point. */
export const EXCHANGE_DIVISOR = 10
const SIGNIN_BASE_POINTS = 10
const SIGNIN_STREAK_BONUS = 2
const SIGNIN_BONUS_DAYS = 5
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

export function wisdomProgress(earned: number) {
  let index = 0
  while (index + 1 < WISDOM_LEVELS.length && earned >= WISDOM_LEVELS[index + 1]!.from) index += 1
  const current = WISDOM_LEVELS[index]!
  const next = WISDOM_LEVELS[index + 1]
  if (!next) return { currentLevel: current.level, currentName: current.name, nextNeed: 0, progressPercent: 100, totalEarned: earned }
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

function createSignIns(db: Db, today: () => number) {
  const onDay = db.prepare<[number, string], { streak: number; points: number }>(
    'SELECT streak, points FROM signins WHERE user_id = ? AND sign_date = ?',
  )
  const total = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM signins WHERE user_id = ?')
  const insert = db.prepare('INSERT INTO signins (user_id, sign_date, streak, points, create_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')

  const days = () => {
    const now = today()
    return { now, today: dayText(now), yesterday: dayText(now - DAY_MS) }
  }

  return {
    status(userId: number) {
      const d = days()
      const signed = onDay.get(userId, d.today)
      const before = onDay.get(userId, d.yesterday)
      return {
        todaySigned: !!signed,
        todayPoints: signed ? signed.points : signInPoints((before?.streak ?? 0) + 1),
        consecutiveDays: signed?.streak ?? before?.streak ?? 0,
        totalDays: total.get(userId)?.n ?? 0,
        coinCount: coinBalance(db, userId),
      }
    },
    /** Signs today once: the day's line, the points and any streak medals in one transaction. */
    signIn<Medal>(userId: number, grant: (streak: number) => Medal[]) {
      return db.transaction(() => {
        const d = days()
        const streak = (onDay.get(userId, d.yesterday)?.streak ?? 0) + 1
        const points = signInPoints(streak)
        if (insert.run(userId, d.today, streak, points, d.now).changes === 0) {
          return { awardedPoints: 0, coinCount: coinBalance(db, userId), consecutiveDays: onDay.get(userId, d.today)?.streak ?? 0, medals: [] as Medal[] }
        }
        const coinCount = creditCoins(db, userId, points, 'signin', `每日签到奖励 · 连续${streak}天`, { signDate: d.today, now: d.now })
        return { awardedPoints: points, coinCount, consecutiveDays: streak, medals: grant(streak) }
      })()
    },
    totalDays: (userId: number) => total.get(userId)?.n ?? 0,
  }
}

/** The pupil's account figures: wisdom level, daily sign-in, ledger, courage, statistics, invitations, cancellation. */
export function registerAccountRoutes(app: Api, ctx: ServerContext): void {
  const { db, auth, medals, users } = ctx
  let dayOffset = 0
  const signIns = createSignIns(db, () => Date.now() + dayOffset * DAY_MS)
  const requireUser = { onRequest: auth.requireUser }

  const recordTotals = db.prepare<[number], { count: number; duration: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(duration), 0) AS duration FROM records WHERE user_id = ?',
  )
  const recordTimes = db.prepare<[number], { at: number }>('SELECT COALESCE(record_time, create_time) AS at FROM records WHERE user_id = ?')
  const invitedFriends = db.prepare<[number], { nickname: string; avatar: string; create_time: number }>(
    'SELECT nickname, avatar, create_time FROM users WHERE invited_by = ? ORDER BY create_time DESC, id DESC',
  )
  const spendCourage = db.prepare('UPDATE users SET courage_count = courage_count - ? WHERE id = ? AND courage_count >= ?')
  const courageOf = db.prepare<[number], { courage_count: number }>('SELECT courage_count FROM users WHERE id = ?')
  const audioFiles = db.prepare<[number], { id: number; audio_file: string }>('SELECT id, audio_file FROM records WHERE user_id = ?')
  const removeUser = db.prepare('DELETE FROM users WHERE id = ?')
  const removeSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?')

  app.get('/api/user/wisdom/progress', { ...requireUser, schema: AccountSchema.wisdomProgress }, async (request) => ok(wisdomProgress(lifetimeEarned(db, request.userId))))

  app.get('/api/user/signin/status', { ...requireUser, schema: AccountSchema.signInStatus }, async (request) => ok(signIns.status(request.userId)))

  app.post('/api/user/signin', { ...requireUser, schema: AccountSchema.signIn }, async (request) =>
    ok(
      signIns.signIn(request.userId, (streak) => [
        ...(streak % 3 === 0 ? [medals.grant(request.userId, SIGNIN_STREAK_3)] : []),
        ...(streak % 7 === 0 ? [medals.grant(request.userId, SIGNIN_STREAK_7)] : []),
      ]),
    ),
  )

  app.get('/api/user/signin/records', { ...requireUser, schema: AccountSchema.signInRecords }, async (request) => {
    const query = request.query as Record<string, unknown>
    const page = integer(query.page) ?? 1
    const pageSize = integer(query.pageSize) ?? 30
    if (page < 1 || pageSize < 1 || pageSize > LEDGER_PAGE_MAX) throw badRequest('分页参数不正确')
    return ok({ list: ledgerPage(db, request.userId, page, pageSize), totalDays: signIns.totalDays(request.userId) })
  })

  app.get('/api/courage/balance', { ...requireUser, schema: AccountSchema.courageBalance }, async (request) =>
    ok({ courageCount: courageOf.get(request.userId)?.courage_count ?? 0, exchangeDivisor: EXCHANGE_DIVISOR }),
  )

  app.post('/api/courage/exchange', { ...requireUser, schema: AccountSchema.courageExchange }, async (request) => {
    const amount = integer(bodyOf(request.body).amount)
    if (amount === null || amount < EXCHANGE_DIVISOR) throw badRequest(`至少需要 ${EXCHANGE_DIVISOR} 颗勇气星`)
    const wisdomGained = Math.floor(amount / EXCHANGE_DIVISOR)
    const stars = wisdomGained * EXCHANGE_DIVISOR
    const coinAfter = db.transaction(() => {
      if (spendCourage.run(stars, request.userId, stars).changes !== 1) throw badRequest('勇气星不足')
      return creditCoins(db, request.userId, wisdomGained, 'courage', `勇气星兑换 · ${stars}⭐`)
    })()
    return ok({ wisdomGained, courageCount: courageOf.get(request.userId)?.courage_count ?? 0, exchangeDivisor: EXCHANGE_DIVISOR, coinAfter })
  })

  app.get('/api/audio/records/stats', { ...requireUser, schema: AccountSchema.recordStats }, async (request) => {
    const totals = recordTotals.get(request.userId)
    const days = new Set(recordTimes.all(request.userId).map((r) => dayText(r.at)))
    return ok({ recordCount: totals?.count ?? 0, totalDuration: totals?.duration ?? 0, activeDays: days.size })
  })

  app.get('/api/user/invite/info', { ...requireUser, schema: AccountSchema.inviteInfo }, async (request) => {
    const user = users.byId(request.userId)
    if (!user) throw new ApiError(404, '用户不存在')
    // a friend's own name only: their user name is a sign-in credential
    const list = invitedFriends
      .all(request.userId)
      .map((friend) => ({ nickname: friend.nickname, avatar: friend.avatar, createTime: dateTimeText(friend.create_time) }))
    return ok({
      inviteCode: user.referral_code,
      inviteCount: list.length,
      inviteEarn: ledgerSum(db, request.userId, 'invite'),
      inviteRewardPer: settings.inviteRewardPoints,
      list,
    })
  })

  app.post('/api/user/account/cancel', { ...requireUser, schema: AccountSchema.cancelAccount }, async (request) => {
    const userId = request.userId
    const files = audioFiles.all(userId)
    for (const file of files) ctx.pipeline.cancel(file.id)
    // the account's rows go with it (every per-user table cascades); the sessions first, so no token outlives it
    const pictures = db.transaction(() => {
      const names = feedbackImageNamesOf(db, userId)
      removeSessions.run(userId)
      removeUser.run(userId)
      return names
    })()
    // the files once the rows are gone: a failure leaves a file nobody can reach, never a row without its file
    const { blobs } = ctx
    await blobs
      .remove([...files.map((file) => audioKey(file.audio_file)), ...pictures.map(feedbackImageKey)])
      .catch((error: unknown) => ctx.options.log('warn', `[account] 注销后录音或反馈图片删除失败 user=${userId}: ${String(error)}`))
    await removeAvatarsOf(blobs, userId).catch((error: unknown) =>
      ctx.options.log('warn', `[account] 注销后头像删除失败 user=${userId}: ${String(error)}`),
    )
    return ok(null)
  })

  if (ctx.options.testMode) {
    // moves the server's calendar by whole days, so streaks can be signed in one test
    app.post('/__test/account/clock', { schema: TestSchema.accountClock }, async (request) => {
      const offset = integer(bodyOf(request.body).offsetDays)
      if (offset === null || Math.abs(offset) > 3650) throw badRequest('offsetDays 必须是整数')
      dayOffset = offset
      return ok({ offsetDays: dayOffset })
    })
    // gives a user points (through the ledger) and courage stars
    app.post('/__test/account/credit', { schema: TestSchema.accountCredit }, async (request) => {
      const body = bodyOf(request.body)
      const userId = integer(body.userId)
      const coins = integer(body.coins) ?? 0
      const courage = integer(body.courage) ?? 0
      if (userId === null || !users.byId(userId)) throw badRequest('userId 不存在')
      if (coins < 0 || courage < 0) throw badRequest('只能增加')
      db.transaction(() => {
        if (coins > 0) creditCoins(db, userId, coins, 'grant', '系统赠送')
        if (courage > 0) users.addCourage(userId, courage)
      })()
      return ok({ coinCount: coinBalance(db, userId), courageCount: courageOf.get(userId)?.courage_count ?? 0 })
    })
  }
}
