/**
 * The device's own database: recordings made here, the index of saved read-aloud files and read-aloud
 * play counts waiting for upload. Every statement against it lives in this module.
 *
 * Without an SQL store (`isLocalDbAvailable` false) `ensureSchema` gives false; the counting, cache and
 * play-count operations give their empty result or do nothing; the recording operations (insert, set,
 * list, delete, purge) reject with "local database unavailable".
 * With a store, a failing statement rejects with the store's error, except where an operation below
 * says it gives an empty result instead.
 */
import { log } from '@/platform/log'
import { ALREADY_OPEN, executeSql, isDatabaseOpen, isSqlAvailable, openDatabase, selectSql, type SqlParam } from '@/platform/sql'
import { removeFile } from '@/platform/files'
import { getStorage, setStorage } from '@/platform/storage'

export const LOCAL_DB_NAME = 'orvelle_local'
export const LOCAL_DB_FILE = '_doc/orvelle_local.db'

const DIRTY_LIMIT = 200

/** Users who may have rows in `local_audio_record` (null rows count as user 0); a hint only, never the truth. */
export const LOCAL_ROWS_HINT_KEY = 'ov_local_row_users'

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

export interface LocalTotals {
  count: number
  duration: number
}

const SCHEMA: readonly { sql: string; mayFail?: true }[] = [
  {
    sql: `CREATE TABLE IF NOT EXISTS local_audio_record (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recordId TEXT,
      userId INTEGER,
      nickId TEXT,
      deviceId TEXT,
      localFilePath TEXT,
      duration INTEGER,
      status INTEGER DEFAULT 0,
      createTime TEXT,
      title TEXT
    )`,
  },
  // tables made by earlier versions lack these two columns; "duplicate column" is the normal answer
  { sql: 'ALTER TABLE local_audio_record ADD COLUMN userId INTEGER', mayFail: true },
  { sql: 'ALTER TABLE local_audio_record ADD COLUMN title TEXT', mayFail: true },
  {
    sql: `CREATE TABLE IF NOT EXISTS tts_cache (
      cacheKey TEXT PRIMARY KEY,
      filePath TEXT,
      voiceId TEXT,
      size INTEGER DEFAULT 0,
      updatedAt INTEGER DEFAULT 0
    )`,
  },
  {
    sql: `CREATE TABLE IF NOT EXISTS tts_play_stat (
      userId INTEGER NOT NULL,
      text TEXT NOT NULL,
      totalCount INTEGER DEFAULT 0,
      updatedAt INTEGER DEFAULT 0,
      dirty INTEGER DEFAULT 0,
      PRIMARY KEY (userId, text)
    )`,
  },
]

const RECORD_COLUMNS = 'id, recordId, userId, nickId, deviceId, localFilePath, duration, status, createTime, title'

let opening: Promise<void> | null = null
/** inserts begun so far: a list read empty only clears the hint when none began meanwhile */
let insertsBegun = 0
let schemaReady = false
let schemaRun: Promise<void> | null = null

/** Text of a value: null and undefined become the empty text. */
function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** Number of a value, or the fallback when it is not a finite number. */
function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : fallback
}

function unavailable(): Error {
  return new Error('local database unavailable')
}

function hintedUsers(): number[] {
  const stored = getStorage<unknown>(LOCAL_ROWS_HINT_KEY)
  return Array.isArray(stored) ? stored.filter((u): u is number => typeof u === 'number') : []
}

function noteRowUsers(userIds: readonly number[]): void {
  const users = new Set(hintedUsers())
  const before = users.size
  for (const u of userIds) users.add(u)
  if (users.size !== before) setStorage(LOCAL_ROWS_HINT_KEY, [...users])
}

/** Every row of the user is gone (every row at all for user 0). */
function forgetRowUser(userId: number): void {
  const users = hintedUsers()
  const left = userId === 0 ? [] : users.filter((u) => u !== userId)
  if (left.length !== users.length) setStorage(LOCAL_ROWS_HINT_KEY, left)
}

/**
 * False only when no row was written here for the user (any user for user 0) since the hint began; a
 * device with rows from before the hint says false too, so a caller that skips waiting still reads them.
 */
export function mayHaveLocalRecords(userId: number): boolean {
  const users = hintedUsers()
  return num(userId) === 0 ? users.length > 0 : users.includes(num(userId))
}

function run(sql: string, params?: readonly SqlParam[]) {
  return executeSql(LOCAL_DB_NAME, sql, params)
}

function select<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
  return selectSql<T>(LOCAL_DB_NAME, sql, params)
}

/** One shared open; a failure is forgotten so the next operation opens again. */
function openShared(): Promise<void> {
  if (isDatabaseOpen(LOCAL_DB_NAME)) return Promise.resolve()
  opening ??= openDatabase(LOCAL_DB_NAME, LOCAL_DB_FILE)
    .catch((err: unknown) => {
      if (String((err as Error)?.message ?? err).includes(ALREADY_OPEN)) return
      throw err
    })
    .finally(() => {
      opening = null
    })
  return opening
}

async function runSchema(): Promise<void> {
  for (const step of SCHEMA) {
    try {
      await run(step.sql)
    } catch (err) {
      if (!step.mayFail) throw err
    }
  }
  schemaReady = true
}

export function isLocalDbAvailable(): boolean {
  return isSqlAvailable()
}

/** Opens the database and creates or upgrades the tables once per run; false without an SQL store. */
export async function ensureSchema(): Promise<boolean> {
  if (!isLocalDbAvailable()) return false
  await openShared()
  if (schemaReady) return true
  schemaRun ??= runSchema().finally(() => {
    schemaRun = null
  })
  await schemaRun
  return true
}

async function requireStore(): Promise<void> {
  if (!(await ensureSchema())) throw unavailable()
}

/** Inserts a recording made now; resolves with the id of the inserted row. */
export async function insertLocalRecord(
  localFilePath: string,
  duration: number,
  deviceId: string,
  userId: number,
  status: number,
): Promise<number> {
  await requireStore()
  // the hint goes first: a row must never exist without it
  insertsBegun++
  noteRowUsers([num(userId)])
  const result = await run(
    `INSERT INTO local_audio_record (recordId, userId, deviceId, localFilePath, duration, status, createTime, title)
     VALUES ('', ?, ?, ?, ?, ?, ?, '')`,
    [
      num(userId),
      text(deviceId),
      text(localFilePath),
      Math.round(num(duration)),
      num(status),
      new Date().toISOString(),
    ],
  )
  return result.lastInsertId
}

export async function setLocalRecordId(localId: number, recordId: string): Promise<void> {
  await requireStore()
  await run('UPDATE local_audio_record SET recordId = ? WHERE id = ?', [text(recordId), num(localId)])
}

export async function setLocalStatusById(localId: number, status: number): Promise<void> {
  await requireStore()
  await run('UPDATE local_audio_record SET status = ? WHERE id = ?', [num(status), num(localId)])
}

/** Sets the status of the rows uploaded as `recordId`; an empty id (rows not uploaded yet) changes nothing. */
export async function setLocalStatusByRecordId(recordId: string, status: number): Promise<void> {
  await requireStore()
  if (!text(recordId)) return
  await run('UPDATE local_audio_record SET status = ? WHERE recordId = ?', [num(status), text(recordId)])
}

export async function setLocalTitle(recordId: string, title: string): Promise<void> {
  await requireStore()
  if (!text(recordId)) return
  await run('UPDATE local_audio_record SET title = ? WHERE recordId = ?', [text(title), text(recordId)])
}

/** The user's rows (all rows for user 0), newest first. */
export async function listLocalRecords(userId: number): Promise<LocalAudioRecord[]> {
  await requireStore()
  const user = byUser(num(userId))
  const inserts = insertsBegun
  const rows = await select<LocalAudioRecord>(
    `SELECT ${RECORD_COLUMNS} FROM local_audio_record WHERE ${user.sql} ORDER BY id DESC`,
    user.params,
  )
  // the read corrects the hint: rows from before it get hinted, users with none left are forgotten
  if (rows.length) noteRowUsers(rows.map((r) => num(r.userId)))
  else if (inserts === insertsBegun) forgetRowUser(num(userId))
  return rows
}

export async function deleteLocalByRecordId(recordId: string): Promise<void> {
  await requireStore()
  if (!text(recordId)) return
  await run('DELETE FROM local_audio_record WHERE recordId = ?', [text(recordId)])
}

export async function deleteLocalById(localId: number): Promise<void> {
  await requireStore()
  await run('DELETE FROM local_audio_record WHERE id = ?', [num(localId)])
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
    const user = byUser(num(userId))
    const [row] = await select<LocalTotals>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(duration), 0) AS duration FROM local_audio_record WHERE ${user.sql}`,
      user.params,
    )
    return { count: num(row?.count), duration: num(row?.duration) }
  } catch {
    return { count: 0, duration: 0 }
  }
}

/** Distinct UTC dates of recording (the date part of `createTime`); 0 without a store or on error. */
export async function localActiveDays(userId: number): Promise<number> {
  try {
    if (!(await ensureSchema())) return 0
    const user = byUser(num(userId))
    const [row] = await select<{ days: number }>(
      `SELECT COUNT(DISTINCT substr(createTime, 1, 10)) AS days FROM local_audio_record WHERE ${user.sql}`,
      user.params,
    )
    return num(row?.days)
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
  const user = byUser(num(userId))
  const owner = byCacheOwner(num(userId))
  const inserts = insertsBegun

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
  if (inserts === insertsBegun) forgetRowUser(num(userId))
  await run(`DELETE FROM tts_cache WHERE ${owner.sql}`, owner.params).catch((err) =>
    log('warn', '[local-db] 清理 TTS 索引失败:', err),
  )
  await run(`DELETE FROM tts_play_stat WHERE ${user.sql}`, user.params).catch((err) =>
    log('warn', '[local-db] 清理播放统计失败:', err),
  )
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
    text(cacheKey),
    text(filePath),
    text(voiceId),
    num(size),
    num(updatedAt),
  ])
}

export async function deleteTtsCacheRow(cacheKey: string): Promise<void> {
  if (!(await ensureSchema())) return
  await run('DELETE FROM tts_cache WHERE cacheKey = ?', [text(cacheKey)])
}

/** Counts one play of the trimmed text for the user and marks it unsent; nothing for user 0 or an empty text. */
export async function countPlay(userId: number, playedText: string): Promise<void> {
  const u = num(userId)
  const t = text(playedText).trim()
  if (!(await ensureSchema()) || u === 0 || !t) return
  await run(
    `INSERT INTO tts_play_stat (userId, text, totalCount, updatedAt, dirty) VALUES (?, ?, 1, ?, 1)
     ON CONFLICT (userId, text) DO UPDATE SET totalCount = totalCount + 1, updatedAt = excluded.updatedAt, dirty = 1`,
    [u, t, Date.now()],
  )
}

/** The user's unsent play counts, oldest play first, at most `limit` (200 when 0 or not a positive number). */
export async function listDirtyPlayStats(userId: number, limit = DIRTY_LIMIT): Promise<DirtyPlayStat[]> {
  const u = num(userId)
  const max = Math.floor(num(limit))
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
  const u = num(userId)
  if (!(await ensureSchema()) || u === 0 || !Array.isArray(sent) || !sent.length) return
  for (const entry of sent) {
    const t = text(entry?.text)
    if (!t) continue
    await run('UPDATE tts_play_stat SET dirty = 0 WHERE userId = ? AND text = ? AND totalCount = ?', [
      u,
      t,
      num(entry.playCount),
    ])
  }
}
