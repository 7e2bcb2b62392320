import { categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { recordsDb } from '../records'
import { bodyOf, integer, text, type Body } from '../validate'
import * as LearningSchema from '../schemas/learning'
import type { Api } from '../schemas/common'

const MAX_CONTENT = 2000
/** Tries of a toggle that other toggles of the same item keep overtaking. */
const TOGGLE_ATTEMPTS = 20

export function categoryOf(body: Body): number {
  const id = integer(body.categoryId)
  if (id === null || !categoryById(id)) throw badRequest('类目不存在')
  return id
}

export function contentOf(value: unknown): string {
  // Trimmed before it is measured and returned trimmed, so " cat " and "cat" lead to the same row,
  // and text made only of blanks is refused as empty.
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

  /**
   * One flip of the favourite: remove it when it is there, else add it. Each try is one statement that decides by
   * itself, so toggles at once, from any instance, flip it one after another; a row another toggle added or removed
   * between the two statements is tried again.
   */
  async function toggle(userId: number, categoryId: number, content: string): Promise<{ id: number; favorited: boolean }> {
    for (let attempt = 0; attempt < TOGGLE_ATTEMPTS; attempt++) {
      const removed = await db
        .deleteFrom('favorites')
        .where('user_id', '=', userId)
        .where('category_id', '=', categoryId)
        .where('content', '=', content)
        .returning('id')
        .executeTakeFirst()
      if (removed) return { id: removed.id, favorited: false }
      const added = await db
        .insertInto('favorites')
        .values({ user_id: userId, category_id: categoryId, content, create_time: Date.now() })
        .onConflict((conflict) => conflict.columns(['user_id', 'category_id', 'content']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (added) return { id: added.id, favorited: true }
    }
    throw new ApiError(429, '操作太频繁，请稍后再试')
  }

  app.post('/api/favorite/toggle', { onRequest: auth.requireUser, schema: LearningSchema.toggle }, async (request) => {
    const body = bodyOf(request.body)
    return ok(await toggle(request.userId, categoryOf(body), contentOf(body.content)))
  })

  app.post('/api/favorite/status', { onRequest: auth.requireUser, schema: LearningSchema.status }, async (request) => {
    const body = bodyOf(request.body)
    const existing = await find(request.userId, categoryOf(body), contentOf(body.content))
    return ok({ id: existing?.id ?? null, favorited: !!existing })
  })
}
