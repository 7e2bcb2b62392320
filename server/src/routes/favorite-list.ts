/*
 * Pages through one user's rows in the favorites table and sets a row's mastery to 0 or 1. Rows
 * hold only a category id, so a subject filter is first turned into category ids from the
 * catalogue, and names are added after the query. The page and its total start from the same base
 * query and therefore follow the same filter.
 */
import { CATEGORIES, categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { recordsDb } from '../records'
import { bodyOf, integer, pagingOf } from '../validate'
import * as LearningSchema from '../schemas/learning'
import type { Api } from '../schemas/common'

const PAGE_SIZE_MAX = 100

/**
 * The selected columns under their database names; create_time is in milliseconds, as the toggle
 * route writes it from Date.now().
 */
interface FavoriteRow {
  id: number
  category_id: number
  content: string
  mastery: number
  create_time: number
}

/**
 * A null subject means no filter. Text that is no integer is refused, while an integer no category
 * uses passes and later yields an empty list.
 */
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
  const { auth } = ctx
  const db = recordsDb(ctx.store)

  // Builds a new, unexecuted query per call. The `!` holds because the callback runs only when the
  // list is not null.
  const ofUser = (userId: number, categories: number[] | null) =>
    db
      .selectFrom('favorites')
      .where('user_id', '=', userId)
      .$if(categories !== null, (q) => q.where('category_id', 'in', categories!))

  app.get('/api/favorite/list', { onRequest: auth.requireUser, schema: LearningSchema.favoriteList }, async (request) => {
    const { page: pageNo, size, subject } = listQuery(request.query)
    const categories = subject === null ? null : CATEGORIES.filter((c) => c.subject === subject).map((c) => c.id)
    // a subject without categories holds nothing (and `IN ()` is no statement)
    if (categories?.length === 0) return ok({ records: [], total: 0 })
    // The id breaks ties between rows of the same millisecond; without it they could swap places
    // between pages. Page 3 of size 20 skips 40 rows.
    const rows: FavoriteRow[] = await ofUser(request.userId, categories)
      .select(['id', 'category_id', 'content', 'mastery', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((pageNo - 1) * size)
      .execute()
    const records = rows.map((row) => {
      // A category no longer in the catalogue leaves an empty name and subject 0 instead of
      // dropping the favourite.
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
    const { n } = await ofUser(request.userId, categories)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some database drivers return a count as a string whatever the declared type, hence Number().
    return ok({ records, total: Number(n) })
  })

  app.post('/api/favorite/mastery', { onRequest: auth.requireUser, schema: LearningSchema.mastery }, async (request) => {
    const body = bodyOf(request.body)
    const id = integer(body.id)
    const status = integer(body.status)
    if (id === null || id < 1) throw badRequest('id 无效')
    if (status !== 0 && status !== 1) throw badRequest('status 须为 0 或 1')
    // someone else's favourite is answered like a missing one
    const updated = await db.updateTable('favorites').set({ mastery: status }).where('id', '=', id).where('user_id', '=', request.userId).executeTakeFirst()
    // Kysely reports the row count as a bigint, and 0n === 0 is false, so it is converted before
    // the comparison.
    if (Number(updated.numUpdatedRows) === 0) throw new ApiError(404, '收藏不存在')
    return ok({ id, status })
  })
}
