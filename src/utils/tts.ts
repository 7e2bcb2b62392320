/**
 * Read-aloud: one player for the whole app. Texts are cut into chunks of at most 280 UTF-16 units;
 * each chunk's audio is downloaded once per user, saved in the app's files and reused. Screens watch the
 * speech state ("", "loading:{text}" or the text being read) to animate their speaker icons.
 */
import { apiBaseUrl } from '@/config'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio-player'
import { downloadFile, saveDownloadedFile } from '@/platform/download'
import { fileInfo, removeFile } from '@/platform/files'
import { log } from '@/platform/log'
import { getStorage, setStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import {
  firstMemberText,
  memberText,
  parseAnalysis,
  presentSections,
  sectionItems,
  type SectionKind,
} from '@/utils/analysis'
import { ApiError, NOT_LOGGED_IN, currentUserId, errorText, getToken, isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories, PRACTICE_NODES } from '@/utils/learning'
import {
  deleteTtsCacheRow,
  isLocalDbAvailable,
  listTtsCacheRows,
  upsertTtsCacheRow,
} from '@/utils/local-db'
import { normalizeSpeechText, recordPlay } from '@/utils/tts-play-stat'

export { flushPlayStats, normalizeSpeechText, recordPlay, uploadPlayStats } from '@/utils/tts-play-stat'

export const SPEECH_CHUNK_LENGTH = 280
const KV_INDEX_KEY = 'tts_audio_cache_v1'
const VOICE_KEY = 'tts_voice_id'
const AUDIO_FOLDER = 'tts'
const VALID_KEY = /^\d+\|/
const LOADING_PREFIX = 'loading:'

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
const downloads = new Map<string, Promise<string>>()
let indexLoad: Promise<void> | null = null
// raised by clearAudioIndex, so a load or download still running then adds nothing afterwards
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
function ensureIndex(): Promise<void> {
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

async function removeEntry(key: string): Promise<void> {
  index.delete(key)
  if (isLocalDbAvailable()) await deleteTtsCacheRow(key).catch(() => undefined)
  else writeKvIndex()
}

/** Empties the in-memory index and the downloads in flight; files and rows stay, and nothing is reloaded. */
export function clearAudioIndex(): void {
  indexGeneration += 1
  index.clear()
  downloads.clear()
  indexLoad = Promise.resolve()
}

// ---- downloads ----

/** Text with any unpaired surrogate replaced, so it can be percent-encoded. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

/** The synthesis address of a chunk; the token travels in the query because downloads send no headers. */
export function speechUrl(text: string): string {
  return `${apiBaseUrl()}/api/ai/tts?text=${encodeURIComponent(wellFormed(text))}&token=${encodeURIComponent(getToken())}`
}

function voiceId(): string {
  const v = getStorage(VOICE_KEY)
  return v == null ? '' : String(v)
}

/** Downloads the chunk; the saved path, or the temporary one when saving failed (then nothing is cached). */
function download(key: string, text: string): Promise<string> {
  const generation = indexGeneration
  const voice = voiceId()
  const pending = (async () => {
    const { status, tempFilePath } = await downloadFile({ url: speechUrl(text) })
    if (status !== 200) {
      // another 2xx status still left its body in a temporary file
      if (tempFilePath) await removeFile(tempFilePath).catch(() => false)
      throw new ApiError(`HTTP ${status}`)
    }
    // the index was cleared meanwhile (account cancelled), or the voice changed: play the file but keep nothing of it
    if (generation !== indexGeneration || voice !== voiceId()) return tempFilePath
    let saved: string
    try {
      saved = await saveDownloadedFile(tempFilePath, AUDIO_FOLDER)
    } catch (err) {
      log('warn', '[tts] 保存音频失败:', err)
      return tempFilePath
    }
    if (generation !== indexGeneration) return saved
    const entry: CacheEntry = { tempFilePath: saved, timestamp: Date.now(), voiceId: voiceId() }
    index.set(key, entry)
    await writeEntry(key, entry)
    return saved
  })()
  downloads.set(key, pending)
  const settle = () => {
    if (downloads.get(key) === pending) downloads.delete(key)
  }
  pending.then(settle, settle)
  return pending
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
 * The saved audio file of a chunk, downloading it when there is none or its file is gone.
 * Rejects with "NOT_LOGGED_IN" without a cache key, "HTTP {status}" or the platform's download error.
 */
export async function getAudioPath(text: string): Promise<string> {
  await ensureIndex()
  const key = cacheKey(text)
  if (!key) throw new ApiError(NOT_LOGGED_IN)
  const entry = index.get(key)
  if (entry) {
    const info = await fileInfo(entry.tempFilePath).catch(() => ({ exists: false }))
    if (info.exists) return entry.tempFilePath
    // the file went away: forget the entry (unless a newer download replaced it meanwhile) and fetch again
    if (index.get(key) === entry) await removeEntry(key)
  }
  const current = index.get(key)
  if (current) return current.tempFilePath
  return downloads.get(key) ?? download(key, text)
}

// ---- chunking ----

const STRONG_BREAKS = new Set(['。', '！', '？', '；', '!', '?', ';', '\n'])
const WEAK_BREAKS = new Set(['，', '、', ',', ' '])

/** Position after the last break character in (start, end), or 0 when there is none. */
function lastBreak(text: string, start: number, end: number, breaks: Set<string>): number {
  for (let i = end - 1; i > start; i--) if (breaks.has(text[i])) return i + 1
  return 0
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * Chunks of at most `max` UTF-16 units, cut after the last strong break (。！？；!?; or a line feed) in the
 * window, else after the last weak one (，、, or a space). A text that yields no chunk is returned whole.
 */
export function splitForSpeech(text: string, max = SPEECH_CHUNK_LENGTH): string[] {
  const chunks: string[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + max, text.length)
    if (end < text.length) {
      const cut = lastBreak(text, start, end, STRONG_BREAKS) || lastBreak(text, start, end, WEAK_BREAKS)
      if (cut) end = cut
      // never split a surrogate pair (an emoji would turn into two broken halves)
      else if (end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
    }
    const chunk = text.slice(start, end).trim()
    if (chunk) chunks.push(chunk)
    start = end
  }
  return chunks.length ? chunks : [text]
}

// ---- speech state and playback ----

let state = ''
const stateListeners = new Set<(state: string) => void>()
let player: AudioPlayer | null = null
let playSeq = 0

export function getSpeechState(): string {
  return state
}

export type SpeechLook = 'idle' | 'loading' | 'playing'

/** How a speaker control for `text` looks under the speech state `speech`. */
export function speechLookOf(speech: string, text: string): SpeechLook {
  if (!text) return 'idle'
  if (speech === text) return 'playing'
  return speech === `loading:${text}` ? 'loading' : 'idle'
}

/** Calls the listener with every new speech state; returns the remover. */
export function onSpeechState(listener: (state: string) => void): () => void {
  stateListeners.add(listener)
  return () => stateListeners.delete(listener)
}

function setSpeechState(next: string): void {
  state = next
  for (const listener of [...stateListeners]) {
    try {
      listener(next)
    } catch (err) {
      log('warn', '[tts] 状态监听异常:', err)
    }
  }
}

function destroy(p: AudioPlayer): void {
  try {
    p.release()
  } catch {
    // already gone
  }
}

/** Stops reading at once; the stopped player's late events are ignored (the sequence number moved on). */
export function stopSpeaking(): void {
  playSeq += 1
  const p = player
  player = null
  if (p) {
    try {
      p.stop()
    } catch {
      // a broken player is destroyed below all the same
    }
    destroy(p)
  }
  if (state !== '') setSpeechState('')
}

/** Reads the text aloud; a second call for the text being read or loaded stops it instead. */
export function speak(text: string): void {
  if (!text) return
  if (player && (state === text || state === LOADING_PREFIX + text)) {
    stopSpeaking()
    return
  }
  if (!isLoggedIn()) {
    toast('请先登录')
    return
  }
  stopSpeaking()
  const seq = playSeq
  setSpeechState(LOADING_PREFIX + text)
  const chunks = splitForSpeech(text)
  const p = createAudioPlayer()
  player = p
  let chunk = 0
  let counted = false

  const isCurrent = () => seq === playSeq && player === p
  const finish = () => {
    if (player === p) player = null
    destroy(p)
    setSpeechState('')
  }
  const playChunk = (i: number) => {
    if (!isCurrent()) return
    chunk = i
    const direct = speechUrl(chunks[i])
    for (const next of [i + 1, i + 2]) {
      if (next < chunks.length) getAudioPath(chunks[next]).catch(() => undefined)
    }
    getAudioPath(chunks[i]).then(
      (path) => {
        if (!isCurrent()) return
        p.setSource(path || direct)
        p.play()
      },
      (err: unknown) => {
        if (!isCurrent()) return
        // let the server stream the chunk instead
        log('warn', '[tts] 获取音频失败:', errorText(err))
        p.setSource(direct)
        p.play()
      },
    )
  }

  p.on('play', () => {
    if (!isCurrent()) return
    if (!counted) {
      counted = true
      recordPlay(text)
    }
    setSpeechState(text)
  })
  p.on('ended', () => {
    if (!isCurrent()) return
    if (chunk + 1 < chunks.length) playChunk(chunk + 1)
    else finish()
  })
  p.on('stop', () => {
    if (isCurrent()) finish()
  })
  p.on('error', (err) => {
    if (!isCurrent()) return
    finish()
    log('warn', '[tts] 播放失败:', errorText(err))
    toast('语音播放失败')
  })
  playChunk(0)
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

/** The words read for a whole analysis section ("✗ 错词" is read as "错词"). */
export function sectionSpeechText(title: string, kind: SectionKind, items: unknown): string {
  if (!Array.isArray(items) || !items.length) return ''
  const name = String(title ?? '')
    .replace(/^[^\u4e00-\u9fa5]+/, '')
    .trim()
  if (kind === 'fix') {
    return items
      .map((item) => {
        const origin = typeof item === 'string' ? item.trim() : firstMemberText(item, ['origin'])
        return `${name}：${origin}，正确的是：${firstMemberText(item, ['fixed'])}。`
      })
      .join('')
  }
  const words = items
    .map((item) => (typeof item === 'string' ? item.trim() : firstMemberText(item, ['text', 'origin', 'origin sentence'])))
    .filter(Boolean)
  return words.length ? `${name}有：${words.join('、')}。` : ''
}

const ITEM_MEMBERS = ['text', 'origin', 'origin sentence', 'content', 'knowledge'] as const

/** Removes the saved audio of every text that can be read from the analysis; the number of files removed. */
export async function deleteAnalysisAudio(analysisText: string): Promise<number> {
  const doc = parseAnalysis(analysisText)
  if (!doc) return 0
  const texts = new Set<string>([memberText(doc.revised_text)])
  for (const section of presentSections(doc)) {
    const items = sectionItems(doc, section.key)
    texts.add(sectionSpeechText(section.title, section.kind, items))
    const members = section.kind === 'fix' ? [...ITEM_MEMBERS, 'fixed'] : ITEM_MEMBERS
    for (const item of items) {
      if (typeof item === 'string') texts.add(item.trim())
      else if (item && typeof item === 'object') {
        for (const m of members) texts.add(memberText((item as Record<string, unknown>)[m]))
      }
    }
  }
  let removed = 0
  for (const t of texts) if (t) removed += await deleteCachedAudio(t)
  return removed
}

/** The reference answers of a practice record as trimmed non-empty texts (a JSON text is parsed first). */
export function suggestionList(suggestions: unknown): string[] {
  let list = suggestions
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list.map((s) => (s == null ? '' : String(s).trim())).filter(Boolean)
}

/** The two texts read aloud for reference answers: the spoken sentence and the list line. */
export function suggestionSpeechTexts(answers: readonly string[]): [string, string] {
  return [`参考答案：${answers.join('，')}。`, answers.join(' / ')]
}

/** Texts of a practice member's items: text items, else an object's sentence, origin, text or content. */
function practiceItemTexts(items: unknown): string[] {
  if (!Array.isArray(items)) return []
  return items
    .map((item) =>
      typeof item === 'string' ? item.trim() : firstMemberText(item, ['origin sentence', 'origin', 'text', 'content']),
    )
    .filter(Boolean)
}

/** Removes the saved audio of the reference answers of the analysis's practice items; the number removed. */
export async function deleteSuggestionAudio(analysisText: string): Promise<number> {
  if (!isLoggedIn()) return 0
  const doc = parseAnalysis(analysisText)
  if (!doc) return 0
  try {
    await loadCategories()
  } catch {
    return 0
  }
  let removed = 0
  for (const node of PRACTICE_NODES) {
    const contents = practiceItemTexts(doc[node.key])
    if (!contents.length) continue
    const category = categoryForItem(doc.subject, node.key)
    if (!category) continue
    let records: unknown
    try {
      records = await request('/api/practice/status', 'POST', { categoryId: category.id, contents })
    } catch (err) {
      log('warn', '[tts] 读取练习记录失败:', errorText(err))
      continue
    }
    if (!Array.isArray(records)) continue
    for (const record of records) {
      const answers = suggestionList((record as { suggestions?: unknown } | null)?.suggestions)
      if (!answers.length) continue
      for (const t of suggestionSpeechTexts(answers)) removed += await deleteCachedAudio(t)
    }
  }
  return removed
}

// ---- system navigation bar ----

/**
 * Colours the Android system navigation bar (dark buttons on a light bar by default).
 * The installed Capacitor plugins reach only the status bar, so this does nothing until a native
 * navigation-bar piece is added; on the web and on iOS there is no such bar to colour.
 */
export function setNavigationBarTint(_color = '#ffffff', _darkButtons = true): void {}
