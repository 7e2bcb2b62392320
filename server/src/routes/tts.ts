import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import type { SynthesisResult } from '../pipeline/types'
import { effectiveVoice, type TtsVoice } from '../pipeline/voices'
import { createPrefsStore } from '../prefs-store'
import { badRequest, fail, ok } from '../envelope'
import { settings } from '../settings'
import { bodyOf, integer, text } from '../validate'
import * as SpeechSchema from '../schemas/speech'
import type { Api } from '../schemas/common'

const MAX_STAT_ITEMS = 500
const MAX_STAT_TEXT = 2000

const normalise = (value: string): string => value.trim().replace(/\s+/g, ' ')

const CONTENT_TYPES = { '.wav': 'audio/wav', '.mp3': 'audio/mpeg' } as const

interface CachedSpeech {
  file: string
  contentType: string
}

/**
 * The speech files on disk, kept within `maxBytes`: the least recently used go first. A file's
 * modification time is its last use, so the order survives a restart.
 */
function createSpeechCache(dir: string, maxBytes: number) {
  /** file name → size, oldest use first */
  const files = new Map<string, number>()
  let total = 0

  fs.mkdirSync(dir, { recursive: true })
  const found: Array<{ name: string; size: number; usedAt: number }> = []
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name)
    // a write cut short by a crash
    if (name.endsWith('.part')) fs.rmSync(file, { force: true })
    else {
      const stat = fs.statSync(file)
      if (stat.isFile()) found.push({ name, size: stat.size, usedAt: stat.mtimeMs })
    }
  }
  found.sort((a, b) => a.usedAt - b.usedAt)
  for (const { name, size } of found) remember(name, size)

  function remember(name: string, size: number): void {
    total += size - (files.get(name) ?? 0)
    files.delete(name)
    files.set(name, size)
  }

  function forget(name: string): void {
    total -= files.get(name) ?? 0
    files.delete(name)
  }

  function evictBeyondLimit(keep: string): void {
    for (const [name] of files) {
      if (total <= maxBytes) return
      if (name === keep) continue
      forget(name)
      fs.rmSync(path.join(dir, name), { force: true })
    }
  }

  return {
    lookup(key: string): CachedSpeech | null {
      for (const [extension, contentType] of Object.entries(CONTENT_TYPES)) {
        const name = `${key}${extension}`
        const size = files.get(name)
        if (size === undefined) continue
        const file = path.join(dir, name)
        if (!fs.existsSync(file)) {
          forget(name)
          continue
        }
        remember(name, size)
        const now = new Date()
        fs.utimes(file, now, now, () => undefined)
        return { file, contentType }
      }
      return null
    },
    async store(key: string, { audio, contentType }: SynthesisResult): Promise<CachedSpeech> {
      const name = `${key}${contentType === 'audio/mpeg' ? '.mp3' : '.wav'}`
      const file = path.join(dir, name)
      const temp = `${file}.${crypto.randomUUID()}.part`
      await fs.promises.writeFile(temp, audio)
      await fs.promises.rename(temp, file)
      remember(name, audio.length)
      evictBeyondLimit(name)
      return { file, contentType }
    },
  }
}

/** Speech synthesis with an on-disk cache, and the play counters. */
export function registerTtsRoutes(app: Api, ctx: ServerContext): void {
  const { synthesizer, options, auth } = ctx
  const cache = createSpeechCache(path.join(options.dataDir, 'tts'), options.ttsCacheMaxBytes)
  const inFlight = new Map<string, Promise<CachedSpeech>>()
  const prefs = createPrefsStore(ctx.db)

  const synthesizeOnce = (key: string, speech: string, voice: TtsVoice) => {
    const running = inFlight.get(key)
    if (running) return running
    const job = synthesizer
      .synthesize(speech, voice)
      .then((result) => cache.store(key, result))
      .finally(() => inFlight.delete(key))
    inFlight.set(key, job)
    return job
  }

  // Errors answer with a real HTTP status: a download saves whatever comes with 200.
  app.get('/api/ai/tts', { onRequest: auth.requireUserByQuery, config: { realErrorStatus: true }, schema: SpeechSchema.tts }, async (request, reply) => {
    const speech = normalise(text((request.query as Record<string, unknown>).text))
    if (!speech || speech.length > settings.ttsMaxChars) {
      return reply.code(400).send(fail(400, `朗读文本须为 1-${settings.ttsMaxChars} 个字符`))
    }
    // read in the pupil's chosen voice; the address is the same for every voice
    const voice = effectiveVoice(prefs.get(request.userId).tts_voice_id)
    const key = crypto.createHash('sha256').update(`${synthesizer.voice}\n${voice.id}\n${speech}`).digest('hex')
    let audio = cache.lookup(key)
    if (!audio) {
      try {
        audio = await synthesizeOnce(key, speech, voice)
      } catch (error) {
        options.log('error', `[tts] 合成失败: ${String(error)}`)
        return reply.code(500).send(fail(500, '语音合成失败'))
      }
    }
    // no long-lived copy in the client's HTTP cache: a new voice answers the same address differently
    return reply.type(audio.contentType).header('Cache-Control', 'private, no-cache').send(fs.createReadStream(audio.file))
  })

  const upsertStat = ctx.db.prepare(
    `INSERT INTO tts_play_stats (user_id, text, play_count, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, text) DO UPDATE SET
       play_count = CASE WHEN excluded.play_count > tts_play_stats.play_count THEN excluded.play_count ELSE tts_play_stats.play_count END, updated_at = excluded.updated_at`,
  )

  // Each item carries the device's running total for the text; the highest total reported is kept.
  app.post('/api/ai/tts/play-stats', { onRequest: auth.requireUser, schema: SpeechSchema.playStats }, async (request) => {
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
