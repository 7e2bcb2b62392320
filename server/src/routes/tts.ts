import crypto from 'node:crypto'
import type { Readable } from 'node:stream'
import { sql } from 'kysely'
import { BLOB_FOLDERS, type BlobStore } from '../blob-store'
import type { ServerContext } from '../context'
import type { ServerLog } from '../log'
import type { SynthesisResult } from '../pipeline/types'
import { effectiveVoice, type TtsVoice } from '../pipeline/voices'
import { createPrefsStore } from '../prefs-store'
import { recordsDb } from '../records'
import { badRequest, fail, ok } from '../envelope'
import { settings } from '../settings'
import { bodyOf, integer, text } from '../validate'
import * as SpeechSchema from '../schemas/speech'
import type { Api } from '../schemas/common'

const MAX_STAT_ITEMS = 500
const MAX_STAT_TEXT = 2000

/**
 * Runs of white space become one space, so texts that differ only in spacing share a cache key and
 * a statistics row.
 */
const normalise = (value: string): string => value.trim().replace(/\s+/g, ' ')

/**
 * Lookup derives the content type from the extension, so a file stored under an extension not
 * listed here would not be found.
 */
const CONTENT_TYPES = { '.wav': 'audio/wav', '.mp3': 'audio/mpeg' } as const

interface CachedSpeech {
  body: Readable | Buffer
  contentType: string
}

/**
 * The speech files in the blob store, kept within `maxBytes`: the least recently used go first. The index (name →
 * size) is this instance's view, begun from the stored files oldest first; a file another instance stored is found
 * on lookup, and one it removed is forgotten there.
 */
async function createSpeechCache(blobs: BlobStore, maxBytes: number, log: ServerLog) {
  const folder = BLOB_FOLDERS.speech
  /** file name → size, oldest use first */
  const files = new Map<string, number>()
  let total = 0

  const found = await blobs.list(folder)
  found.sort((a, b) => a.modifiedMs - b.modifiedMs)
  for (const { key, size } of found) remember(key.slice(folder.length), size)

  function remember(name: string, size: number): void {
    total += size - (files.get(name) ?? 0)
    files.delete(name)
    files.set(name, size)
  }

  function forget(name: string): void {
    total -= files.get(name) ?? 0
    files.delete(name)
  }

  async function evictBeyondLimit(keep: string): Promise<void> {
    const evicted: string[] = []
    for (const [name] of files) {
      if (total <= maxBytes) break
      if (name === keep) continue
      forget(name)
      evicted.push(folder + name)
    }
    await blobs.remove(evicted).catch((error: unknown) => log('warn', `[tts] 缓存清理失败: ${String(error)}`))
  }

  return {
    async lookup(key: string): Promise<CachedSpeech | null> {
      const kinds = Object.entries(CONTENT_TYPES).map(([extension, contentType]) => ({ name: `${key}${extension}`, contentType }))
      // the kind this instance knows first: a hit costs one read
      kinds.sort((a, b) => Number(files.has(b.name)) - Number(files.has(a.name)))
      for (const { name, contentType } of kinds) {
        const blob = await blobs.get(folder + name)
        if (!blob) {
          forget(name)
          continue
        }
        remember(name, blob.size)
        return { body: blob.body, contentType }
      }
      return null
    },
    async store(key: string, { audio, contentType }: SynthesisResult): Promise<CachedSpeech> {
      const name = `${key}${contentType === 'audio/mpeg' ? '.mp3' : '.wav'}`
      await blobs.put(folder + name, audio, contentType)
      remember(name, audio.length)
      await evictBeyondLimit(name)
      return { body: audio, contentType }
    },
  }
}

/** Speech synthesis with a cache in the blob store, and the play counters. */
export async function registerTtsRoutes(app: Api, ctx: ServerContext): Promise<void> {
  const { synthesizer, options, auth } = ctx
  const cache = await createSpeechCache(ctx.blobs, options.ttsCacheMaxBytes, options.log)
  const inFlight = new Map<string, Promise<CachedSpeech>>()
  const prefs = createPrefsStore(ctx.store)
  const db = recordsDb(ctx.store)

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
    const voice = effectiveVoice((await prefs.get(request.userId)).tts_voice_id)
    const key = crypto.createHash('sha256').update(`${synthesizer.voice}\n${voice.id}\n${speech}`).digest('hex')
    let audio = await cache.lookup(key)
    if (!audio) {
      try {
        audio = await synthesizeOnce(key, speech, voice)
      } catch (error) {
        options.log('error', `[tts] 合成失败: ${String(error)}`)
        return reply.code(500).send(fail(500, '语音合成失败'))
      }
    }
    // no long-lived copy in the client's HTTP cache: a new voice answers the same address differently
    return reply.type(audio.contentType).header('Cache-Control', 'private, no-cache').send(audio.body)
  })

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
    // one row per text, its highest count: one statement may not update the same row twice
    const highest = new Map<string, number>()
    for (const { speech, count } of rows) highest.set(speech, Math.max(count, highest.get(speech) ?? 0))
    const now = Date.now()
    if (highest.size) {
      await db
        .insertInto('tts_play_stats')
        .values([...highest].map(([speech, count]) => ({ user_id: request.userId, text: speech, play_count: count, updated_at: now })))
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'text']).doUpdateSet({
            play_count: sql`CASE WHEN excluded.play_count > tts_play_stats.play_count THEN excluded.play_count ELSE tts_play_stats.play_count END`,
            updated_at: (eb) => eb.ref('excluded.updated_at'),
          }),
        )
        .execute()
    }
    return ok({ accepted: rows.length })
  })
}
