import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { badRequest, fail, ok } from '../envelope'
import { settings } from '../settings'
import { bodyOf, integer, text } from '../validate'

const MAX_STAT_ITEMS = 500
const MAX_STAT_TEXT = 2000

const normalise = (value: string): string => value.trim().replace(/\s+/g, ' ')

/** Speech synthesis with an on-disk cache, and the play counters. */
export function registerTtsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { synthesizer, options, auth } = ctx
  const cacheDir = path.join(options.dataDir, 'tts')
  fs.mkdirSync(cacheDir, { recursive: true })
  const inFlight = new Map<string, Promise<{ file: string; contentType: string }>>()

  const cached = (key: string): { file: string; contentType: string } | null => {
    for (const [extension, contentType] of [['.wav', 'audio/wav'], ['.mp3', 'audio/mpeg']] as const) {
      const file = path.join(cacheDir, `${key}${extension}`)
      if (fs.existsSync(file)) return { file, contentType }
    }
    return null
  }

  const synthesizeOnce = (key: string, speech: string) => {
    const running = inFlight.get(key)
    if (running) return running
    const job = (async () => {
      const result = await synthesizer.synthesize(speech)
      const file = path.join(cacheDir, `${key}${result.contentType === 'audio/mpeg' ? '.mp3' : '.wav'}`)
      const temp = `${file}.${crypto.randomUUID()}.part`
      await fs.promises.writeFile(temp, result.audio)
      await fs.promises.rename(temp, file)
      return { file, contentType: result.contentType }
    })().finally(() => inFlight.delete(key))
    inFlight.set(key, job)
    return job
  }

  // Errors answer with a real HTTP status: a download saves whatever comes with 200.
  app.get('/api/ai/tts', { preHandler: auth.requireUserByQuery }, async (request, reply) => {
    const speech = normalise(text((request.query as Record<string, unknown>).text))
    if (!speech || speech.length > settings.ttsMaxChars) {
      return reply.code(400).send(fail(400, `朗读文本须为 1-${settings.ttsMaxChars} 个字符`))
    }
    const key = crypto.createHash('sha256').update(`${synthesizer.voice}\n${speech}`).digest('hex')
    let audio = cached(key)
    if (!audio) {
      try {
        audio = await synthesizeOnce(key, speech)
      } catch (error) {
        options.log('error', `[tts] 合成失败: ${String(error)}`)
        return reply.code(500).send(fail(500, '语音合成失败'))
      }
    }
    return reply.type(audio.contentType).header('Cache-Control', 'private, max-age=86400').send(fs.createReadStream(audio.file))
  })

  const upsertStat = ctx.db.prepare(
    `INSERT INTO tts_play_stats (user_id, text, play_count, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, text) DO UPDATE SET play_count = MAX(play_count, excluded.play_count), updated_at = excluded.updated_at`,
  )

  // Each item carries the device's running total for the text; the highest total reported is kept.
  app.post('/api/ai/tts/play-stats', { preHandler: auth.requireUser }, async (request) => {
    const items = bodyOf(request.body).items
    if (!Array.isArray(items) || items.length > MAX_STAT_ITEMS) throw badRequest(`items 须为不超过 ${MAX_STAT_ITEMS} 条的列表`)
    const rows = items.map((item) => {
      const entry = bodyOf(item)
      const speech = normalise(text(entry.text))
      const count = integer(entry.playCount)
      if (!speech || speech.length > MAX_STAT_TEXT || count === null || count < 0) throw badRequest('播放统计条目不正确')
      return { speech, count }
    })
    const now = Date.now()
    ctx.db.transaction(() => rows.forEach((row) => upsertStat.run(request.userId, row.speech, row.count, now)))()
    return ok({ accepted: rows.length })
  })
}
