/**
 * What the subscription follows, shared by its parts: the pending records with their check times, the
 * slow ones, the update listeners and the app's background flag.
 */
import { readonly, ref, shallowRef } from 'vue'
import { log } from '@/platform/log'
import { isLoggedIn } from './auth'
import { isRecordFinal, normaliseUpdate, type RecordUpdateListener } from './asr-ws-record'
import { stopOnce, stopRepeating } from './asr-ws-timers'

const SLOW_AFTER_MS = 900000

/** pending id → check time; insertion order is the subscribe order */
export const pending = new Map<string, number>()
/** pending ids that waited unchecked for 15 minutes or more */
export const slow = new Set<string>()
const listeners = new Set<RecordUpdateListener>()

const count = ref(0)
const slowList = shallowRef<readonly string[]>([])

/** Observable number of records being followed. */
export const pendingCount = readonly(count)
/** Observable list of pending ids that waited unchecked for 15 minutes or more. */
export const slowRecordIds = readonly(slowList)

let background = false

/** True between the app's hide and show. */
let connectionReset: (() => void) | null = null

/** The connection's own reset, given by the socket module when it loads. */
export function setConnectionReset(reset: () => void): void {
  connectionReset = reset
}

/** Ends the connection and its timers; before the socket module has loaded there is none. */
export function resetAnyConnection(): void {
  connectionReset?.()
}

export function inBackground(): boolean {
  return background
}

export function setBackground(hidden: boolean): void {
  background = hidden
}

/** Something to follow, in the foreground and signed in. */
export function canRecover(): boolean {
  return !background && pending.size > 0 && isLoggedIn()
}

export function pendingRecordIds(): string[] {
  return [...pending.keys()]
}

export function onRecordUpdate(listener: RecordUpdateListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * Hands an update or a reply to every listener, and stops following a record it shows final.
 * True when that left nothing to follow.
 */
export function dispatch(message: Record<string, unknown>): boolean {
  const rawId = message.recordId
  if (rawId === null || rawId === undefined || rawId === '') return false
  const id = String(rawId)
  const update = normaliseUpdate(message)
  for (const listener of [...listeners]) {
    try {
      listener(id, update)
    } catch (err) {
      log('error', '[asr-ws] 监听器异常:', err)
    }
  }
  return isRecordFinal(update) && stopFollowing(id)
}

/** Stops following the id; true when that left nothing to follow. */
export function stopFollowing(id: string): boolean {
  if (!pending.has(id)) return false
  pending.delete(id)
  pendingChanged()
  return pending.size === 0
}

/** Pending ids unchecked for 15 minutes join the slow list; ids no longer pending leave it. */
export function refreshSlow(): void {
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

/** Publishes the count and the slow list; with nothing pending the periodic check and the offline reconcile stop. */
export function pendingChanged(): void {
  count.value = pending.size
  refreshSlow()
  if (pending.size === 0) {
    stopRepeating('periodic')
    stopOnce('offline')
  }
}
