/**
 * The statement runner shared by the SQL worker and the in-memory engine of the unit tests, so both run
 * the SQL text the same way: named connections, parameters always bound, never spliced into the text.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'

export type SqlParam = string | number | null

export interface SqlRunResult {
  /** rows changed by the statement, as the engine counts them */
  changes: number
  /** the connection's last insert id right after the statement (0 when it never inserted) */
  lastInsertId: number
}

export type SqlRow = Record<string, unknown>

export interface SqlEngine {
  open(name: string, path: string): Promise<void>
  isOpen(name: string): boolean
  execute(name: string, sql: string, params?: readonly SqlParam[]): SqlRunResult
  select(name: string, sql: string, params?: readonly SqlParam[]): SqlRow[]
}

/** Text of the failure when a name is opened twice; callers treat it as success. */
export const ALREADY_OPEN = 'Already Open'

/** `connect` makes the connection for a database file; it is called once per name. */
export function createSqlEngine(sqlite3: Sqlite3Static, connect: (path: string) => Promise<Database>): SqlEngine {
  const connections = new Map<string, Database>()

  function connection(name: string): Database {
    const db = connections.get(name)
    if (!db) throw new Error(`Database ${name} is not open`)
    return db
  }

  return {
    async open(name, path) {
      if (connections.has(name)) throw new Error(`Database ${name} ${ALREADY_OPEN}`)
      const db = await connect(path)
      // a second open of the same name that raced this one keeps the first connection
      if (connections.has(name)) {
        db.close()
        throw new Error(`Database ${name} ${ALREADY_OPEN}`)
      }
      connections.set(name, db)
    },
    isOpen: (name) => connections.has(name),
    execute(name, sql, params) {
      const db = connection(name)
      db.exec({ sql, bind: params && params.length ? [...params] : undefined })
      return { changes: Number(db.changes()), lastInsertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) }
    },
    select(name, sql, params) {
      const db = connection(name)
      // copy into plain objects: the engine hands out null-prototype rows
      return db.selectObjects(sql, params && params.length ? [...params] : undefined).map((row) => ({ ...row }))
    },
  }
}

/** Messages between the page and the SQL worker; each request is answered once under its id. */
export type SqlRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params?: SqlParam[] }

export type SqlReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string }
