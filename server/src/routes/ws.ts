import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { queryToken, type Auth } from '../auth'
import type { Faults } from '../faults'
import type { ServerLog } from '../log'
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

/** The recognition-result sockets: subscriptions per connection and pushes of record changes to their owners. */
export function createSocketHub(deps: { auth: Auth; records: RecordStore; faults: Faults; log: ServerLog }) {
  const connections = new Set<Connection>()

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
    const own = [...connections].filter((conn) => conn.userId === userId)
    for (const conn of own.slice(0, Math.max(0, own.length - settings.socketsPerUser + 1))) {
      connections.delete(conn)
      conn.socket.close(TOO_MANY_CLOSE_CODE, 'too many sockets')
    }
  }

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
              connections.add(conn)
              socket.on('close', () => connections.delete(conn))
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
    /** Pushes a record's new state to the sockets of its owner that subscribed it. */
    publish(row: RecordRow): void {
      for (const conn of connections) {
        if (conn.userId === row.user_id && conn.subscribed.has(row.id)) pushState(conn, row)
      }
    },
    async flushHeld(): Promise<void> {
      for (const conn of connections) {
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
      for (const conn of connections) conn.socket.terminate()
      connections.clear()
    },
    closeAll(code: number): void {
      for (const conn of connections) conn.socket.close(code, code === AUTH_CLOSE_CODE ? 'unauthorized' : '')
      connections.clear()
    },
    get size(): number {
      return connections.size
    },
  }
}

export type SocketHub = ReturnType<typeof createSocketHub>
