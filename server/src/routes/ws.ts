import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { queryToken, type Auth } from '../auth'
import type { Faults } from '../faults'
import type { ServerLog } from '../log'
import type { Notifier, RecordChange } from '../notifier'
import { recordView, type RecordRow, type RecordStore } from '../records'
import { settings } from '../settings'
import * as SocketSchema from '../schemas/sockets'
import { socketRoute } from '../socket-gate'

interface Connection {
  socket: WebSocket
  userId: number
  token: string
  subscribed: Set<number>
  /** Records whose updates were held back (test mode). */
  held: Set<number>
}

const MAX_SUBSCRIBE_IDS = 500
const AUTH_CLOSE_CODE = 4401
/** Policy violation: the user opened more sockets than allowed. */
const TOO_MANY_CLOSE_CODE = 1008
const INTERNAL_ERROR_CLOSE_CODE = 1011

/**
 * The recognition-result sockets: subscriptions per connection and pushes of record changes to their owners,
 * those written here at once, those another instance announces after reading the record again.
 */
export function createSocketHub(deps: { auth: Auth; records: RecordStore; faults: Faults; notifier: Notifier; log: ServerLog }) {
  /** Open sockets by user, each user's oldest first. */
  const byUser = new Map<number, Set<Connection>>()
  /** Per record, the pushes still to go out, so that they leave in the order the states were read. */
  const pushing = new Map<number, Promise<void>>()

  const connections = function* (): Generator<Connection> {
    for (const own of byUser.values()) yield* own
  }
  const addConnection = (conn: Connection): void => {
    const own = byUser.get(conn.userId) ?? new Set()
    own.add(conn)
    byUser.set(conn.userId, own)
  }
  const removeConnection = (conn: Connection): void => {
    const own = byUser.get(conn.userId)
    if (!own?.delete(conn)) return
    if (own.size === 0) byUser.delete(conn.userId)
  }
  const subscribers = (userId: number, recordId: number): Connection[] => [...(byUser.get(userId) ?? [])].filter((conn) => conn.subscribed.has(recordId))

  const send = (conn: Connection, message: unknown): void => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message))
  }

  const pushState = (conn: Connection, row: RecordRow): void => {
    if (deps.faults.state.holdUpdates) conn.held.add(row.id)
    else send(conn, { type: 'update', ...recordView(row) })
  }

  const onMessage = async (conn: Connection, raw: string): Promise<void> => {
    let message: { type?: unknown; recordIds?: unknown; ts?: unknown }
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    if (message.type === 'ping') {
      send(conn, { type: 'pong', ts: typeof message.ts === 'number' ? message.ts : Date.now() })
      return
    }
    if (message.type !== 'subscribe' || !Array.isArray(message.recordIds)) return
    if ((await deps.auth.userOfToken(conn.token)) !== conn.userId) {
      conn.socket.close(AUTH_CLOSE_CODE, 'unauthorized')
      return
    }
    const ids = message.recordIds
      .slice(0, MAX_SUBSCRIBE_IDS)
      .map((value) => (typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN))
      .filter((id) => Number.isSafeInteger(id))
    const owned = new Map((await deps.records.ownedOf(ids, conn.userId)).map((row) => [row.id, row]))
    for (const id of ids) {
      const row = owned.get(id)
      if (!row) continue
      conn.subscribed.add(id)
      // Answer at once, so a change between the upload's reply and this subscribe is not missed.
      pushState(conn, row)
    }
  }

  /** Makes room for one more socket of the user: the oldest ones beyond the limit go (the newest is the live app). */
  const closeOldestBeyondLimit = (userId: number): void => {
    const own = [...(byUser.get(userId) ?? [])]
    for (const conn of own.slice(0, Math.max(0, own.length - settings.socketsPerUser + 1))) {
      removeConnection(conn)
      conn.socket.close(TOO_MANY_CLOSE_CODE, 'too many sockets')
    }
  }

  /** Runs `push` after the record's pushes before it (at once when there are none). */
  const inOrder = (recordId: number, push: () => Promise<void> | void): void => {
    const before = pushing.get(recordId)
    if (!before) {
      const pending = push()
      if (!pending) return
      track(recordId, pending)
      return
    }
    track(recordId, before.then(push))
  }
  const track = (recordId: number, pending: Promise<void>): void => {
    const settled = pending.catch((error: unknown) => deps.log('warn', `[ws] 推送失败 record=${recordId}: ${String(error)}`))
    pushing.set(recordId, settled)
    void settled.then(() => {
      if (pushing.get(recordId) === settled) pushing.delete(recordId)
    })
  }

  /** A change written by another instance: read the record again for the sockets here that subscribe it. */
  const pushAnnounced = (change: RecordChange): void => {
    if (subscribers(change.userId, change.recordId).length === 0) return
    inOrder(change.recordId, async () => {
      const row = await deps.records.owned(change.recordId, change.userId)
      if (row) for (const conn of subscribers(change.userId, change.recordId)) pushState(conn, row)
    })
  }

  deps.notifier.listen({
    change: pushAnnounced,
    // announcements may have been missed: every subscribed record is read again
    gap: () => {
      for (const [userId, own] of byUser) {
        for (const recordId of new Set([...own].flatMap((conn) => [...conn.subscribed]))) pushAnnounced({ userId, recordId })
      }
    },
  })

  return {
    register(app: FastifyInstance): void {
      app.register(async (scope) => {
        scope.addHook('preValidation', async (_request, reply) => {
          if (deps.faults.state.dropSockets) await reply.code(503).send('sockets dropped')
        })
        scope.get('/ws/audio', { ...socketRoute, schema: SocketSchema.recordUpdates }, (socket, request) => {
          const token = queryToken(request)
          let userId: number | null = null
          socket.on('error', (error) => deps.log('warn', `[ws] 连接异常 user=${userId ?? '?'}: ${error.message}`))
          const failed = (error: unknown): null => {
            deps.log('warn', `[ws] 消息处理失败 user=${userId ?? '?'}: ${String(error)}`)
            return null
          }
          const opened: Promise<Connection | null> = deps.auth
            .userOfToken(token)
            .then((found) => {
              userId = found
              if (found === null || !token || deps.faults.state.rejectSockets4401) {
                socket.close(AUTH_CLOSE_CODE, 'unauthorized')
                return null
              }
              if (socket.readyState !== socket.OPEN) return null
              const conn: Connection = { socket, userId: found, token, subscribed: new Set(), held: new Set() }
              closeOldestBeyondLimit(found)
              addConnection(conn)
              socket.on('close', () => removeConnection(conn))
              return conn
            })
            .catch((error: unknown) => {
              socket.close(INTERNAL_ERROR_CLOSE_CODE, '')
              return failed(error)
            })
          // messages that come while the session is looked up wait for it, and each for the one before
          let handled: Promise<unknown> = opened
          socket.on('message', (data) => {
            const raw = data.toString()
            handled = handled
              .then(() => opened)
              .then((conn) => conn && onMessage(conn, raw))
              .catch(failed)
          })
        })
      })
    },
    /** Pushes a record's new state to the sockets of its owner that subscribed it, here and on the other instances. */
    publish(row: RecordRow): void {
      inOrder(row.id, () => {
        for (const conn of subscribers(row.user_id, row.id)) pushState(conn, row)
      })
      void deps.notifier
        .announce({ userId: row.user_id, recordId: row.id })
        .catch((error: unknown) => deps.log('warn', `[ws] 变更通知失败 record=${row.id}: ${String(error)}`))
    },
    async flushHeld(): Promise<void> {
      for (const conn of connections()) {
        const ids = [...conn.held]
        conn.held.clear()
        const rows = new Map((await deps.records.ownedOf(ids, conn.userId)).map((row) => [row.id, row]))
        for (const id of ids) {
          const row = rows.get(id)
          if (row) send(conn, { type: 'update', ...recordView(row) })
        }
      }
    },
    /** Cuts every socket without a close handshake (the client sees 1006). */
    dropAll(): void {
      for (const conn of connections()) conn.socket.terminate()
      byUser.clear()
    },
    closeAll(code: number): void {
      for (const conn of connections()) conn.socket.close(code, code === AUTH_CLOSE_CODE ? 'unauthorized' : '')
      byUser.clear()
    },
    get size(): number {
      return [...connections()].length
    },
  }
}

export type SocketHub = ReturnType<typeof createSocketHub>
