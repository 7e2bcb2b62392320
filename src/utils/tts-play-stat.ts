/**
 * Read-aloud play counts: counted on the device per user and normalised text, uploaded as running totals
 * in batches of at most 200, one upload at a time, 10 s after the last play.
 */
import { log } from '@/platform/log'
import { clearDirtyPlayStats, countPlay, isLocalDbAvailable, listDirtyPlayStats } from '@/utils/local-db'
import { currentUserId, errorText, isLoggedIn, request } from '@/utils/auth'

export const PLAY_STAT_UPLOAD_DELAY_MS = 10000
export const PLAY_STAT_BATCH = 200
const DEFAULT_FLUSH_LIMIT_MS = 2000

export interface PlayStatItem {
  text: string
  playCount: number
}

/** Trimmed, with every run of white space as one blank. */
export function normalizeSpeechText(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
}

let scheduled: ReturnType<typeof setTimeout> | null = null
let running: Promise<void> | null = null

function cancelScheduled(): void {
  if (scheduled !== null) clearTimeout(scheduled)
  scheduled = null
}

/** Counts one play of the text for the signed-in user and schedules an upload 10 s from now. */
export function recordPlay(text: string): void {
  const userId = currentUserId()
  const normalized = normalizeSpeechText(text)
  if (!isLoggedIn() || userId === 0 || !normalized) return
  if (isLocalDbAvailable()) {
    countPlay(userId, normalized).catch((err: unknown) => log('warn', '[tts-stat] 写入本地播放统计失败:', err))
  }
  cancelScheduled()
  scheduled = setTimeout(() => {
    scheduled = null
    void uploadPlayStats()
  }, PLAY_STAT_UPLOAD_DELAY_MS)
}

function uploadItem(row: { text: unknown; totalCount: unknown }): PlayStatItem {
  const count = Number(row.totalCount)
  return { text: normalizeSpeechText(row.text), playCount: Number.isFinite(count) ? count : 0 }
}

/** Batches until no dirty row is left, a short batch was sent, or the signed-in user changed. */
async function uploadLoop(userId: number): Promise<void> {
  try {
    while (isLoggedIn() && currentUserId() === userId) {
      const rows = await listDirtyPlayStats(userId, PLAY_STAT_BATCH)
      if (!rows.length) return
      const items = rows.map(uploadItem).filter((item) => item.text && item.playCount > 0)
      if (!items.length) return
      await request('/api/ai/tts/play-stats', 'POST', { items })
      // rows played again meanwhile have a higher count now and stay dirty
      await clearDirtyPlayStats(userId, items)
      if (rows.length < PLAY_STAT_BATCH) return
    }
  } catch (err) {
    log('warn', '[tts-stat] 上传播放次数失败:', errorText(err))
  }
}

/**
 * Uploads the signed-in user's dirty play counts. While an upload runs, a second call starts nothing and
 * shares the running one. Never rejects.
 */
export function uploadPlayStats(): Promise<void> {
  if (running) return running
  const userId = currentUserId()
  if (!isLoggedIn() || userId === 0) return Promise.resolve()
  running = uploadLoop(userId).finally(() => {
    running = null
  })
  return running
}

/**
 * Uploads now instead of later; completes with the upload or after `limitMs`, whichever comes first
 * (0: only with the upload). Never rejects.
 */
export async function flushPlayStats(limitMs = DEFAULT_FLUSH_LIMIT_MS): Promise<void> {
  cancelScheduled()
  const upload = uploadPlayStats()
  if (!(limitMs > 0)) return upload
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs)
  })
  await Promise.race([upload, limit])
  clearTimeout(timer)
}
