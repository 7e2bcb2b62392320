/**
 * Dedicated module worker that owns the SQLite connections. The files live in the origin-private file
 * system through the "opfs-sahpool" VFS, which needs no cross-origin isolation (it also runs in the
 * phone web view). Requests are handled strictly one after another, in arrival order.
 *
 * The pool can be held by one worker of the origin at a time, so one page of the app owns the database
 * (a Web Lock says which): the workers of other pages (a second tab, a web view restarted while the old
 * one still runs) hand their requests to the owner over a broadcast channel, and the first of them to
 * get the lock when the owner goes takes over, running again what the owner left unanswered.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { normalizeFilePath } from './files'
import { createSqlEngine, type SqlEngine, type SqlReply, type SqlRequest } from './sql-engine'

// Installing fails while another worker still holds the pool (an owner on its way out, or a page of an
// app version without the lock); by default a failed install wipes the pool's storage, so keep it. A later request starts the engine afresh and tries again.
const POOL_OPTIONS = { preserveOnInitFailure: true }
const POOL_LOCK = 'orvelle-sql-pool'
const CHANNEL_NAME = 'orvelle-sql'
// replies the owner sent just before it went are read before its unanswered requests run again
const TAKEOVER_PAUSE_MS = 50

/** Between the workers of the app's pages: a request for the owner, or the owner's reply to one worker. */
type ChannelMessage =
  | { kind: 'request'; from: string; req: SqlRequest }
  | { kind: 'reply'; to: string; reply: SqlReply }
  /** a worker took the lock over: requests the owner before it left unanswered go to it again */
  | { kind: 'owner' }

const workerId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
const channel = new BroadcastChannel(CHANNEL_NAME)
let sqlite3Load: Promise<Sqlite3Static> | null = null
let engine: Promise<SqlEngine> | null = null
let queue: Promise<void> = Promise.resolve()
let owner = false
/** the lock was taken when this worker asked: it hands its requests over until it is its turn */
let guest = false
/** this page's requests sent to the owner and not answered yet, by id */
const forwarded = new Map<number, SqlRequest>()
/** the file of every database name opened by any page: a new owner opens them on first use */
const databaseFiles = new Map<string, string>()

/** VFS file names are absolute: "_doc/orvelle_local.db" is kept as "/_doc/orvelle_local.db". */
function vfsFileName(path: string): string {
  return `/${normalizeFilePath(path)}`
}

// a database and its journal, with room to spare
const POOL_MIN_FILES = 6

function loadSqlite3(): Promise<Sqlite3Static> {
  // a failed load is forgotten, so the next start tries again
  sqlite3Load ??= sqlite3InitModule().catch((err: unknown) => {
    sqlite3Load = null
    throw err
  })
  return sqlite3Load
}

// the WebAssembly file loads as soon as the worker runs, whichever role it gets
loadSqlite3().catch(() => undefined)

async function startEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite3()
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
  if (req.op === 'open') return sql.open(req.name, req.path)
  // a connection another page opened through the owner before this worker took over
  const file = databaseFiles.get(req.name)
  if (!sql.isOpen(req.name) && file) await sql.open(req.name, file)
  return req.op === 'execute' ? sql.execute(req.name, req.sql, req.params) : sql.select(req.name, req.sql, req.params)
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

async function reply(req: SqlRequest): Promise<SqlReply> {
  try {
    return { id: req.id, ok: true, result: (await handle(req)) ?? null }
  } catch (err) {
    return { id: req.id, ok: false, error: errorText(err) }
  }
}

function noteDatabase(req: SqlRequest): void {
  if (req.op === 'open') databaseFiles.set(req.name, req.path)
}

function answerPage(reply: SqlReply): void {
  forwarded.delete(reply.id)
  postMessage(reply)
}

let decideRole: () => void = () => undefined
/** Settled once this worker knows whether it owns the database; the page's requests wait for it. */
const roleDecided = new Promise<void>((resolve) => (decideRole = resolve))

/** The lock is this worker's until it ends: the pool is opened here, and the other pages are served. */
function becomeOwner(): Promise<never> {
  owner = true
  decideRole()
  getEngine().catch(() => undefined)
  if (guest) channel.postMessage({ kind: 'owner' } satisfies ChannelMessage)
  if (forwarded.size) {
    queue = queue.then(() => new Promise((resolve) => setTimeout(resolve, TAKEOVER_PAUSE_MS)))
    for (const req of [...forwarded.values()]) {
      queue = queue.then(async () => {
        if (forwarded.has(req.id)) answerPage(await reply(req))
      })
    }
  }
  return new Promise<never>(() => undefined)
}

if (typeof navigator.locks?.request !== 'function') {
  // no locks to share the pool by: this page's worker opens it, as the only page there is
  void becomeOwner()
} else {
  // the first page takes the lock at once; any other waits in line for it, handing its requests over meanwhile
  navigator.locks
    .request(POOL_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return becomeOwner()
      guest = true
      decideRole()
      navigator.locks.request(POOL_LOCK, becomeOwner).catch(() => undefined)
      return undefined
    })
    // locks refused (an opaque origin): as without them, this worker opens the pool itself
    .catch(() => {
      if (!owner && !guest) void becomeOwner()
    })
}

/** per worker of another page, the highest request id taken in: a page sends its ids rising, in order */
const servedUpTo = new Map<string, number>()

/** Runs another page's request here, in turn, and sends it the reply; a request sent again after a takeover runs once. */
function serve(from: string, req: SqlRequest): void {
  if (req.id <= (servedUpTo.get(from) ?? 0)) return
  servedUpTo.set(from, req.id)
  queue = queue.then(async () => {
    channel.postMessage({ kind: 'reply', to: from, reply: await reply(req) } satisfies ChannelMessage)
  })
}

channel.onmessage = (ev: MessageEvent<ChannelMessage>) => {
  const message = ev.data
  if (message.kind === 'request') {
    noteDatabase(message.req)
    // a request that came between this worker getting the lock and learning so is served once it knows
    if (owner) serve(message.from, message.req)
    else if (!guest) void roleDecided.then(() => owner && serve(message.from, message.req))
  } else if (message.kind === 'owner') {
    if (owner) return
    setTimeout(() => {
      for (const req of forwarded.values()) channel.postMessage({ kind: 'request', from: workerId, req } satisfies ChannelMessage)
    }, TAKEOVER_PAUSE_MS)
  } else if (message.to === workerId && forwarded.has(message.reply.id)) {
    answerPage(message.reply)
  }
}

addEventListener('message', (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data
  noteDatabase(req)
  queue = queue.then(async () => {
    await roleDecided
    if (owner) {
      postMessage(await reply(req))
      return
    }
    forwarded.set(req.id, req)
    channel.postMessage({ kind: 'request', from: workerId, req } satisfies ChannelMessage)
  })
})
