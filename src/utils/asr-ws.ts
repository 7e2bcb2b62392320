/**
 * Recognition-result subscription: follows every record still in progress until it is
 * final, over one WebSocket backed by HTTP reconciliation (foreground, network return,
 * socket loss, offline, records that waited too long).
 *
 * The parts: asr-ws-record (the record and its finality rule), asr-ws-state (what is followed),
 * asr-ws-socket (the connection), asr-ws-reconcile (the HTTP checks) and asr-ws-timers.
 */
import { onAppHide, onAppShow } from '@/platform/app-state'
import { log } from '@/platform/log'
import { onNetworkChange } from '@/platform/network'
import {
  closeWhenIdle,
  connect,
  connectIfNeeded,
  connectionState,
  onConnectionLoss,
  resetConnection,
  sendSubscribe,
} from './asr-ws-socket'
import {
  dropReconcilesInFlight,
  forgetReconcilesInFlight,
  reconcileAll,
  startDisconnectGrace,
  startOfflineReconcile,
  startPeriodicCheck,
  stopPeriodicCheck,
} from './asr-ws-reconcile'
import { canRecover, inBackground, pending, pendingChanged, setBackground, stopFollowing } from './asr-ws-state'
import { isRunning, stopOnce } from './asr-ws-timers'
import { setSessionEndStep } from './session-end'

export {
  isRecordFinal,
  isRecordPending,
  normaliseUpdate,
  type RecordUpdate,
  type RecordUpdateListener,
  type RecordWire,
} from './asr-ws-record'
export { onRecordUpdate, pendingCount, pendingRecordIds, slowRecordIds } from './asr-ws-state'
export { connectionState, resetConnection, type ConnectionState } from './asr-ws-socket'

// while the socket is down, reconcile 3 s after the loss and then on the offline timer
onConnectionLoss(() => {
  startDisconnectGrace()
  startOfflineReconcile()
})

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
  if (inBackground()) return
  startPeriodicCheck()
  if (connectionState() === 'open') sendSubscribe()
  else connectIfNeeded()
}

/** Stops following one id (the user deleted a pending record). */
export function unsubscribeRecord(id: string | number): void {
  if (stopFollowing(String(id))) closeWhenIdle()
}

// ---- app lifecycle ----

/** The app goes to the background: timers stop, the socket closes, late replies are dropped. */
export function enterBackground(): void {
  setBackground(true)
  dropReconcilesInFlight()
  stopPeriodicCheck()
  // the pending set and its check times stay for the return
  resetConnection()
}

function enterForeground(): void {
  setBackground(false)
  if (pending.size > 0 && connectionState() === 'closed') {
    startPeriodicCheck()
    connectIfNeeded()
  }
}

function recover(reason: 'appshow' | 'network'): void {
  if (!canRecover()) return
  log('log', `[asr-ws] 恢复事件(${reason})：立即对账 + 检查连接，pending=${pending.size}`)
  if (connectionState() === 'closed' && !isRunning('reconnect')) connect()
  reconcileAll(reason)
  stopOnce('offline')
  startOfflineReconcile()
}

/** Session end: nothing is followed any more and the connection is closed. */
export function resetSubscription(): void {
  pending.clear()
  forgetReconcilesInFlight()
  // with nothing pending this also stops the periodic check and the offline reconcile
  pendingChanged()
  resetConnection()
}

setSessionEndStep('subscription', resetSubscription)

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
