import type { FastifyInstance } from 'fastify'
import { CATEGORIES } from '../catalogue'
import { ok } from '../envelope'

/** Content that screens read while signed out too: the categories. */
export function registerContentRoutes(app: FastifyInstance): void {
  app.get('/api/content/categories', async () => ok(CATEGORIES))
}
