/**
 * The index of saved read-aloud audio, "{userId}|{normalised text}" → file, written through to the device
 * database (key-value storage without one) and loaded once per run; the chosen voice the files were saved
 * in; and every removal of saved audio files.
 */
import { removeFile } from '@/platform/files'
import { log } from '@/platform/log'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { currentUserId } from '@/utils/auth'
import {
  deleteTtsCacheRow,
  isLocalDbAvailable,
  listTtsCacheRows,
  upsertTtsCacheRow,
} from '@/utils/local-db'
import { normalizeSpeechText } from '@/utils/tts-play-stat'
import { splitForSpeech } from './tts-chunks'

const KV_INDEX_KEY = 'tts_audio_cache_v1'
const VOICE_KEY = 'tts_voice_id'
const VALID_KEY = /^\d+\|/

export interface CacheEntry {
  tempFilePath: string
  timestamp: number
  voiceId: string
}

// ---- cache keys and the index ----

/** "{userId}|{normalised text}", or the empty text without a signed-in user id or without text. */
export function cacheKey(text: string): string {
  const userId = currentUserId()
  const normalized = normalizeSpeechText(text)
  return userId && normalized ? `${userId}|${normalized}` : ''
}

const index = new Map<string, CacheEntry>()
let indexLoad: Promise<void> | null = null
// raised by forgetIndex, so a load or download still running then adds nothing afterwards
let indexGeneration = 0

function entryOf(value: unknown): CacheEntry | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.tempFilePath !== 'string' || !v.tempFilePath) return null
  const timestamp = Number(v.timestamp)
  return {
    tempFilePath: v.tempFilePath,
    timestamp: Number.isFinite(timestamp) ? timestamp : 0,
    voiceId: typeof v.voiceId === 'string' ? v.voiceId : '',
  }
}

function writeKvIndex(): void {
  try {
    setStorage(KV_INDEX_KEY, JSON.stringify(Object.fromEntries(index)))
  } catch (err) {
    log('warn', '[tts] 持久化缓存失败:', err)
  }
}

async function loadFromDb(): Promise<void> {
  const generation = indexGeneration
  let rows: Awaited<ReturnType<typeof listTtsCacheRows>> = []
  try {
    rows = await listTtsCacheRows()
  } catch (err) {
    log('warn', '[tts] 读取 SQLite 索引失败:', err)
  }
  for (const row of rows) {
    if (!row.filePath) continue
    if (VALID_KEY.test(row.cacheKey)) {
      if (generation !== indexGeneration) continue
      index.set(row.cacheKey, { tempFilePath: row.filePath, timestamp: Number(row.updatedAt) || 0, voiceId: row.voiceId ?? '' })
    } else {
      await removeFile(row.filePath).catch(() => false)
      await deleteTtsCacheRow(row.cacheKey).catch(() => undefined)
    }
  }
}

function loadFromKv(): void {
  let stored: unknown
  try {
    stored = getStorage(KV_INDEX_KEY)
    if (typeof stored === 'string') stored = JSON.parse(stored)
  } catch (err) {
    log('warn', '[tts] 加载本地缓存失败:', err)
    return
  }
  if (!stored || typeof stored !== 'object') return
  let purged = false
  for (const [key, value] of Object.entries(stored)) {
    if (!VALID_KEY.test(key)) {
      purged = true
      continue
    }
    const entry = entryOf(value)
    if (entry) index.set(key, entry)
  }
  if (purged) writeKvIndex()
}

/** The index is loaded once per run, by the first operation that needs it; later callers share the load. */
export function ensureIndex(): Promise<void> {
  if (!indexLoad) {
    const generation = indexGeneration
    indexLoad = isLocalDbAvailable()
      ? loadFromDb()
      : Promise.resolve().then(() => {
          if (generation === indexGeneration) loadFromKv()
        })
  }
  return indexLoad
}

async function writeEntry(key: string, entry: CacheEntry): Promise<void> {
  if (!isLocalDbAvailable()) return writeKvIndex()
  try {
    await upsertTtsCacheRow(key, entry.tempFilePath, entry.voiceId, 0, entry.timestamp)
  } catch (err) {
    log('warn', '[tts] 写入索引失败:', err)
  }
}

export function cachedEntry(key: string): CacheEntry | undefined {
  return index.get(key)
}

/** Puts the entry into the index and writes it through. */
export async function keepEntry(key: string, entry: CacheEntry): Promise<void> {
  index.set(key, entry)
  await writeEntry(key, entry)
}

export async function removeEntry(key: string): Promise<void> {
  index.delete(key)
  if (isLocalDbAvailable()) await deleteTtsCacheRow(key).catch(() => undefined)
  else writeKvIndex()
}

/** The index's generation: a download started under an older one keeps nothing. */
export function currentIndexGeneration(): number {
  return indexGeneration
}

/** Empties the in-memory index for good in this run; files and rows stay, and nothing is reloaded. */
export function forgetIndex(): void {
  indexGeneration += 1
  index.clear()
  indexLoad = Promise.resolve()
}

// ---- the voice ----

/** The chosen voice as saved with each entry; empty for the default voice. */
export function voiceId(): string {
  const v = getStorage(VOICE_KEY)
  return v == null ? '' : String(v)
}

/**
 * The chosen voice changed: the audio saved in any other voice is removed with its files, so every
 * text is fetched again in the new voice. Resolves with the number of entries dropped.
 */
export async function dropOtherVoiceAudio(): Promise<number> {
  await ensureIndex()
  const voice = voiceId()
  const stale = [...index].filter(([, entry]) => entry.voiceId !== voice)
  for (const [key, entry] of stale) {
    await removeEntry(key).catch(() => undefined)
    await removeFile(entry.tempFilePath).catch(() => false)
  }
  return stale.length
}

/**
 * Reads aloud in the voice `id` from now on (null for the default voice); a voice other than the one
 * chosen before drops the audio saved in the old one.
 */
export function chooseVoice(id: number | null): void {
  const before = getStorage(VOICE_KEY)
  if (id === null) removeStorage(VOICE_KEY)
  else setStorage(VOICE_KEY, id)
  if ((before == null ? null : Number(before)) !== id) void dropOtherVoiceAudio()
}

// ---- deleting cached audio ----

/** Removes the saved audio of every chunk of the text; the number of files removed. Never rejects. */
export async function deleteCachedAudio(text: string): Promise<number> {
  if (!text || currentUserId() === 0) return 0
  await ensureIndex()
  let removed = 0
  try {
    for (const chunk of splitForSpeech(text)) {
      const key = cacheKey(chunk)
      if (!key) continue
      const path = index.get(key)?.tempFilePath
      if (path && (await removeFile(path).catch(() => false))) removed += 1
      await removeEntry(key)
    }
  } catch (err) {
    log('warn', '[tts] 删除本地缓存音频失败:', err)
  }
  return removed
}
