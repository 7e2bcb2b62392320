import crypto from 'node:crypto'
import { text as streamText } from 'node:stream/consumers'
import { fileURLToPath } from 'node:url'
import { readAppVersion } from '../app-version'
import { VERSION_FILE_KEY } from '../blob-store'
import type { ServerContext } from '../context'
import { ApiError, badRequest, fail, ok } from '../envelope'
import { createFeedbackStore, feedbackImageKey, FEEDBACK_TYPES, type FeedbackType } from '../feedback-store'
import { dayText } from '../ledger'
import { settings } from '../settings'
import { readSmallFile, storeUpload } from '../uploads'
import { bodyOf, integer, text } from '../validate'
import * as SupportSchema from '../schemas/support'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

export const FEEDBACK_IMAGE_PREFIX = '/api/files/feedback/'
const IMAGE_MAX_BYTES = 5 * 1024 * 1024
const MAX_IMAGES = 6
const CONTENT_MAX = 2000
const CONTACT_MAX = 100
const REFERRAL_CODE = /^[A-Za-z0-9]{1,32}$/

/** The picture format by its first bytes; uploaded names and declared types are not trusted. */
export function imageFormat(head: Buffer): { ext: string; mimeType: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mimeType: 'image/jpeg' }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mimeType: 'image/png' }
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mimeType: 'image/webp' }
  const gif = head.subarray(0, 6).toString('latin1')
  if (gif === 'GIF87a' || gif === 'GIF89a') return { ext: 'gif', mimeType: 'image/gif' }
  return null
}

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/

/** The stored file name of a picture path this server handed out, or null. */
function storedNameOf(imagePath: string): string | null {
  if (!imagePath.startsWith(FEEDBACK_IMAGE_PREFIX)) return null
  const name = imagePath.slice(FEEDBACK_IMAGE_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

/** Calendar query values: a four-digit year and a month from 1 to 12. */
function calendarMonth(query: Record<string, unknown>): { year: number; month: number } {
  const year = integer(query.year)
  const month = integer(query.month)
  if (year === null || year < 1000 || year > 9999 || month === null || month < 1 || month > 12) throw badRequest('year 或 month 取值不正确')
  return { year, month }
}

/**
 * The build this server serves, as a version file would describe it (no package to download), so a
 * check against a server without its own file finds the app up to date; null when the version is unreadable.
 */
function servedBuild(): string | null {
  try {
    const { name, code } = readAppVersion(fileURLToPath(new URL('../../..', import.meta.url)))
    return JSON.stringify({ versionCode: code, versionName: name })
  } catch {
    return null
  }
}

/** Days in a row with recordings, up to today (a run that last had a recording yesterday still counts). */
function currentStreak(days: Set<string>, today: Date): number {
  const cursor = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  if (!days.has(dayText(cursor.getTime()))) cursor.setDate(cursor.getDate() - 1)
  let streak = 0
  while (days.has(dayText(cursor.getTime()))) {
    streak += 1
    cursor.setDate(cursor.getDate() - 1)
  }
  return streak
}

/** Feedback with pictures, the learning calendar, the about text and the version file. */
export function registerSupportRoutes(app: Api, ctx: ServerContext): void {
  const { auth, options, blobs, records } = ctx
  const feedback = createFeedbackStore(ctx.store)
  const defaultVersion = servedBuild()
  const requireUser = { onRequest: auth.requireUser }
  let aboutContent: string = settings.aboutContent

  app.post('/api/feedback/image', { ...requireUser, schema: SupportSchema.feedbackImage }, async (request) => {
    if (!request.isMultipart()) throw badRequest('请使用 multipart/form-data 上传')
    const { bytes, truncated } = await readSmallFile(request, IMAGE_MAX_BYTES, '缺少图片文件 file')
    if (truncated) throw new ApiError(413, `图片过大（最大 ${IMAGE_MAX_BYTES / 1024 / 1024} MB）`)
    const format = imageFormat(bytes.subarray(0, 16))
    if (!format) throw new ApiError(415, '只能上传图片（JPG、PNG、WEBP、GIF）')
    const fileName = `${crypto.randomUUID()}.${format.ext}`
    await storeUpload(blobs, feedbackImageKey(fileName), bytes, format.mimeType, () =>
      feedback.addImage(request.userId, fileName, format.mimeType, bytes.length),
    )
    return ok({ url: FEEDBACK_IMAGE_PREFIX + fileName })
  })

  // the names are random and unguessable: an image tag can show them without a session header
  app.get('/api/files/feedback/:name', { schema: SupportSchema.feedbackImageFile }, async (request, reply) => {
    const { name } = request.params as { name: string }
    const image = STORED_NAME.test(name) ? await feedback.image(name) : undefined
    if (!image) throw new ApiError(404, '图片不存在')
    const stored = await blobs.get(feedbackImageKey(image.fileName))
    if (!stored) throw new ApiError(404, '图片不存在')
    reply.header('Cache-Control', 'private, max-age=86400').header('Content-Length', stored.size)
    return reply.type(image.mimeType).send(stored.body)
  })

  app.post('/api/feedback', { ...requireUser, schema: SupportSchema.feedback }, async (request) => {
    const body = bodyOf(request.body)
    const type = text(body.type) as FeedbackType
    if (!FEEDBACK_TYPES.includes(type)) throw badRequest('反馈类型不正确')
    const content = text(body.content).trim()
    if (!content) throw badRequest('请填写内容')
    if (content.length > CONTENT_MAX) throw badRequest(`内容最多 ${CONTENT_MAX} 字`)
    const contact = text(body.contact).trim()
    if (contact.length > CONTACT_MAX) throw badRequest(`联系方式最多 ${CONTACT_MAX} 字`)
    const images = body.images ?? []
    if (!Array.isArray(images) || images.length > MAX_IMAGES) throw badRequest(`图片最多 ${MAX_IMAGES} 张`)
    for (const image of images) {
      const name = typeof image === 'string' ? storedNameOf(image) : null
      if (!name || !(await feedback.ownImage(request.userId, name))) throw badRequest('图片不存在或不属于你')
    }
    const id = await feedback.create({ userId: request.userId, type, content, images: images as string[], contact })
    return ok({ id })
  })

  app.get('/api/feedback/mine', { ...requireUser, schema: SupportSchema.mine }, async (request) => ok(await feedback.mine(request.userId)))

  app.get('/api/feedback/unread-count', { ...requireUser, schema: SupportSchema.unreadCount }, async (request) => ok({ count: await feedback.unreadCount(request.userId) }))

  app.post('/api/feedback/mark-read', { ...requireUser, schema: SupportSchema.markRead }, async (request) => {
    await feedback.markRead(request.userId)
    return ok(null)
  })

  app.get('/api/audio/records/calendar', { ...requireUser, schema: SupportSchema.calendar }, async (request) => {
    const { year, month } = calendarMonth(request.query as Record<string, unknown>)
    const days = new Set((await records.recordTimesOf(request.userId)).map(dayText))
    const prefix = `${year}-${String(month).padStart(2, '0')}-`
    const learnedDates = [...days].filter((day) => day.startsWith(prefix)).sort()
    return ok({
      learnedDates,
      consecutiveDays: currentStreak(days, new Date()),
      totalLearnedDays: days.size,
      monthLearnedCount: learnedDates.length,
    })
  })

  // the invitation link opens registration with the code filled in
  app.get('/r/:code', { schema: SupportSchema.referral }, async (request, reply) => {
    const { code } = request.params as { code: string }
    const query = REFERRAL_CODE.test(code) ? `?inviteCode=${encodeURIComponent(code)}` : ''
    return reply.redirect(`/pages/login/login${query}`)
  })

  app.get('/api/sys/config/about', { schema: SupportSchema.about }, async () => ok({ content: aboutContent }))

  // A version file in the store (the data folder or the bucket) is published as it lies there (a bare object, not an
  // envelope); without one, or while the store cannot be read, the served build describes itself.
  app.get('/app/version.json', { schema: SupportSchema.version }, async (_request, reply) => {
    const stored = await blobs.get(VERSION_FILE_KEY).catch((error: unknown) => {
      options.log('warn', `[version] 版本文件读取失败: ${String(error)}`)
      return null
    })
    const raw = stored ? await streamText(stored.body) : defaultVersion
    reply.header('Cache-Control', 'no-store')
    if (raw === null) return reply.code(404).send(fail(404, '版本文件不存在'))
    return reply.type('application/json; charset=utf-8').send(raw)
  })

  if (options.testMode) {
    // the staff stand-in answers every pending entry (of `userId`, or of everyone) at once
    app.post('/__test/support/reply-now', { schema: TestSchema.supportReplyNow }, async (request) => {
      const userId = integer(bodyOf(request.body).userId)
      return ok({ answered: await feedback.replyNow(userId ?? undefined) })
    })
    app.post('/__test/support/about', { schema: TestSchema.supportAbout }, async (request) => {
      aboutContent = text(bodyOf(request.body).content)
      return ok(null)
    })
    // writes the version file (`file` an object) or removes it (`file` null: the served build answers)
    app.post('/__test/support/version', { schema: TestSchema.supportVersion }, async (request) => {
      const file = bodyOf(request.body).file
      if (file === null || file === undefined) await blobs.remove([VERSION_FILE_KEY])
      else await blobs.put(VERSION_FILE_KEY, Buffer.from(JSON.stringify(file)), 'application/json')
      return ok(null)
    })
  }
}
