/**
 * Reconciliation: asking the server for the state of followed records by HTTP, while the socket is down
 * (3 s after a loss, then every 30 s, or 120 s with slow records), for records unchecked for 8 minutes
 * (checked every minute), and on the app's return and the network's. Replies of an older reconcile
 * generation (raised when the app goes to the background) are dropped.
 */
import { log } from '@/platform/log'
import { ApiError, errorText, request } from './auth'
import { isRecordFinal, type RecordWire } from './asr-ws-record'
import { closeWhenIdle, connectionState, deliver } from './asr-ws-socket'
import { canRecover, inBackground, pending, refreshSlow, slow, stopFollowing } from './asr-ws-state'
import { isRunning, startOnce, startRepeating, stopRepeating } from './asr-ws-timers'

const DISCONNECT_GRACE_MS = 3000
const OFFLINE_RECONCILE_MS = 30000
const OFFLINE_RECONCILE_SLOW_MS = 120000
const PERIODIC_CHECK_MS = 60000
const TIMEOUT_RECONCILE_MS = 480000

/** id → reconcile generation of the request under way */
const inFlight = new Map<string, number>()
let reconcileGeneration = 0

/** Replies to the requests under way will be dropped and will not touch the check times. */
export function dropReconcilesInFlight(): void {
  reconcileGeneration += 1
  inFlight.clear()
}

/** Forgets the requests under way, so the same ids can be asked again. */
export function forgetReconcilesInFlight(): void {
  inFlight.clear()
}

// ---- timers ----

export function startDisconnectGrace(): void {
  startOnce('grace', DISCONNECT_GRACE_MS, () => {
    if (!inBackground() && connectionState() !== 'open' && pending.size > 0) reconcileAll('disconnect')
  })
}

export function startOfflineReconcile(): void {
  if (isRunning('offline') || inBackground() || pending.size === 0) return
  const delay = slow.size > 0 ? OFFLINE_RECONCILE_SLOW_MS : OFFLINE_RECONCILE_MS
  startOnce('offline', delay, () => {
    if (inBackground() || connectionState() === 'open' || !canRecover()) return
    reconcileAll('offline')
    if (pending.size > 0) startOfflineReconcile()
  })
}

export function startPeriodicCheck(): void {
  startRepeating('periodic', PERIODIC_CHECK_MS, () => {
    if (pending.size === 0) {
      stopPeriodicCheck()
      return
    }
    refreshSlow()
    const now = Date.now()
    for (const [id, checkedAt] of pending) {
      if (now - checkedAt >= TIMEOUT_RECONCILE_MS) void reconcileOne(id, 'timeout')
    }
  })
}

export function stopPeriodicCheck(): void {
  stopRepeating('periodic')
}

// ---- the requests ----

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
  if (inBackground() || !pending.has(id) || inFlight.has(id)) return
  const generation = reconcileGeneration
  inFlight.set(id, generation)
  const checkedAt = pending.get(id) ?? Date.now()
  try {
    const reply = await request<RecordWire | null>(`/api/audio/recognize/result?recordId=${encodeURIComponent(id)}`)
    if (reconcileGeneration === generation && !inBackground()) applyReply(id, reason, reply, checkedAt)
  } catch (err) {
    // a failure that belongs to an older generation is dropped as silently as a reply
    if (reconcileGeneration === generation && !inBackground()) {
      log('warn', `[asr-ws][对账][${reason}] 查询失败: ${id}, err=${errorText(err)}`)
      if (isRecordGone(err)) {
        log('warn', `[asr-ws][对账][${reason}] 记录已不存在，停止跟踪: ${id}`)
        if (stopFollowing(id)) closeWhenIdle()
      }
    }
  }
  if (inFlight.get(id) === generation) inFlight.delete(id)
  // a failed query renews the check time too, so the next timeout reconcile comes 8 minutes later
  if (reconcileGeneration === generation && !inBackground() && pending.has(id)) pending.set(id, Date.now())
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
  deliver({ recordId: id, ...reply })
}

export function reconcileAll(reason: string): void {
  for (const id of [...pending.keys()]) void reconcileOne(id, reason)
}
