import { CATEGORIES, categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { bodyOf, integer, pagingOf } from '../validate'
import * as LearningSchema from '../schemas/learning'
import type { Api } from '../schemas/common'

const PAGE_SIZE_MAX = 100

interface FavoriteRow {
  id: number
  category_id: number
  content: string
  mastery: number
  create_time: number
}

function listQuery(query: unknown): { page: number; size: number; subject: number | null } {
  const q = bodyOf(query)
  const { page, size } = pagingOf(q, PAGE_SIZE_MAX)
  if (q.subject === undefined || q.subject === '') return { page, size, subject: null }
  const subject = integer(q.subject)
  if (subject === null) throw badRequest('subject 无效')
  return { page, size, subject }
}

/** The signed-in user's favourites, newest first, and their mastery marks. */
export function registerFavoriteListRoutes(app: Api, ctx: ServerContext): void {
  const { db, auth } = ctx

  // the category ids of a subject go in as a JSON list, so the statement stays one bound text
  const subjectFilter = '(@categories IS NULL OR category_id IN (SELECT value FROM json_each(@categories)))'
  const page = db.prepare<{ user: number; categories: string | null; limit: number; offset: number }, FavoriteRow>(
    `SELECT id, category_id, content, mastery, create_time FROM favorites
     WHERE user_id = @user AND ${subjectFilter}
     ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare<{ user: number; categories: string | null }, { n: number }>(
    `SELECT COUNT(*) AS n FROM favorites WHERE user_id = @user AND ${subjectFilter}`,
  )
  const setMastery = db.prepare('UPDATE favorites SET mastery = ? WHERE id = ? AND user_id = ?')

  app.get('/api/favorite/list', { onRequest: auth.requireUser, schema: LearningSchema.favoriteList }, async (request) => {
    const { page: pageNo, size, subject } = listQuery(request.query)
    const categories = subject === null ? null : JSON.stringify(CATEGORIES.filter((c) => c.subject === subject).map((c) => c.id))
    const filter = { user: request.userId, categories }
    const records = page.all({ ...filter, limit: size, offset: (pageNo - 1) * size }).map((row) => {
      const category = categoryById(row.category_id)
      return {
        id: row.id,
        categoryId: row.category_id,
        categoryName: category?.categoryName ?? '',
        subject: category?.subject ?? 0,
        content: row.content,
        status: row.mastery,
        createTime: row.create_time,
      }
    })
    return ok({ records, total: count.get(filter)!.n })
  })

  app.post('/api/favorite/mastery', { onRequest: auth.requireUser, schema: LearningSchema.mastery }, async (request) => {
    const body = bodyOf(request.body)
    const id = integer(body.id)
    const status = integer(body.status)
    if (id === null || id < 1) throw badRequest('id 无效')
    if (status !== 0 && status !== 1) throw badRequest('status 须为 0 或 1')
    // someone else's favourite is answered like a missing one
    if (setMastery.run(status, id, request.userId).changes === 0) throw new ApiError(404, '收藏不存在')
    return ok({ id, status })
  })
}
