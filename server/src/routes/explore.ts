/*
 * Checks requests about the explore feed and passes them to one explore store that all handlers
 * share. Small helpers turn the untyped body or query into ids, targets, bounded texts and paging,
 * and throw before the store is reached. Publishing is stricter: the stored practice submission
 * supplies score, grade and texts, and the client's copy only has to agree with it. What the store
 * reports as missing or forbidden becomes a 404 or 403 here. Sample posts, where wanted, are
 * written before the first route is added.
 */
import type { ServerContext } from '../context'
import { isUniqueViolation } from '../db'
import { ApiError, badRequest, ok } from '../envelope'
import { createExploreStore, patternText, SAMPLE_AUTHOR, seedSamplePosts, type ExploreStore, type TargetType } from '../explore-store'
import { getSubmission } from '../practice-store'
import { bodyOf, integer, pagingOf, text, type Body } from '../validate'
import * as ExploreSchema from '../schemas/explore'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const PAGE_SIZE_MAX = 50
const MAX_CONTENT = 2000
const MAX_REASON = 200
/** An imitation is published from this score on. */
const PUBLISH_MIN_SCORE = 90

/**
 * Makes a new error per call, so each one carries the stack of the request that failed.
 */
const notFound = () => new ApiError(404, '内容不存在')

/**
 * Accepts integers from 1 up. Input that integer() turns into null, and values such as 0 or -3,
 * end in an error naming the field.
 */
function idOf(value: unknown, name: string): number {
  const id = integer(value)
  if (id === null || id < 1) throw badRequest(`${name} 无效`)
  return id
}

/**
 * The type must match exactly, so 'seed' in lower case is refused. It is checked before the id,
 * and the comparison is also what narrows the string to TargetType.
 */
function targetOf(body: Body): { type: TargetType; id: number } {
  const type = text(body.targetType)
  if (type !== 'SEED' && type !== 'GROWTH') throw badRequest('targetType 须为 SEED 或 GROWTH')
  return { type, id: idOf(body.targetId, 'targetId') }
}

/**
 * Trims before measuring, so a text of blanks only counts as empty and outer spaces don't use up
 * the limit. The trimmed text is what callers store.
 */
function boundedText(value: unknown, name: string, max: number): string {
  const result = text(value).trim()
  if (!result || result.length > max) throw badRequest(`${name}须为 1-${max} 个字符`)
  return result
}

/** `?page=&size=&grade=`; an absent or empty grade means every grade. */
function feedQuery(query: unknown): { page: number; size: number; grade: number | null } {
  const q = bodyOf(query)
  const { page, size } = pagingOf(q, PAGE_SIZE_MAX)
  if (q.grade === undefined || q.grade === '') return { page, size, grade: null }
  const grade = integer(q.grade)
  // Posts can carry grade 0 when no grade is known, but 0 is refused here: such posts cannot be
  // asked for as a grade of their own.
  if (grade === null || grade < 1 || grade > 9) throw badRequest('grade 须为 1-9')
  return { page, size, grade }
}

/**
 * Returns the id of the post made from a practice submission. The checks run in order: ownership,
 * already published, score, then agreement of the content; only after these is anything written.
 */
async function publishSubmission(ctx: ServerContext, store: ExploreStore, userId: number, body: Body): Promise<number> {
  const submission = await getSubmission(ctx.store.query, idOf(body.submissionId, 'submissionId'))
  // someone else's submission is answered like a missing one
  if (!submission || submission.userId !== userId) throw new ApiError(404, '练习记录不存在')
  // A repeated request ends here with the id of the existing post, before score and content are
  // looked at, so a retry neither fails nor adds a second post.
  const already = await store.seedOfSubmission(submission.id)
  if (already !== undefined) return already
  // A submission saved without a score is refused like a low one: null and 89 fail, 90 passes.
  if (submission.score === null || submission.score < PUBLISH_MIN_SCORE) {
    throw badRequest(`评分达到 ${PUBLISH_MIN_SCORE} 分才能发布`)
  }
  const content = text(body.content).trim()
  // The client's text and category are only compared with the graded record. Both texts are
  // trimmed first, so outer blanks make no difference, while any other edit after grading is
  // refused.
  if (content !== submission.answer.trim() || integer(body.categoryId) !== submission.categoryId) {
    throw badRequest('发布内容与评分记录不一致')
  }
  // With `||`, a submission grade of 0 falls through to the user's present grade, and to 0 if
  // there is none; the user is looked up only in that case. The post's content is the answer
  // followed by the pattern text in full-width brackets.
  return store.publish({
    userId,
    categoryId: submission.categoryId,
    grade: submission.grade || (await ctx.users.byId(userId))?.grade || 0,
    content: `${content}（${patternText(submission.itemText)}）`,
    aiScore: submission.score,
    targetContent: submission.itemText,
    practiceType: submission.practiceType,
    submissionId: submission.id,
  })
}

/**
 * Creates the user that owns the sample posts and returns its id. The username doubles as the
 * marker looked up at registration, so this row is what keeps a later start from seeding again.
 */
async function createSampleAuthor(ctx: ServerContext): Promise<number> {
  return ctx.users.create({
    username: SAMPLE_AUTHOR.username,
    phone: SAMPLE_AUTHOR.phone,
    // no password hash matches: nobody signs in as the sample author
    passwordHash: 'none',
    nickname: SAMPLE_AUTHOR.nickname,
    avatar: '',
    grade: 0,
  })
}

/** The explore feed: list, publish, like, delete, report, block and growths. */
export async function registerExploreRoutes(app: Api, ctx: ServerContext): Promise<void> {
  const { auth } = ctx
  const store = createExploreStore(ctx.store.query, ctx.grader)
  // sample posts once, on a database that has never had them
  if (ctx.options.seedDemo && !(await ctx.users.byUsername(SAMPLE_AUTHOR.username))) {
    // The author is created first, while the arguments are evaluated. An instance that loses the
    // race fails there, before it has written a post of its own.
    try {
      await seedSamplePosts(ctx.store.query, store, await createSampleAuthor(ctx))
    } catch (error) {
      // another instance starting at the same moment made the sample author, and writes its posts
      if (!isUniqueViolation(error)) throw error
    }
  }

  app.get('/api/explore/list', { onRequest: auth.requireUser, schema: ExploreSchema.list }, async (request) => ok(await store.list(request.userId, feedQuery(request.query))))

  app.post('/api/explore/publish', { onRequest: auth.requireUser, schema: ExploreSchema.publish }, async (request) => {
    return ok({ seedId: await publishSubmission(ctx, store, request.userId, bodyOf(request.body)) })
  })

  app.post('/api/explore/like', { onRequest: auth.requireUser, schema: ExploreSchema.like }, async (request) => {
    const target = targetOf(bodyOf(request.body))
    const liked = await store.like(request.userId, target.type, target.id)
    if (!liked) throw notFound()
    return ok(liked)
  })

  app.delete('/api/explore/seed/:id', { onRequest: auth.requireUser, schema: ExploreSchema.removeSeed }, async (request) => {
    const outcome = await store.deleteSeed(request.userId, idOf(request.params.id, 'id'))
    // Two outcomes are errors; whatever else deleteSeed returns is answered as success.
    if (outcome === 'missing') throw notFound()
    if (outcome === 'forbidden') throw new ApiError(403, '只能删除自己发布的内容')
    return ok(null)
  })

  app.post('/api/explore/report', { onRequest: auth.requireUser, schema: ExploreSchema.report }, async (request) => {
    const body = bodyOf(request.body)
    const target = targetOf(body)
    // The reason is checked while the arguments are evaluated, so a blank or overlong one is
    // refused before the store records anything.
    if (!(await store.report(request.userId, target.type, target.id, boundedText(body.reason, '举报理由', MAX_REASON)))) throw notFound()
    return ok(null)
  })

  app.post('/api/explore/block', { onRequest: auth.requireUser, schema: ExploreSchema.block }, async (request) => {
    const blocked = idOf(bodyOf(request.body).userId, 'userId')
    // Compared before the user lookup, so blocking oneself costs no query.
    if (blocked === request.userId) throw badRequest('不能拉黑自己')
    if (!(await ctx.users.byId(blocked))) throw new ApiError(404, '用户不存在')
    await store.block(request.userId, blocked)
    return ok(null)
  })

  app.post('/api/explore/growth', { onRequest: auth.requireUser, schema: ExploreSchema.growth }, async (request) => {
    const body = bodyOf(request.body)
    const seedId = idOf(body.seedId, 'seedId')
    const growth = await store.addGrowth(request.userId, seedId, boundedText(body.content, '内容', MAX_CONTENT))
    if (!growth) throw notFound()
    return ok(growth)
  })

  if (ctx.options.testMode) {
    // a post of any score straight into the feed, without a practice submission
    app.post('/__test/explore/seed', { schema: TestSchema.exploreSeed }, async (request) => {
      // This route has no session: the author comes from the body and must be an existing user.
      const body = bodyOf(request.body)
      const userId = idOf(body.userId, 'userId')
      if (!(await ctx.users.byId(userId))) throw new ApiError(404, '用户不存在')
      // `??` replaces only a missing or null category, so a categoryId of 0 is still refused by
      // idOf. A grade that is no integer becomes 0, and such a score becomes null.
      const seedId = await store.publish({
        userId,
        categoryId: idOf(body.categoryId ?? 112, 'categoryId'),
        grade: integer(body.grade) ?? 0,
        content: boundedText(body.content, '内容', MAX_CONTENT),
        aiScore: integer(body.aiScore),
        targetContent: text(body.targetContent),
        practiceType: 'FRAMEWORK',
      })
      return ok({ seedId })
    })
  }
}
