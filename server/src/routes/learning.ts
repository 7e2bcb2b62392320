import { categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { badRequest, ok } from '../envelope'
import { bodyOf, integer, text, type Body } from '../validate'
import * as LearningSchema from '../schemas/learning'
import type { Api } from '../schemas/common'

const MAX_CONTENT = 2000

export function categoryOf(body: Body): number {
  const id = integer(body.categoryId)
  if (id === null || !categoryById(id)) throw badRequest('类目不存在')
  return id
}

export function contentOf(value: unknown): string {
  const content = text(value).trim()
  if (!content || content.length > MAX_CONTENT) throw badRequest(`内容须为 1-${MAX_CONTENT} 个字符`)
  return content
}

/** Favourites. */
export function registerLearningRoutes(app: Api, ctx: ServerContext): void {
  const { db, auth } = ctx
  const find = db.prepare<[number, number, string], { id: number }>(
    'SELECT id FROM favorites WHERE user_id = ? AND category_id = ? AND content = ?',
  )
  const insert = db.prepare('INSERT INTO favorites (user_id, category_id, content, create_time) VALUES (?, ?, ?, ?) RETURNING id')
  const remove = db.prepare('DELETE FROM favorites WHERE id = ?')

  app.post('/api/favorite/toggle', { onRequest: auth.requireUser, schema: LearningSchema.toggle }, async (request) => {
    const body = bodyOf(request.body)
    const categoryId = categoryOf(body)
    const content = contentOf(body.content)
    return ok(
      db.transaction(() => {
        const existing = find.get(request.userId, categoryId, content)
        if (existing) {
          remove.run(existing.id)
          return { id: existing.id, favorited: false }
        }
        const { id } = insert.get(request.userId, categoryId, content, Date.now()) as { id: number }
        return { id, favorited: true }
      })(),
    )
  })

  app.post('/api/favorite/status', { onRequest: auth.requireUser, schema: LearningSchema.status }, async (request) => {
    const body = bodyOf(request.body)
    const existing = find.get(request.userId, categoryOf(body), contentOf(body.content))
    return ok({ id: existing?.id ?? null, favorited: !!existing })
  })
}
