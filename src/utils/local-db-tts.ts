/** The read-aloud tables: the index of saved audio files (`tts_cache`) and play counts waiting for upload (`tts_play_stat`). */
import { log } from '@/platform/log'
import { ensureSchema, run, select } from './local-db-schema'
import { anyText, numberOr } from './reply-read'

const DIRTY_LIMIT = 200

/** A row of `tts_cache`. */
export interface TtsCacheRow {
  cacheKey: string
  filePath: string | null
  voiceId: string | null
  size: number | null
  updatedAt: number | null
}

export interface DirtyPlayStat {
  text: string
  totalCount: number
}

export interface PlayStatAck {
  text: string
  playCount: number
}

/** All rows of the read-aloud file index; empty without a store or on error. */
export async function listTtsCacheRows(): Promise<TtsCacheRow[]> {
  try {
    if (!(await ensureSchema())) return []
    return await select<TtsCacheRow>('SELECT cacheKey, filePath, voiceId, size, updatedAt FROM tts_cache')
  } catch (err) {
    log('error', '[local-db] 读取 TTS 索引失败:', err)
    return []
  }
}

export async function upsertTtsCacheRow(
  cacheKey: string,
  filePath: string,
  voiceId: string,
  size: number,
  updatedAt: number,
): Promise<void> {
  if (!(await ensureSchema())) return
  await run('INSERT OR REPLACE INTO tts_cache (cacheKey, filePath, voiceId, size, updatedAt) VALUES (?, ?, ?, ?, ?)', [
    anyText(cacheKey),
    anyText(filePath),
    anyText(voiceId),
    numberOr(size, 0),
    numberOr(updatedAt, 0),
  ])
}

export async function deleteTtsCacheRow(cacheKey: string): Promise<void> {
  if (!(await ensureSchema())) return
  await run('DELETE FROM tts_cache WHERE cacheKey = ?', [anyText(cacheKey)])
}

/** Counts one play of the trimmed text for the user and marks it unsent; nothing for user 0 or an empty text. */
export async function countPlay(userId: number, playedText: string): Promise<void> {
  const u = numberOr(userId, 0)
  const t = anyText(playedText).trim()
  if (!(await ensureSchema()) || u === 0 || !t) return
  await run(
    `INSERT INTO tts_play_stat (userId, text, totalCount, updatedAt, dirty) VALUES (?, ?, 1, ?, 1)
     ON CONFLICT (userId, text) DO UPDATE SET totalCount = totalCount + 1, updatedAt = excluded.updatedAt, dirty = 1`,
    [u, t, Date.now()],
  )
}

/** The user's unsent play counts, oldest play first, at most `limit` (200 when 0 or not a positive number). */
export async function listDirtyPlayStats(userId: number, limit = DIRTY_LIMIT): Promise<DirtyPlayStat[]> {
  const u = numberOr(userId, 0)
  const max = Math.floor(numberOr(limit, 0))
  try {
    if (!(await ensureSchema()) || u === 0) return []
    return await select<DirtyPlayStat>(
      'SELECT text, totalCount FROM tts_play_stat WHERE userId = ? AND dirty = 1 ORDER BY updatedAt ASC LIMIT ?',
      [u, max > 0 ? max : DIRTY_LIMIT],
    )
  } catch (err) {
    log('error', '[local-db] 读取待上传播放统计失败:', err)
    return []
  }
}

/** Marks sent counts as acknowledged, but only rows whose count has not moved since they were read. */
export async function clearDirtyPlayStats(userId: number, sent: readonly PlayStatAck[]): Promise<void> {
  const u = numberOr(userId, 0)
  if (!(await ensureSchema()) || u === 0 || !Array.isArray(sent) || !sent.length) return
  for (const entry of sent) {
    const t = anyText(entry?.text)
    if (!t) continue
    await run('UPDATE tts_play_stat SET dirty = 0 WHERE userId = ? AND text = ? AND totalCount = ?', [
      u,
      t,
      numberOr(entry.playCount, 0),
    ])
  }
}
