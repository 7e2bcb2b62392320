import type { FastifyInstance } from 'fastify'
import { CATEGORIES } from '../catalogue'
import { ok } from '../envelope'
import { settings } from '../settings'

/** Content that screens read while signed out too: categories, guide steps, the about text, the version file. */
export function registerContentRoutes(app: FastifyInstance): void {
  app.get('/api/content/categories', async () => ok(CATEGORIES))

  // No guided tour is defined on this server: every page has an empty step list.
  app.get('/api/guide/steps/page/:pageKey', async () => ok([]))

  app.get('/api/sys/config/about', async () => ok({ content: settings.aboutContent }))

  // The version file is a bare object, not an envelope.
  app.get('/app/version.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { ...settings.appVersion, notes: '', force: false, androidUrl: '', iosUrl: '' }
  })
}
