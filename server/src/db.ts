import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/** Schema steps; each is safe to run again on an existing database. */
const SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    grade INTEGER NOT NULL DEFAULT 0,
    gender INTEGER NOT NULL DEFAULT 0,
    email TEXT NOT NULL DEFAULT '',
    referral_code TEXT NOT NULL UNIQUE,
    invited_by INTEGER,
    coin_count INTEGER NOT NULL DEFAULT 0,
    courage_count INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    create_time INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sms_codes (
    phone TEXT NOT NULL,
    scene TEXT NOT NULL,
    code TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, scene)
  )`,
  `CREATE TABLE IF NOT EXISTS sms_sends (
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sms_sends_by_phone ON sms_sends (phone, sent_at)`,
  `CREATE TABLE IF NOT EXISTS records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status INTEGER NOT NULL DEFAULT 0,
    asr_text TEXT NOT NULL DEFAULT '',
    ai_status INTEGER NOT NULL DEFAULT 0,
    ai_analysis TEXT NOT NULL DEFAULT '',
    awarded_points INTEGER NOT NULL DEFAULT 0,
    awarded_courage INTEGER NOT NULL DEFAULT 0,
    rewarded INTEGER NOT NULL DEFAULT 0,
    crisis INTEGER NOT NULL DEFAULT 0,
    help_text TEXT NOT NULL DEFAULT '',
    hotline TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    record_time INTEGER,
    create_time INTEGER NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    courage_triggers INTEGER NOT NULL DEFAULT 0,
    audio_file TEXT NOT NULL,
    audio_size INTEGER NOT NULL DEFAULT 0,
    audio_type TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX IF NOT EXISTS records_by_user ON records (user_id, create_time)`,
  `CREATE TABLE IF NOT EXISTS medals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    icon TEXT NOT NULL,
    category TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS user_medals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    medal_id INTEGER NOT NULL REFERENCES medals(id),
    exchanged INTEGER NOT NULL DEFAULT 0,
    earned_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS favorites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    UNIQUE (user_id, category_id, content)
  )`,
  `CREATE TABLE IF NOT EXISTS tts_play_stats (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    play_count INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, text)
  )`,
]

/** Columns added after their table first shipped: table, column, definition. */
const ADDED_COLUMNS: Array<[string, string, string]> = [['sms_codes', 'wrong_tries', 'INTEGER NOT NULL DEFAULT 0']]

/**
 * CREATE TABLE IF NOT EXISTS leaves an existing table untouched, even when its definition here has
 * gained a column, so such columns are added separately. On a fresh database the column is already
 * there from SCHEMA and the loop changes nothing.
 */
function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table)
    // SQLite cannot bind identifiers as parameters, so the names are written into the statement
    // from the constant list above. A NOT NULL column needs a non-null default here, because
    // SQLite must have a value for the rows already stored.
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}

/** Opens (creating when needed) the server database `orvelle.db` in the data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'orvelle.db'))
  db.pragma('journal_mode = WAL')
  // This setting belongs to the connection, not to the file, and SQLite ignores a change to it
  // inside a transaction, so it is set before the schema transaction starts. The ON DELETE CASCADE
  // clauses depend on it.
  db.pragma('foreign_keys = ON')
  // A statement that meets a lock held by another connection waits up to 3000 ms before it fails
  // as busy.
  db.pragma('busy_timeout = 3000')
  // The tables must exist before their columns can be checked, hence the order. If a step throws,
  // the whole transaction rolls back and openDatabase passes the error on without returning a
  // handle.
  db.transaction(() => {
    for (const step of SCHEMA) db.exec(step)
    addMissingColumns(db)
  })()
  return db
}
