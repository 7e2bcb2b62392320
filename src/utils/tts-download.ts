/** Downloads of read-aloud audio: one per cache key at a time, saved in the app's files and put into the index. */
import { apiBaseUrl } from '@/config'
import { downloadFile, saveDownloadedFile } from '@/platform/download'
import { fileInfo, removeFile } from '@/platform/files'
import { log } from '@/platform/log'
import { ApiError, NOT_LOGGED_IN, getToken } from '@/utils/auth'
import {
  cacheKey,
  cachedEntry,
  currentIndexGeneration,
  ensureIndex,
  forgetIndex,
  keepEntry,
  removeEntry,
  voiceId,
  type CacheEntry,
} from './tts-cache'

const AUDIO_FOLDER = 'tts'

const downloads = new Map<string, Promise<string>>()

/** Empties the in-memory index and the downloads in flight; files and rows stay, and nothing is reloaded. */
export function clearAudioIndex(): void {
  forgetIndex()
  downloads.clear()
}

/** Text with any unpaired surrogate replaced, so it can be percent-encoded. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

/** The synthesis address of a chunk; the token travels in the query because downloads send no headers. */
export function speechUrl(text: string): string {
  return `${apiBaseUrl()}/api/ai/tts?text=${encodeURIComponent(wellFormed(text))}&token=${encodeURIComponent(getToken())}`
}

/** Removes a downloaded file nothing will keep; a failure leaves it to the sweep at the next start. */
async function discard(path: string): Promise<void> {
  await removeFile(path).catch(() => false)
}

/**
 * Downloads the chunk; the saved path, or '' when nothing was kept (saving failed, the voice changed or
 * the index was cleared meanwhile): the downloaded file is removed then and the chunk is streamed.
 */
function download(key: string, text: string): Promise<string> {
  const generation = currentIndexGeneration()
  const voice = voiceId()
  const pending = (async () => {
    const { status, tempFilePath } = await downloadFile({ url: speechUrl(text) })
    if (status !== 200) {
      // another 2xx status still left its body in a temporary file
      if (tempFilePath) await discard(tempFilePath)
      throw new ApiError(`HTTP ${status}`)
    }
    // the index was cleared meanwhile (account cancelled), or the voice changed: keep nothing of it
    if (generation !== currentIndexGeneration() || voice !== voiceId()) {
      await discard(tempFilePath)
      return ''
    }
    let saved: string
    try {
      saved = await saveDownloadedFile(tempFilePath, AUDIO_FOLDER)
    } catch (err) {
      log('warn', '[tts] 保存音频失败:', err)
      await discard(tempFilePath)
      return ''
    }
    if (generation !== currentIndexGeneration() || voice !== voiceId()) {
      await discard(saved)
      return ''
    }
    const entry: CacheEntry = { tempFilePath: saved, timestamp: Date.now(), voiceId: voice }
    await keepEntry(key, entry)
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
 * The saved audio file of a chunk, downloading it when there is none or its file is gone; '' when the
 * download could not be kept (play the chunk's address instead). Rejects with "NOT_LOGGED_IN" without a cache key, "HTTP {status}" or the platform's download error.
 */
export async function getAudioPath(text: string): Promise<string> {
  await ensureIndex()
  const key = cacheKey(text)
  if (!key) throw new ApiError(NOT_LOGGED_IN)
  const entry = cachedEntry(key)
  if (entry) {
    const info = await fileInfo(entry.tempFilePath).catch(() => ({ exists: false }))
    if (info.exists) return entry.tempFilePath
    // the file went away: forget the entry (unless a newer download replaced it meanwhile) and fetch again
    if (cachedEntry(key) === entry) await removeEntry(key)
  }
  const current = cachedEntry(key)
  if (current) return current.tempFilePath
  return downloads.get(key) ?? download(key, text)
}
