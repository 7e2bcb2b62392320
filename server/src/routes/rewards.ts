import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { settings } from '../settings'
import { integer } from '../validate'

/** Medal summary and courage settings. */
export function registerRewardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/medal/my/summary', { preHandler: ctx.auth.requireUser }, async (request) => {
    const asked = integer((request.query as Record<string, unknown>).limit)
    const limit = asked !== null && asked > 0 ? Math.min(asked, 100) : 100
    return ok(ctx.medals.summary(request.userId, limit))
  })

  app.get('/api/courage/config', async () => ok({ ...settings.courage }))
}
