/*
 * Serves a pupil's daily review from a store that takes its time from a review clock created
 * beside it. Completions and abandoned items are checked entry by entry before the store sees
 * them. In test mode one more route moves that same clock, which shifts the day for every user of
 * this server instance.
 */
import type { ServerContext } from '../context'
import { badRequest, ok } from '../envelope'
import { ADVANCE_METHODS, createReviewClock, createReviewStore, settingsChange, type AdvanceMethod, type Completion } from '../review-store'
import { bodyOf, integer, text } from '../validate'
import * as ReviewSchema from '../schemas/review'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const MAX_BATCH = 500
const MAX_CLOCK_DAYS = 3650

/**
 * Turns one untyped entry into a Completion or throws. A browseCount that is missing, no integer
 * or negative becomes 0 instead of an error: -2 gives 0, 4 stays 4.
 */
function completionOf(value: unknown): Completion {
  const entry = bodyOf(value)
  const contentId = integer(entry.contentId)
  const advanceMethod = text(entry.advanceMethod) as AdvanceMethod
  if (contentId === null || !text(entry.contentType)) throw badRequest('每条记录需要 contentType 和 contentId')
  // Until this check the cast above is only a claim; from here on the value is one of
  // ADVANCE_METHODS.
  if (!ADVANCE_METHODS.includes(advanceMethod)) throw badRequest(`advanceMethod 必须是 ${ADVANCE_METHODS.join(' / ')} 之一`)
  const browseCount = integer(entry.browseCount)
  return { contentType: text(entry.contentType), contentId, advanceMethod, browseCount: browseCount !== null && browseCount > 0 ? browseCount : 0 }
}

/** Today's spaced review: the queue, completions, abandoning, stats and the pupil's review settings. */
export function registerReviewRoutes(app: Api, ctx: ServerContext): void {
  const clock = createReviewClock()
  const store = createReviewStore(ctx.store.query, clock)
  // Spread into the options of each route below; a new route without it would be open to callers
  // who are not signed in.
  const guard = { onRequest: ctx.auth.requireUser }

  app.get('/api/review/today', { ...guard, schema: ReviewSchema.today }, async (request) => ok(await store.today(request.userId)))

  app.get('/api/review/today-reviewed', { ...guard, schema: ReviewSchema.reviewedToday }, async (request) => ok(await store.reviewedToday(request.userId)))

  app.get('/api/review/stats', { ...guard, schema: ReviewSchema.stats }, async (request) => ok(await store.stats(request.userId)))

  app.post('/api/review/completeBatch', { ...guard, schema: ReviewSchema.completeBatch }, async (request) => {
    const items = bodyOf(request.body).items
    if (!Array.isArray(items) || items.length > MAX_BATCH) throw badRequest(`items 须为不超过 ${MAX_BATCH} 条的列表`)
    // All entries are converted before the store is called, so one bad entry refuses the batch and
    // none of it is advanced. An empty list passes.
    return ok({ advanced: await store.completeBatch(request.userId, items.map(completionOf)) })
  })

  app.post('/api/review/abandon', { ...guard, schema: ReviewSchema.abandon }, async (request) => {
    const body = bodyOf(request.body)
    const contentId = integer(body.contentId)
    if (contentId === null || !text(body.contentType)) throw badRequest('需要 contentType 和 contentId')
    return ok({ abandoned: await store.abandon(request.userId, text(body.contentType), contentId) })
  })

  app.get('/api/review/settings', { ...guard, schema: ReviewSchema.getSettings }, async (request) => ok(await store.settings(request.userId)))

  app.put('/api/review/settings', { ...guard, schema: ReviewSchema.putSettings }, async (request) => {
    let change
    try {
      // Only the parsing sits inside the try: its messages reach the caller as a bad request,
      // while a database failure in updateSettings is not passed off as one.
      change = settingsChange(bodyOf(request.body))
    } catch (err) {
      throw badRequest((err as Error).message)
    }
    return ok(await store.updateSettings(request.userId, change))
  })

  if (!ctx.options.testMode) return
  // Moves the review clock by whole days (negative goes back), so a test can see items come due.
  app.post('/__test/review/clock', { schema: TestSchema.reviewClock }, async (request) => {
    const days = integer(bodyOf(request.body).days)
    // The bound applies to a single move; the sum of several is not checked here.
    if (days === null || Math.abs(days) > MAX_CLOCK_DAYS) throw badRequest(`days 必须是绝对值不超过 ${MAX_CLOCK_DAYS} 的整数`)
    // The fields are evaluated in order, so the clock has already moved when today is read. The
    // time is given in UTC.
    return ok({ offsetDays: clock.moveDays(days), today: new Date(clock.now()).toISOString() })
  })
}
