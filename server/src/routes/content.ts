import type { FastifyInstance } from 'fastify'
import { CATEGORIES } from '../catalogue'
import { ok } from '../envelope'

/** Content that screens read while signed out too: categories and guide steps. */
export function registerContentRoutes(app: FastifyInstance): void {
  app.get('/api/content/categories', async () => ok(CATEGORIES))

  // No guided tour is defined on this server: every page has an empty step list.
  app.get('/api/guide/steps/page/:pageKey', async () => ok([]))
}
