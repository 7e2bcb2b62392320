/**
 * Dedicated module worker that owns the SQLite connections. The files live in the origin-private file
 * system through the "opfs-sahpool" VFS, which needs no cross-origin isolation (it also runs in the
 * phone web view). Requests are handled strictly one after another, in arrival order.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { normalizeFilePath } from './files'
import { createSqlEngine, type SqlEngine, type SqlReply, type SqlRequest } from './sql-engine'

// Installing fails while another page of the app holds the pool; by default a failed install wipes the
// pool's storage, so keep it. A later request starts the engine afresh and tries again.
const POOL_OPTIONS = { preserveOnInitFailure: true }

let engine: Promise<SqlEngine> | null = null
let queue: Promise<void> = Promise.resolve()

/** VFS file names are absolute: "_doc/orvelle_local.db" is kept as "/_doc/orvelle_local.db". */
function vfsFileName(path: string): string {
  return `/${normalizeFilePath(path)}`
}

// a database and its journal, with room to spare
const POOL_MIN_FILES = 6

async function startEngine(): Promise<SqlEngine> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule()
  const pool: SAHPoolUtil = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS)
  // the pool gets its files only when it is empty: a page closed while it was making them left it with
  // fewer, and then the journal finds no file and every write fails
  await pool.reserveMinimumCapacity(POOL_MIN_FILES)
  return createSqlEngine(sqlite3, async (path) => new pool.OpfsSAHPoolDb(vfsFileName(path)))
}

function getEngine(): Promise<SqlEngine> {
  // a failed start is forgotten, so the next request tries again
  engine ??= startEngine().catch((err: unknown) => {
    engine = null
    throw err
  })
  return engine
}

async function handle(req: SqlRequest): Promise<unknown> {
  const sql = await getEngine()
  switch (req.op) {
    case 'open':
      return sql.open(req.name, req.path)
    case 'execute':
      return sql.execute(req.name, req.sql, req.params)
    case 'select':
      return sql.select(req.name, req.sql, req.params)
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

// the engine and its WebAssembly file load as soon as the worker runs, before the first request comes
getEngine().catch(() => undefined)

addEventListener('message', (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data
  queue = queue.then(async () => {
    let reply: SqlReply
    try {
      reply = { id: req.id, ok: true, result: (await handle(req)) ?? null }
    } catch (err) {
      reply = { id: req.id, ok: false, error: errorText(err) }
    }
    postMessage(reply)
  })
})
