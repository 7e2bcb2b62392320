/**
 * Recognition-result subscription: follows every record still in progress until it is
 * final, over one WebSocket backed by HTTP reconciliation (foreground, network return,
 * socket loss, offline, records that waited too long).
 */
import { readonly, ref, shallowRef } from 'vue'
import { socketUrl } from '@/config'
import { onAppHide, onAppShow } from '@/platform/app-state'
import { log } from '@/platform/log'
import { onNetworkChange } from '@/platform/network'
import { connectSocket, type SocketTask } from '@/platform/socket'
import { ApiError, errorText, getToken, isLoggedIn, request, runInvalidation } from './auth'

// ---- the record and its finality rule ----

/** One recording on the server as it arrives in updates and replies (`recordId` required in updates). */
export interface RecordWire {
  recordId?: string | number
  status?: number
  asrText?: string
  aiStatus?: number | null
  aiAnalysis?: string
  awardedPoints?: number
  awardedCourage?: number
  crisis?: boolean
  helpText?: string
  hotline?: string
}

/** What update listeners receive: the record's fields with their defaults filled in. */
export interface RecordUpdate {
  status?: number
  asrText: string
  aiStatus: number
  aiAnalysis: string
  awardedPoints: number
  awardedCourage: number
  crisis: boolean
  helpText: string
  hotline: string
}

export type RecordUpdateListener = (recordId: string, update: RecordUpdate) => void

type StatusFields = { status?: unknown; aiStatus?: unknown }

function numberOrUndefined(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** A missing or null `aiStatus` reads as 2 (no analysis). */
function aiStatusOf(record: StatusFields): number {
  return numberOrUndefined(record.aiStatus) ?? 2
}

/** Final: recognition failed, or recognised and the analysis is not in progress. */
export function isRecordFinal(record: StatusFields): boolean {
  const status = numberOrUndefined(record.status)
  return status === 2 || (status === 1 && aiStatusOf(record) !== 0)
}

/** Pending: recognition in progress, or recognised with the analysis in progress. */
export function isRecordPending(record: StatusFields): boolean {
  const status = numberOrUndefined(record.status)
  return status === 0 || (status === 1 && aiStatusOf(record) === 0)
}

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}

export function normaliseUpdate(record: Record<string, unknown>): RecordUpdate {
  const update: RecordUpdate = {
    asrText: text(record.asrText),
    aiStatus: aiStatusOf(record),
    aiAnalysis: text(record.aiAnalysis),
    awardedPoints: numberOrUndefined(record.awardedPoints) ?? 0,
    awardedCourage: numberOrUndefined(record.awardedCourage) ?? 0,
    crisis: record.crisis === true || record.crisis === 'true' || record.crisis === 1,
    helpText: text(record.helpText),
    hotline: text(record.hotline),
  }
  const status = numberOrUndefined(record.status)
  if (status !== undefined) update.status = status
  return update
}

// ---- service state ----

export type ConnectionState = 'closed' | 'connecting' | 'open'

const HEARTBEAT_MS = 25000
const PONG_TIMEOUT_MS = 50000
const BACKOFF_BASE_MS = 1000
const BACKOFF_MAX_MS = 15000
const DISCONNECT_GRACE_MS = 3000
const OFFLINE_RECONCILE_MS = 30000
const OFFLINE_RECONCILE_SLOW_MS = 120000
const PERIODIC_CHECK_MS = 60000
const TIMEOUT_RECONCILE_MS = 480000
const SLOW_AFTER_MS = 900000
const AUTH_REJECTED = 4401

/** pending id → check time; insertion order is the subscribe order */
const pending = new Map<string, number>()
const slow = new Set<string>()
const listeners = new Set<RecordUpdateListener>()
/** id → reconcile generation of the request under way */
const inFlight = new Map<string, number>()

const count = ref(0)
const slowList = shallowRef<readonly string[]>([])

/** Observable number of records being followed. */
export const pendingCount = readonly(count)
/** Observable list of pending ids that waited unchecked for 15 minutes or more. */
export const slowRecordIds = readonly(slowList)

let state: ConnectionState = 'closed'
let socket: SocketTask | null = null
let background = false
let connectionGeneration = 0
let reconcileGeneration = 0
let reconnectAttempts = 0

type Timer = ReturnType<typeof setTimeout>
let heartbeatTimer: ReturnType<typeof setInterval> | null = null
let pongTimer: Timer | null = null
let reconnectTimer: Timer | null = null
let graceTimer: Timer | null = null
let offlineTimer: Timer | null = null
let periodicTimer: ReturnType<typeof setInterval> | null = null

export function connectionState(): ConnectionState {
  return state
}

export function pendingRecordIds(): string[] {
  return [...pending.keys()]
}

function clear(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer)
  return null
}

function clearRepeating(timer: ReturnType<typeof setInterval> | null): null {
  if (timer !== null) clearInterval(timer)
  return null
}

// ---- listeners and dispatch ----

export function onRecordUpdate(listener: RecordUpdateListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function dispatch(message: Record<string, unknown>): void {
  const rawId = message.recordId
  if (rawId === null || rawId === undefined || rawId === '') return
  const id = String(rawId)
  const update = normaliseUpdate(message)
  for (const listener of [...listeners]) {
    try {
      listener(id, update)
    } catch (err) {
      log('error', '[asr-ws] 监听器异常:', err)
    }
  }
  if (isRecordFinal(update) && pending.has(id)) {
    pending.delete(id)
    pendingChanged()
    if (pending.size === 0) closeWhenIdle()
  }
}

// ---- pending set ----

function refreshSlow(): void {
  const now = Date.now()
  let changed = false
  for (const [id, checkedAt] of pending) {
    if (now - checkedAt >= SLOW_AFTER_MS && !slow.has(id)) {
      slow.add(id)
      changed = true
    }
  }
  for (const id of [...slow]) {
    if (!pending.has(id)) {
      slow.delete(id)
      changed = true
    }
  }
  if (changed) slowList.value = [...slow]
}

function pendingChanged(): void {
  count.value = pending.size
  refreshSlow()
  if (pending.size === 0) {
    stopPeriodicCheck()
    offlineTimer = clear(offlineTimer)
  }
}

/** Follows the ids that are not empty and not yet followed. */
export function subscribeRecords(ids: string | number | ReadonlyArray<string | number | null | undefined>): void {
  const list = Array.isArray(ids) ? ids : [ids]
  const now = Date.now()
  let added = false
  for (const raw of list) {
    const id = raw === null || raw === undefined ? '' : String(raw)
    if (!id || pending.has(id)) continue
    pending.set(id, now)
    added = true
  }
  if (!added) return
  pendingChanged()
  if (background) return
  startPeriodicCheck()
  if (state === 'open') sendSubscribe()
  else connectIfNeeded()
}

/** Stops following one id (the user deleted a pending record). */
export function unsubscribeRecord(id: string | number): void {
  const key = String(id)
  if (!pending.has(key)) return
  pending.delete(key)
  pendingChanged()
  if (pending.size === 0) closeWhenIdle()
}

// ---- connection ----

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
  heartbeatTimer = clearRepeating(heartbeatTimer)
  pongTimer = clear(pongTimer)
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

function connectIfNeeded(): void {
  if (background || state !== 'closed' || !isLoggedIn()) return
  connect()
}

function connect(): void {
  if (state !== 'closed' || background) return
  state = 'connecting'
  const generation = ++connectionGeneration
  const current = () => generation === connectionGeneration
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
        if (current()) handleClose(code)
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
  offlineTimer = clear(offlineTimer)
  graceTimer = clear(graceTimer)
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

function sendSubscribe(): boolean {
  if (send({ type: 'subscribe', recordIds: [...pending.keys()] })) return true
  connectionLoss('subscribe-send-fail')
  return false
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
  if (typed.type === 'pong') pongTimer = clear(pongTimer)
  else if (typed.type === 'update') dispatch(typed)
}

function handleClose(code: number | undefined): void {
  if (code === AUTH_REJECTED) {
    log('warn', '[asr-ws] 鉴权被拒(4401)，停止重连')
    stopHeartbeat()
    state = 'closed'
    dropSocket()
    offlineTimer = clear(offlineTimer)
    // the stored session stays; our own invalidation listener empties the pending set
    runInvalidation()
    return
  }
  log('log', `[asr-ws] 连接关闭 code=${code ?? 'n/a'}`)
  connectionLoss('onClose')
}

/** Pings every 25 s; a ping left unanswered for 50 s marks the connection dead. */
function startHeartbeat(generation: number): void {
  if (heartbeatTimer !== null) return
  heartbeatTimer = setInterval(() => {
    if (generation !== connectionGeneration || state !== 'open' || !socket) return
    if (!send({ type: 'ping', ts: Date.now() })) {
      connectionLoss('ping-send-fail')
      return
    }
    // one timeout at a time: it runs from the oldest unanswered ping
    if (pongTimer !== null) return
    pongTimer = setTimeout(() => {
      pongTimer = null
      if (generation !== connectionGeneration) return
      log('warn', '[asr-ws] pong 超时(50s)，判定死连接')
      connectionLoss('pong-timeout')
    }, PONG_TIMEOUT_MS)
  }, HEARTBEAT_MS)
}

function canRecover(): boolean {
  return !background && pending.size > 0 && isLoggedIn()
}

function connectionLoss(reason: string): void {
  stopHeartbeat()
  if (state === 'closed') return
  state = 'closed'
  dropSocket()
  if (!canRecover()) return
  log('warn', `[asr-ws] 进入断连恢复(${reason})，pending=${pending.size}`)
  scheduleReconnect()
  startDisconnectGrace()
  startOfflineReconcile()
}

/** Back-off 1, 2, 4, 8, then 15 s, until an open resets the attempts. */
function scheduleReconnect(): void {
  if (reconnectTimer !== null) return
  const delay = Math.min(BACKOFF_BASE_MS * 2 ** reconnectAttempts, BACKOFF_MAX_MS)
  reconnectAttempts += 1
  log('log', `[asr-ws] ${Math.floor(delay / 1000)}s 后重连（第 ${reconnectAttempts} 次）`)
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null
    if (canRecover()) connect()
  }, delay)
}

function startDisconnectGrace(): void {
  if (graceTimer !== null) return
  graceTimer = setTimeout(() => {
    graceTimer = null
    if (!background && state !== 'open' && pending.size > 0) reconcileAll('disconnect')
  }, DISCONNECT_GRACE_MS)
}

function startOfflineReconcile(): void {
  if (offlineTimer !== null || background || pending.size === 0) return
  const delay = slow.size > 0 ? OFFLINE_RECONCILE_SLOW_MS : OFFLINE_RECONCILE_MS
  offlineTimer = setTimeout(() => {
    offlineTimer = null
    if (background || state === 'open' || !canRecover()) return
    reconcileAll('offline')
    if (pending.size > 0) startOfflineReconcile()
  }, delay)
}

/** Nothing left to follow: the close event then ends the connection without a reconnect. */
function closeWhenIdle(): void {
  stopHeartbeat()
  try {
    socket?.close()
  } catch {
    // the close event or the next connect settles it
  }
}

// ---- periodic check ----

function startPeriodicCheck(): void {
  if (periodicTimer !== null) return
  periodicTimer = setInterval(() => {
    if (pending.size === 0) {
      stopPeriodicCheck()
      return
    }
    refreshSlow()
    const now = Date.now()
    for (const [id, checkedAt] of pending) {
      if (now - checkedAt >= TIMEOUT_RECONCILE_MS) void reconcileOne(id, 'timeout')
    }
  }, PERIODIC_CHECK_MS)
}

function stopPeriodicCheck(): void {
  periodicTimer = clearRepeating(periodicTimer)
}

// ---- reconciliation ----

function summary(reply: RecordWire): string {
  let out = `status=${reply.status}, aiStatus=${reply.aiStatus}`
  if (typeof reply.asrText === 'string' && reply.asrText) out += `, asrText=${JSON.stringify(reply.asrText.slice(0, 40))}`
  if (typeof reply.aiAnalysis === 'string' && reply.aiAnalysis) out += `, aiLen=${reply.aiAnalysis.length}`
  return out
}

/** The server's answer for a record that no longer exists (deleted elsewhere): envelope code or HTTP status 404. */
function isRecordGone(err: unknown): boolean {
  return err instanceof ApiError && !err.__network && err.status === 404
}

async function reconcileOne(id: string, reason: string): Promise<void> {
  if (background || !pending.has(id) || inFlight.has(id)) return
  const generation = reconcileGeneration
  inFlight.set(id, generation)
  const checkedAt = pending.get(id) ?? Date.now()
  try {
    const reply = await request<RecordWire | null>(`/api/audio/recognize/result?recordId=${encodeURIComponent(id)}`)
    if (reconcileGeneration === generation && !background) applyReply(id, reason, reply, checkedAt)
  } catch (err) {
    // a failure that belongs to an older generation is dropped as silently as a reply
    if (reconcileGeneration === generation && !background) {
      log('warn', `[asr-ws][对账][${reason}] 查询失败: ${id}, err=${errorText(err)}`)
      if (isRecordGone(err)) {
        log('warn', `[asr-ws][对账][${reason}] 记录已不存在，停止跟踪: ${id}`)
        unsubscribeRecord(id)
      }
    }
  }
  if (inFlight.get(id) === generation) inFlight.delete(id)
  // a failed query renews the check time too, so the next timeout reconcile comes 8 minutes later
  if (reconcileGeneration === generation && !background && pending.has(id)) pending.set(id, Date.now())
}

function applyReply(id: string, reason: string, reply: RecordWire | null, checkedAt: number): void {
  if (!reply || typeof reply !== 'object') {
    log('warn', `[asr-ws][对账][${reason}] 返回空: ${id}`)
    return
  }
  if (!pending.has(id)) return
  const verdict = isRecordFinal(reply) ? '终态' : '仍在途'
  const waited = Math.floor((Date.now() - checkedAt) / 1000)
  log('log', `[asr-ws][对账][${reason}] ${id} → ${verdict} (${summary(reply)}), 订阅时长=${waited}s`)
  dispatch({ recordId: id, ...reply })
}

function reconcileAll(reason: string): void {
  for (const id of [...pending.keys()]) void reconcileOne(id, reason)
}

// ---- app lifecycle ----

/** The app goes to the background: timers stop, the socket closes, late replies are dropped. */
export function enterBackground(): void {
  background = true
  reconcileGeneration += 1
  inFlight.clear()
  stopPeriodicCheck()
  // the pending set and its check times stay for the return
  resetConnection()
}

function enterForeground(): void {
  background = false
  if (pending.size > 0 && state === 'closed') {
    startPeriodicCheck()
    connectIfNeeded()
  }
}

function recover(reason: 'appshow' | 'network'): void {
  if (!canRecover()) return
  log('log', `[asr-ws] 恢复事件(${reason})：立即对账 + 检查连接，pending=${pending.size}`)
  if (state === 'closed' && reconnectTimer === null) connect()
  reconcileAll(reason)
  offlineTimer = clear(offlineTimer)
  startOfflineReconcile()
}

/** Ends the connection and every connection timer; the pending set stays. */
export function resetConnection(): void {
  stopHeartbeat()
  reconnectTimer = clear(reconnectTimer)
  graceTimer = clear(graceTimer)
  offlineTimer = clear(offlineTimer)
  reconnectAttempts = 0
  connectionGeneration += 1
  dropSocket()
  state = 'closed'
}

/** Session end: nothing is followed any more and the connection is closed. */
export function resetSubscription(): void {
  pending.clear()
  inFlight.clear()
  // with nothing pending this also stops the periodic check and the offline reconcile
  pendingChanged()
  resetConnection()
}

let started = false

/** Listens for the whole app run to the app's hide and show and to the network's return. */
export function startRecordSubscription(): void {
  if (started) return
  started = true
  onAppHide(enterBackground)
  onAppShow(enterForeground)
  onAppShow(() => recover('appshow'))
  onNetworkChange((status) => {
    if (status.isConnected) recover('network')
  })
}
