import { categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { recordsDb } from '../records'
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
  const { auth } = ctx
  const db = recordsDb(ctx.store)
  const find = (userId: number, categoryId: number, content: string) =>
    db
      .selectFrom('favorites')
      .select('id')
      .where('user_id', '=', userId)
      .where('category_id', '=', categoryId)
      .where('content', '=', content)
      .executeTakeFirst()

  // Each step is one statement that decides by itself: two toggles at once, from any instance, never both add
  // (the unique key refuses the second) nor report a row that is not there.
  app.post('/api/favorite/toggle', { onRequest: auth.requireUser, schema: LearningSchema.toggle }, async (request) => {
    const body = bodyOf(request.body)
    const categoryId = categoryOf(body)
    const content = contentOf(body.content)
    const removed = await db
      .deleteFrom('favorites')
      .where('user_id', '=', request.userId)
      .where('category_id', '=', categoryId)
      .where('content', '=', content)
      .returning('id')
      .executeTakeFirst()
    if (removed) return ok({ id: removed.id, favorited: false })
    const added = await db
      .insertInto('favorites')
      .values({ user_id: request.userId, category_id: categoryId, content, create_time: Date.now() })
      .onConflict((conflict) => conflict.columns(['user_id', 'category_id', 'content']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // another request added it just now: it is a favourite, as this one asked
    const id = added?.id ?? (await find(request.userId, categoryId, content))?.id
    if (id === undefined) throw new ApiError(409, '收藏状态刚刚改变，请重试')
    return ok({ id, favorited: true })
  })

  app.post('/api/favorite/status', { onRequest: auth.requireUser, schema: LearningSchema.status }, async (request) => {
    const body = bodyOf(request.body)
    const existing = await find(request.userId, categoryOf(body), contentOf(body.content))
    return ok({ id: existing?.id ?? null, favorited: !!existing })
  })
}
