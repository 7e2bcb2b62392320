import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { createGuideStore } from '../guide-store'
import * as SupportSchema from '../schemas/support'
import type { Api } from '../schemas/common'

const PAGE_KEY = /^[a-z_]{1,40}$/

/** The guided tour's steps of one page; readable while signed out (the login screen has a tour too). */
export function registerGuideRoutes(app: Api, ctx: ServerContext): void {
  const guide = createGuideStore(ctx.store)
  app.get('/api/guide/steps/page/:pageKey', { schema: SupportSchema.guideSteps }, async (request) => {
    const { pageKey } = request.params
    return ok(PAGE_KEY.test(pageKey) ? await guide.stepsOf(pageKey) : [])
  })
}
