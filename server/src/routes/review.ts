import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../envelope'

export function registerReviewRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // No review schedule exists on this server yet: nothing is due.
  app.get('/api/review/stats', { preHandler: ctx.auth.requireUser }, async () => ok({ todayPending: 0, todayReviewed: 0, streakDays: 0 }))
}
