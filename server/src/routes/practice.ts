/*
 * Checks practice answers against the catalogue, has them graded through one practice store and
 * reports the records of earlier ones. The category decides which practice types are accepted and
 * which subject goes with the answer. In test mode the handlers also share a fixed score: one
 * route sets it, the next valid submission uses it up, and a reset request drops it.
 */
import { categoryById } from '../catalogue'
import type { ServerContext } from '../context'
import { badRequest, ok } from '../envelope'
import { createPracticeStore } from '../practice-store'
import { bodyOf, integer, text } from '../validate'
import { categoryOf, contentOf } from './learning'
import * as LearningSchema from '../schemas/learning'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const MAX_CONTENTS = 200
const MAX_ANSWER = 2000

/** Practice types accepted per item type. */
const TYPES_OF_ITEM: Record<string, readonly string[]> = {
  WORD: ['SYNONYM', 'ANTONYM', 'SHORT_SENTENCE', 'SENTENCE_MAKING'],
  SENTENCE_PATTERN: ['FRAMEWORK'],
  // a sentence pattern practised in a knowledge-point category is imitated there
  KNOWLEDGE: ['FREE_CREATION', 'FRAMEWORK'],
}

/**
 * The third form is how an IPv4 loopback caller appears on an IPv6 socket that also takes IPv4.
 */
const isLoopback = (ip: string): boolean => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1'

/** Grading of practice answers and the records of earlier answers. */
export function registerPracticeRoutes(app: Api, ctx: ServerContext): void {
  const { auth, users } = ctx
  const store = createPracticeStore(ctx.store.query, ctx.grader)
  /** test mode: the score of the next grading (null: saved without a score) */
  let nextScore: number | null | undefined

  app.post('/api/practice/status', { onRequest: auth.requireUser, schema: LearningSchema.practiceStatus }, async (request) => {
    const body = bodyOf(request.body)
    const categoryId = categoryOf(body)
    if (!Array.isArray(body.contents) || body.contents.length > MAX_CONTENTS) throw badRequest(`contents 须为不超过 ${MAX_CONTENTS} 条的列表`)
    // One blank or overlong text refuses the whole request; an empty list passes.
    const contents = body.contents.map(contentOf)
    return ok(await store.records(request.userId, categoryId, contents))
  })

  app.post('/api/practice/submit', { onRequest: auth.requireUser, schema: LearningSchema.practiceSubmit }, async (request) => {
    const body = bodyOf(request.body)
    const categoryId = categoryOf(body)
    // The `!` holds because categoryOf has already found this id in the catalogue.
    const category = categoryById(categoryId)!
    const itemText = contentOf(body.content)
    const practiceType = text(body.practiceType)
    // A WORD category refuses 'FRAMEWORK', for instance. An item type new to the catalogue needs
    // an entry in TYPES_OF_ITEM, or this lookup throws.
    if (!TYPES_OF_ITEM[category.itemType]!.includes(practiceType)) throw badRequest('练习类型不匹配')
    const answer = text(body.userAnswer).trim()
    if (!answer || answer.length > MAX_ANSWER) throw badRequest(`作答须为 1-${MAX_ANSWER} 个字符`)
    // Read and cleared with no await in between, so two submissions at once cannot both take the
    // score. It comes after the checks, so a refused request does not use it up.
    const fixed = nextScore
    nextScore = undefined
    return ok(
      await store.submit(
        {
          userId: request.userId,
          categoryId,
          subject: category.subjectName,
          grade: (await users.byId(request.userId))?.grade ?? 0,
          itemType: category.itemType,
          itemText,
          practiceType,
          answer,
        },
        fixed,
      ),
    )
  })

  if (!ctx.options.testMode) return
  // the test-mode reset forgets a fixed score too
  app.addHook('onRequest', async (request) => {
    // The url includes the query string, which is cut off before comparing.
    if (request.url.split('?')[0] === '/__test/reset') nextScore = undefined
  })
  app.post('/__test/practice/next-score', { schema: TestSchema.nextScore }, async (request) => {
    if (!isLoopback(request.ip)) throw badRequest('仅限本机')
    const value = bodyOf(request.body).score
    const score = value === null ? null : integer(value)
    if (score !== null && (score < 0 || score > 100)) throw badRequest('score 须为 0-100 的整数或 null')
    // Here null came from integer(), not from the caller: an explicit null is a valid setting,
    // while 'abc' is refused.
    if (value !== null && score === null) throw badRequest('score 须为 0-100 的整数或 null')
    nextScore = score
    return ok({ nextScore })
  })
}
