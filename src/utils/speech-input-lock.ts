/**
 * The app-wide speech-input lock: one dictation at a time. A field takes the lock by its key before it
 * starts and gives it back on every road to idle; the screen ends whichever dictation runs with `stopCurrent`.
 */
import { log } from '@/platform/log'

export interface SpeechInputLock {
  /** key of the field that holds the lock, empty when free */
  readonly currentKey: string
  /** key of the field whose recorder runs, empty when none */
  readonly recordingKey: string
  /** true and takes the lock when it is free or already held by the key */
  tryLock(key: string): boolean
  release(key: string): void
  markRecording(key: string): void
  registerStopFn(key: string, stop: () => void): void
  unregisterStopFn(key: string): void
  /** stops the field holding the lock; true when some field held it */
  stopCurrent(): boolean
  /** resolves once no field holds the lock (its dictation has written its last result) */
  whenFree(): Promise<void>
}

export function createSpeechInputLock(): SpeechInputLock {
  let currentKey = ''
  let recordingKey = ''
  const stopFns = new Map<string, () => void>()
  const waiters: Array<() => void> = []
  return {
    get currentKey() {
      return currentKey
    },
    get recordingKey() {
      return recordingKey
    },
    tryLock(key) {
      if (currentKey && currentKey !== key) return false
      currentKey = key
      return true
    },
    release(key) {
      if (currentKey === key) currentKey = ''
      if (recordingKey === key) recordingKey = ''
      if (!currentKey) for (const wake of waiters.splice(0)) wake()
    },
    markRecording(key) {
      recordingKey = key
    },
    registerStopFn(key, stop) {
      stopFns.set(key, stop)
    },
    unregisterStopFn(key) {
      stopFns.delete(key)
    },
    stopCurrent() {
      const key = currentKey
      if (!key) return false
      try {
        stopFns.get(key)?.()
      } catch (err) {
        log('warn', '[speech-lock] stop 异常:', err)
      }
      return true
    },
    whenFree() {
      if (!currentKey) return Promise.resolve()
      return new Promise((resolve) => waiters.push(resolve))
    },
  }
}

let shared: SpeechInputLock | null = null

/** The one lock of the app, made on first use. */
export function speechInputLock(): SpeechInputLock {
  shared ??= createSpeechInputLock()
  return shared
}
