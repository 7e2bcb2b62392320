/**
 * The subscription's socket: one connection at a time, the subscribe message with every pending id, a
 * heartbeat, and reconnection with back-off after a loss. Events of an attempt that was superseded
 * (the connection generation moved on) are ignored.
 */
import { socketUrl } from '@/config'
import { log } from '@/platform/log'
import { connectSocket, type SocketTask } from '@/platform/socket'
import { errorText, getToken, isLoggedIn, runInvalidation } from './auth'
import { canRecover, dispatch, inBackground, pending, setConnectionReset } from './asr-ws-state'
import {
  answerOldestPing,
  isRunning,
  startOnce,
  startPongTimeout,
  startRepeating,
  stopOnce,
  stopPongTimeouts,
  stopRepeating,
} from './asr-ws-timers'

export type ConnectionState = 'closed' | 'connecting' | 'open'

const HEARTBEAT_MS = 25000
const PONG_TIMEOUT_MS = 50000
const BACKOFF_BASE_MS = 1000
const BACKOFF_MAX_MS = 15000
const AUTH_REJECTED = 4401

let state: ConnectionState = 'closed'
let socket: SocketTask | null = null
let connectionGeneration = 0
let reconnectAttempts = 0
const lossListeners = new Set<() => void>()

export function connectionState(): ConnectionState {
  return state
}

/** Called after each loss that schedules a reconnect (something is still followed); returns the remover. */
export function onConnectionLoss(listener: () => void): () => void {
  lossListeners.add(listener)
  return () => lossListeners.delete(listener)
}

function dropSocket(): void {
  const current = socket
  socket = null
  try {
    current?.close()
  } catch {
    // already gone
  }
}

function stopHeartbeat(): void {
  stopRepeating('heartbeat')
  stopPongTimeouts()
}

function socketAddress(): string {
  const token = getToken()
  return socketUrl('/ws/audio') + (token ? `?token=${encodeURIComponent(token)}` : '')
}

/** The platform's error text may repeat the address; never let the token reach the log. */
function withoutToken(message: string): string {
  const token = getToken()
  if (!token) return message
  return message.split(encodeURIComponent(token)).join('***').split(token).join('***')
}

export function connectIfNeeded(): void {
  if (inBackground() || state !== 'closed' || !isLoggedIn()) return
  connect()
}

export function connect(): void {
  if (state !== 'closed' || inBackground()) return
  state = 'connecting'
  const generation = ++connectionGeneration
  const current = () => generation === connectionGeneration
  // a refusal ends only the session whose token this socket carries
  const openedWith = getToken()
  log('log', `[asr-ws] 发起连接(第 ${reconnectAttempts + 1} 次)`)
  try {
    const task = connectSocket(socketAddress(), {
      onOpen: () => {
        if (current()) handleOpen(generation)
      },
      onMessage: (data) => {
        if (current()) handleMessage(data)
      },
      onClose: (code) => {
        if (current()) handleClose(code, openedWith)
      },
      onError: (message) => {
        if (!current()) return
        log('warn', '[asr-ws] 连接错误:', withoutToken(message))
        connectionLoss('onError')
      },
    })
    // a platform that reports the failure at once has already ended this attempt
    if (current() && connectionState() !== 'closed') socket = task
    else task.close()
  } catch (err) {
    if (!current()) return
    log('warn', '[asr-ws] 建立连接失败:', withoutToken(errorText(err)))
    connectionLoss('connect-fail')
  }
}

function handleOpen(generation: number): void {
  state = 'open'
  reconnectAttempts = 0
  stopOnce('offline')
  stopOnce('grace')
  log('log', '[asr-ws] 连接已建立，发送 subscribe')
  if (!sendSubscribe()) return
  startHeartbeat(generation)
}

function send(payload: object): boolean {
  try {
    return socket?.send(JSON.stringify(payload)) ?? false
  } catch {
    return false
  }
}

export function sendSubscribe(): boolean {
  if (send({ type: 'subscribe', recordIds: [...pending.keys()] })) return true
  connectionLoss('subscribe-send-fail')
  return false
}

/** Hands the update on; when it ended the last followed record the connection closes. */
export function deliver(message: Record<string, unknown>): void {
  if (dispatch(message)) closeWhenIdle()
}

function handleMessage(data: unknown): void {
  let message: unknown = data
  if (typeof data === 'string') {
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
  }
  if (!message || typeof message !== 'object') return
  const typed = message as Record<string, unknown>
  if (typed.type === 'pong') answerOldestPing()
  else if (typed.type === 'update') deliver(typed)
}

function handleClose(code: number | undefined, openedWith: string): void {
  if (code === AUTH_REJECTED && openedWith !== getToken()) {
    // the token of an earlier session was refused: the session signed in since connects with its own
    log('warn', '[asr-ws] 旧会话的连接被拒(4401)，以当前登录重连')
    connectionLoss('onClose')
    return
  }
  if (code === AUTH_REJECTED) {
    log('warn', '[asr-ws] 鉴权被拒(4401)，停止重连')
    stopHeartbeat()
    state = 'closed'
    dropSocket()
    stopOnce('offline')
    // the stored session stays; our own invalidation listener empties the pending set
    runInvalidation()
    return
  }
  log('log', `[asr-ws] 连接关闭 code=${code ?? 'n/a'}`)
  connectionLoss('onClose')
}

/** Pings every 25 s; a ping left unanswered for 50 s marks the connection dead. */
function startHeartbeat(generation: number): void {
  startRepeating('heartbeat', HEARTBEAT_MS, () => {
    if (generation !== connectionGeneration || state !== 'open' || !socket) return
    if (!send({ type: 'ping', ts: Date.now() })) {
      connectionLoss('ping-send-fail')
      return
    }
    startPongTimeout(PONG_TIMEOUT_MS, () => {
      if (generation !== connectionGeneration) return
      log('warn', '[asr-ws] pong 超时(50s)，判定死连接')
      connectionLoss('pong-timeout')
    })
  })
}

function connectionLoss(reason: string): void {
  stopHeartbeat()
  if (state === 'closed') return
  state = 'closed'
  dropSocket()
  if (!canRecover()) return
  log('warn', `[asr-ws] 进入断连恢复(${reason})，pending=${pending.size}`)
  scheduleReconnect()
  for (const listener of [...lossListeners]) listener()
}

/** Back-off 1, 2, 4, 8, then 15 s, until an open resets the attempts. */
function scheduleReconnect(): void {
  if (isRunning('reconnect')) return
  const delay = Math.min(BACKOFF_BASE_MS * 2 ** reconnectAttempts, BACKOFF_MAX_MS)
  reconnectAttempts += 1
  log('log', `[asr-ws] ${Math.floor(delay / 1000)}s 后重连（第 ${reconnectAttempts} 次）`)
  startOnce('reconnect', delay, () => {
    if (canRecover()) connect()
  })
}

/** Nothing left to follow: the close event then ends the connection without a reconnect. */
export function closeWhenIdle(): void {
  stopHeartbeat()
  try {
    socket?.close()
  } catch {
    // the close event or the next connect settles it
  }
}

/** Ends the connection and every connection timer. */
export function resetConnection(): void {
  stopHeartbeat()
  stopOnce('reconnect')
  stopOnce('grace')
  stopOnce('offline')
  reconnectAttempts = 0
  connectionGeneration += 1
  dropSocket()
  state = 'closed'
}

setConnectionReset(resetConnection)
