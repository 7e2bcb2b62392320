import type { FastifyInstance } from 'fastify'
import { categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { badRequest, ok } from '../envelope'
import { bodyOf, integer, text, type Body } from '../validate'

const MAX_CONTENT = 2000
const MAX_CONTENTS = 200

function categoryOf(body: Body): number {
  const id = integer(body.categoryId)
  if (id === null || !categoryById(id)) throw badRequest('类目不存在')
  return id
}

function contentOf(value: unknown): string {
  const content = text(value).trim()
  if (!content || content.length > MAX_CONTENT) throw badRequest(`内容须为 1-${MAX_CONTENT} 个字符`)
  return content
}

/** Favourites and practice status. */
export function registerLearningRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth } = ctx
  const find = db.prepare<[number, number, string], { id: number }>(
    'SELECT id FROM favorites WHERE user_id = ? AND category_id = ? AND content = ?',
  )
  const insert = db.prepare('INSERT INTO favorites (user_id, category_id, content, create_time) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM favorites WHERE id = ?')

  app.post('/api/favorite/toggle', { preHandler: auth.requireUser }, async (request) => {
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
        const id = Number(insert.run(request.userId, categoryId, content, Date.now()).lastInsertRowid)
        return { id, favorited: true }
      })(),
    )
  })

  app.post('/api/favorite/status', { preHandler: auth.requireUser }, async (request) => {
    const body = bodyOf(request.body)
    const existing = find.get(request.userId, categoryOf(body), contentOf(body.content))
    return ok({ id: existing?.id ?? null, favorited: !!existing })
  })

  // Practice records of the given texts; none exist until practice submissions are stored here.
  app.post('/api/practice/status', { preHandler: auth.requireUser }, async (request) => {
    const body = bodyOf(request.body)
    categoryOf(body)
    if (!Array.isArray(body.contents) || body.contents.length > MAX_CONTENTS) throw badRequest(`contents 须为不超过 ${MAX_CONTENTS} 条的列表`)
    body.contents.forEach(contentOf)
    return ok([])
  })
}
