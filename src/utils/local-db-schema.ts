/**
 * The device database itself: one shared open, the tables and the upgrades of tables made by earlier
 * versions (run once per run), the statement helpers and the coercion of statement values.
 */
import { ALREADY_OPEN, executeSql, isDatabaseOpen, isSqlAvailable, openDatabase, selectSql, type SqlParam } from '@/platform/sql'

export const LOCAL_DB_NAME = 'orvelle_local'
export const LOCAL_DB_FILE = '_doc/orvelle_local.db'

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

let opening: Promise<void> | null = null
let schemaReady = false
let schemaRun: Promise<void> | null = null

function unavailable(): Error {
  return new Error('local database unavailable')
}

export function run(sql: string, params?: readonly SqlParam[]) {
  return executeSql(LOCAL_DB_NAME, sql, params)
}

export function select<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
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

export async function requireStore(): Promise<void> {
  if (!(await ensureSchema())) throw unavailable()
}
