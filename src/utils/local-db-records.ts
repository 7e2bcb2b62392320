/** The recordings made on this device (`local_audio_record`): writes, reads, totals and a user's purge. */
import { log } from '@/platform/log'
import { removeFile } from '@/platform/files'
import type { SqlParam } from '@/platform/sql'
import { forgetRowUser, insertsSoFar, noteInsertBegun, noteRowUsers } from './local-db-hint'
import { ensureSchema, requireStore, run, select } from './local-db-schema'
import { anyText, numberOr } from './reply-read'

/** A row of `local_audio_record`. Rows from before `userId`/`title` existed hold null there. */
export interface LocalAudioRecord {
  id: number
  recordId: string | null
  userId: number | null
  nickId: string | null
  deviceId: string | null
  localFilePath: string | null
  duration: number | null
  status: number | null
  createTime: string | null
  title: string | null
}

export interface LocalTotals {
  count: number
  duration: number
}

const RECORD_COLUMNS = 'id, recordId, userId, nickId, deviceId, localFilePath, duration, status, createTime, title'

/** Inserts a recording made now; resolves with the id of the inserted row. */
export async function insertLocalRecord(
  localFilePath: string,
  duration: number,
  deviceId: string,
  userId: number,
  status: number,
): Promise<number> {
  await requireStore()
  noteInsertBegun(numberOr(userId, 0))
  const result = await run(
    `INSERT INTO local_audio_record (recordId, userId, deviceId, localFilePath, duration, status, createTime, title)
     VALUES ('', ?, ?, ?, ?, ?, ?, '')`,
    [
      numberOr(userId, 0),
      anyText(deviceId),
      anyText(localFilePath),
      Math.round(numberOr(duration, 0)),
      numberOr(status, 0),
      new Date().toISOString(),
    ],
  )
  return result.lastInsertId
}

/** Sets the record id of the row; false when the row is gone (another screen deleted it meanwhile). */
export async function setLocalRecordId(localId: number, recordId: string): Promise<boolean> {
  await requireStore()
  const result = await run('UPDATE local_audio_record SET recordId = ? WHERE id = ?', [anyText(recordId), numberOr(localId, 0)])
  return result.changes > 0
}

export async function setLocalStatusById(localId: number, status: number): Promise<void> {
  await requireStore()
  await run('UPDATE local_audio_record SET status = ? WHERE id = ?', [numberOr(status, 0), numberOr(localId, 0)])
}

/** Sets the status of the rows uploaded as `recordId`; an empty id (rows not uploaded yet) changes nothing. */
export async function setLocalStatusByRecordId(recordId: string, status: number): Promise<void> {
  await requireStore()
  if (!anyText(recordId)) return
  await run('UPDATE local_audio_record SET status = ? WHERE recordId = ?', [numberOr(status, 0), anyText(recordId)])
}

export async function setLocalTitle(recordId: string, title: string): Promise<void> {
  await requireStore()
  if (!anyText(recordId)) return
  await run('UPDATE local_audio_record SET title = ? WHERE recordId = ?', [anyText(title), anyText(recordId)])
}

/** The user's rows (all rows for user 0), newest first. */
export async function listLocalRecords(userId: number): Promise<LocalAudioRecord[]> {
  await requireStore()
  const user = byUser(numberOr(userId, 0))
  const inserts = insertsSoFar()
  const rows = await select<LocalAudioRecord>(
    `SELECT ${RECORD_COLUMNS} FROM local_audio_record WHERE ${user.sql} ORDER BY id DESC`,
    user.params,
  )
  // the read corrects the hint: rows from before it get hinted, users with none left are forgotten
  if (rows.length) noteRowUsers(rows.map((r) => numberOr(r.userId, 0)))
  else forgetRowUser(numberOr(userId, 0), inserts)
  return rows
}

export async function deleteLocalByRecordId(recordId: string): Promise<void> {
  await requireStore()
  if (!anyText(recordId)) return
  await run('DELETE FROM local_audio_record WHERE recordId = ?', [anyText(recordId)])
}

/**
 * Deletes the row; resolves with the record id it held ('' when none, or no such row): an upload on
 * another screen may have given it one since the caller read it.
 */
export async function deleteLocalById(localId: number): Promise<string> {
  await requireStore()
  // one statement: the record id read is the one of the row deleted
  const [gone] = await select<{ recordId: string | null }>('DELETE FROM local_audio_record WHERE id = ? RETURNING recordId', [
    numberOr(localId, 0),
  ])
  return anyText(gone?.recordId)
}

interface Condition {
  sql: string
  params: SqlParam[]
}

const EVERY_ROW: Condition = { sql: '1 = 1', params: [] }

/** Rows of the user; every row for user 0. */
function byUser(userId: number): Condition {
  return userId === 0 ? EVERY_ROW : { sql: 'userId = ?', params: [userId] }
}

/** Cache rows of the user, whose keys begin with "{userId}|"; every row for user 0. */
function byCacheOwner(userId: number): Condition {
  const prefix = `${userId}|`
  return userId === 0 ? EVERY_ROW : { sql: 'substr(cacheKey, 1, ?) = ?', params: [prefix.length, prefix] }
}

/** Number of rows and their total seconds; { 0, 0 } without a store or on error. */
export async function localCountAndDuration(userId: number): Promise<LocalTotals> {
  try {
    if (!(await ensureSchema())) return { count: 0, duration: 0 }
    const user = byUser(numberOr(userId, 0))
    const [row] = await select<LocalTotals>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(duration), 0) AS duration FROM local_audio_record WHERE ${user.sql}`,
      user.params,
    )
    return { count: numberOr(row?.count, 0), duration: numberOr(row?.duration, 0) }
  } catch {
    return { count: 0, duration: 0 }
  }
}

/** Distinct UTC dates of recording (the date part of `createTime`); 0 without a store or on error. */
export async function localActiveDays(userId: number): Promise<number> {
  try {
    if (!(await ensureSchema())) return 0
    const user = byUser(numberOr(userId, 0))
    const [row] = await select<{ days: number }>(
      `SELECT COUNT(DISTINCT substr(createTime, 1, 10)) AS days FROM local_audio_record WHERE ${user.sql}`,
      user.params,
    )
    return numberOr(row?.days, 0)
  } catch {
    return 0
  }
}

/**
 * Deletes the user's recordings and saved read-aloud files from the device and the user's rows from all
 * three tables (everyone's for user 0). Cache rows belong to a user by the key prefix "{userId}|".
 * Rejects when the recordings cannot be read or deleted; file and cache failures are passed over.
 */
export async function purgeLocalUserData(userId: number): Promise<void> {
  await requireStore()
  const user = byUser(numberOr(userId, 0))
  const owner = byCacheOwner(numberOr(userId, 0))
  const inserts = insertsSoFar()

  const records = await select<{ localFilePath: string }>(
    `SELECT localFilePath FROM local_audio_record WHERE ${user.sql} AND COALESCE(localFilePath, '') <> ''`,
    user.params,
  )
  const cached = await select<{ filePath: string }>(
    `SELECT filePath FROM tts_cache WHERE ${owner.sql} AND COALESCE(filePath, '') <> ''`,
    owner.params,
  ).catch(() => [])

  for (const path of [...records.map((r) => r.localFilePath), ...cached.map((r) => r.filePath)]) {
    await removeFile(path).catch(() => false)
  }

  await run(`DELETE FROM local_audio_record WHERE ${user.sql}`, user.params)
  forgetRowUser(numberOr(userId, 0), inserts)
  await run(`DELETE FROM tts_cache WHERE ${owner.sql}`, owner.params).catch((err) =>
    log('warn', '[local-db] 清理 TTS 索引失败:', err),
  )
  await run(`DELETE FROM tts_play_stat WHERE ${user.sql}`, user.params).catch((err) =>
    log('warn', '[local-db] 清理播放统计失败:', err),
  )
}
