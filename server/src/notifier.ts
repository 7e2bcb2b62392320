/**
 * Record changes announced to the other instances: PostgreSQL NOTIFY with ids only when instances share a database,
 * heard on one LISTEN connection per instance. On the embedded database there is no other instance; the writer's
 * own push to its sockets is the whole announcement.
 */
import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import type { ServerLog } from './log'

export interface RecordChange {
  userId: number
  recordId: number
}

export interface NotifierListeners {
  /** A record changed on another instance: re-read it. */
  change(change: RecordChange): void
  /** Announcements may have been missed (the connection to the database was lost and is back). */
  gap(): void
}

export interface Notifier {
  /**
   * Announces a change. Given the writing transaction, the announcement goes out with its commit (and not
   * at all if it rolls back); otherwise at once.
   */
  announce(change: RecordChange, transaction?: Kysely<any>): Promise<void>
  listen(listeners: NotifierListeners): void
  start(): Promise<void>
  stop(): Promise<void>
}

export const RECORDS_CHANNEL = 'orvelle_records'
const FIRST_RETRY_MS = 250
const LAST_RETRY_MS = 15_000

/** This process is the only one writing: nobody else to tell. */
export function createLocalNotifier(): Notifier {
  return {
    async announce() {},
    listen() {},
    async start() {},
    async stop() {},
  }
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0

/** A change announced by another instance than `self`, else null. */
function parseChange(payload: string | undefined, self: string): RecordChange | null {
  try {
    const value = JSON.parse(payload ?? '') as (Partial<RecordChange> & { from?: unknown }) | null
    if (!value || value.from === self) return null
    return isId(value.userId) && isId(value.recordId) ? { userId: value.userId, recordId: value.recordId } : null
  } catch {
    return null
  }
}

/**
 * NOTIFY on the shared database. The listening connection is this instance's own (not one of the pool's, which
 * come and go); when it is lost it is opened again with back-off, capped at 15 s, and `gap` is told.
 */
export function createPostgresNotifier(options: { query: Kysely<any>; connection: pg.ClientConfig; log: ServerLog }): Notifier {
  const { log } = options
  const listeners: NotifierListeners[] = []
  // the writer has pushed to its own sockets already; its announcements coming back are passed over
  const self = crypto.randomUUID()
  let client: pg.Client | null = null
  let stopped = true
  let retryMs = FIRST_RETRY_MS
  let retryTimer: NodeJS.Timeout | null = null

  const connect = async (): Promise<void> => {
    const next = new pg.Client(options.connection)
    next.on('error', (error) => {
      log('warn', `[notify] 监听连接中断: ${error.message}`)
      lost(next)
    })
    next.on('end', () => lost(next))
    next.on('notification', (message) => {
      if (message.channel !== RECORDS_CHANNEL) return
      const change = parseChange(message.payload, self)
      if (change) for (const listener of listeners) listener.change(change)
    })
    client = next
    await next.connect()
    await next.query(`LISTEN ${RECORDS_CHANNEL}`)
    retryMs = FIRST_RETRY_MS
  }

  const reconnect = (): void => {
    if (stopped || retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      connect()
        .then(() => {
          for (const listener of listeners) listener.gap()
        })
        .catch((error: unknown) => {
          log('warn', `[notify] 重新监听失败，${Math.round(retryMs / 1000)} 秒内再试: ${String(error)}`)
          lost(client)
        })
    }, retryMs)
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
  }

  function lost(which: pg.Client | null): void {
    if (which !== client) return
    client = null
    which?.end().catch(() => undefined)
    reconnect()
  }

  return {
    async announce(change, transaction) {
      const payload = JSON.stringify({ userId: change.userId, recordId: change.recordId, from: self })
      await sql`SELECT pg_notify(${RECORDS_CHANNEL}, ${payload})`.execute(transaction ?? options.query)
    },
    listen(listener) {
      listeners.push(listener)
    },
    async start() {
      stopped = false
      try {
        await connect()
      } catch (error) {
        stopped = true
        lost(client)
        throw error
      }
    },
    async stop() {
      stopped = true
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      const closing = client
      client = null
      await closing?.end().catch(() => undefined)
      listeners.length = 0
    },
  }
}
