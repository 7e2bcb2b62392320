/*
 * Answers medal requests from ctx.medals and publishes the courage settings. Medals for invited
 * friends are granted on reading: summary, wall and exchange list each bring them up to date
 * first, then read, so the answer includes those just earned. Exchanging does not do this and
 * works with what was granted before.
 */
import type { FastifyRequest } from 'fastify'
import { countOf } from '../db'
import type { ServerContext } from '../context'
import { badRequest, ok } from '../envelope'
import {
  FRIEND_INVITED,
  FIRST_ORDER,
  FIRST_RECORDING,
  SIGNIN_STREAK_3,
  SIGNIN_STREAK_7,
  THREE_FRIENDS,
  THREE_FRIENDS_INVITED,
} from '../medals'
import { settings } from '../settings'
import { bodyOf, integer, text } from '../validate'
import * as RewardSchema from '../schemas/rewards'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const MAX_EXCHANGE = 1000
/**
 * The medals a test may grant by code; the error for an unknown code lists the same entries.
 */
const GRANTABLE = [FIRST_RECORDING, SIGNIN_STREAK_3, SIGNIN_STREAK_7, FIRST_ORDER, FRIEND_INVITED, THREE_FRIENDS_INVITED]

/** Medal summary, wall and exchange, and the courage settings. */
export function registerRewardRoutes(app: Api, ctx: ServerContext): void {
  const db = ctx.store.query

  /**
   * Friends invited earn their medals when the pupil next looks at medals: one per friend, and one for three.
   * Friends only ever join, so a count read before another instance's grant only grants fewer copies.
   */
  const syncInviteMedals = async (request: FastifyRequest): Promise<void> => {
    const invited = await countOf(db.selectFrom('users').where('invited_by', '=', request.userId))
    // Hands over the whole number of invited friends as a target, not the increase since last
    // time, so looking at medals repeatedly adds no copies.
    await ctx.medals.grantUpTo(request.userId, FRIEND_INVITED, invited)
    // Reached on each look once there are enough friends, which is why it has to be a grant that
    // happens once.
    if (invited >= THREE_FRIENDS) await ctx.medals.grantOnce(request.userId, THREE_FRIENDS_INVITED)
  }

  app.get('/api/medal/my/summary', { onRequest: ctx.auth.requireUser, schema: RewardSchema.summary }, async (request) => {
    const asked = integer((request.query as Record<string, unknown>).limit)
    // A limit that is missing, no integer, 0 or negative means 100 and is not an error; 20 stays
    // 20 and 250 is cut to 100.
    const limit = asked !== null && asked > 0 ? Math.min(asked, 100) : 100
    await syncInviteMedals(request)
    return ok(await ctx.medals.summary(request.userId, limit))
  })

  app.get('/api/medal/wall', { onRequest: ctx.auth.requireUser, schema: RewardSchema.wall }, async (request) => {
    await syncInviteMedals(request)
    return ok(await ctx.medals.wall(request.userId))
  })

  app.get('/api/medal/exchange/list', { onRequest: ctx.auth.requireUser, schema: RewardSchema.exchangeList }, async (request) => {
    await syncInviteMedals(request)
    return ok(await ctx.medals.exchangeList(request.userId))
  })

  app.post('/api/medal/exchange', { onRequest: ctx.auth.requireUser, schema: RewardSchema.exchange }, async (request) => {
    const body = bodyOf(request.body)
    const medalId = integer(body.medalId)
    const num = integer(body.num)
    if (medalId === null || medalId <= 0) throw badRequest('缺少 medalId')
    // Both ends count: 1 and 1000 pass. Whether the pupil has enough medals is not examined here.
    if (num === null || num < 1 || num > MAX_EXCHANGE) throw badRequest('兑换数量不正确')
    return ok(await ctx.medals.exchange(request.userId, medalId, num))
  })

  // Open without signing in. The spread makes a shallow copy per request, so a changed setting
  // shows in the next answer.
  app.get('/api/courage/config', { schema: RewardSchema.courageConfig }, async () => ok({ ...settings.courage }))

  if (ctx.options.testMode) {
    // grants a medal by its code, so a test needs no recording or week of sign-ins
    app.post('/__test/medals/grant', { schema: TestSchema.medalsGrant }, async (request) => {
      const body = bodyOf(request.body)
      const userId = integer(body.userId)
      const definition = GRANTABLE.find((m) => m.code === text(body.code))
      // The user is reported before the code: when both are wrong, the caller hears about userId.
      // An unknown user is a bad request here, not a 404.
      if (userId === null || !(await ctx.users.byId(userId))) throw badRequest('userId 不存在')
      if (!definition) throw badRequest(`code 必须是 ${GRANTABLE.map((m) => m.code).join(' / ')} 之一`)
      return ok(await ctx.medals.grant(userId, definition))
    })
  }
}
