import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { createGuideStore } from '../guide-store'

const PAGE_KEY = /^[a-z_]{1,40}$/

/** The guided tour's steps of one page; readable while signed out (the login screen has a tour too). */
export function registerGuideRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const guide = createGuideStore(ctx.db)
  app.get<{ Params: { pageKey: string } }>('/api/guide/steps/page/:pageKey', async (request) => {
    const { pageKey } = request.params
    return ok(PAGE_KEY.test(pageKey) ? guide.stepsOf(pageKey) : [])
  })
}
