/** The popup's stored choices: auto-speak, the loop's pause and the loop marker. */
import { ref, watch } from 'vue'
import { getStorage, setStorage } from '@/platform/storage'

export const AUTOSPEAK_KEY = 'ov_practice_autospeak'
export const INTERVAL_KEY = 'ov_practice_interval'
export const LOOP_MARKER_KEY = 'ov_loop_marker'
export const DEFAULT_INTERVAL_S = 3
export const MAX_INTERVAL_S = 10

/**
 * Blank text is refused first because Number(' ') is 0 and would pass as a real choice. Other
 * finite input is rounded, then limited: "4.6" gives 5, -2 gives 0, 12 gives 10.
 */
export function clampInterval(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!Number.isFinite(n)) return DEFAULT_INTERVAL_S
  return Math.min(MAX_INTERVAL_S, Math.max(0, Math.round(n)))
}

/** Read once when the popup is created; every change is stored at once. */
export function usePracticePrefs() {
  // Strict comparison: the stored text "true" counts as off.
  const autoSpeak = ref(getStorage(AUTOSPEAK_KEY) === true)
  const interval = ref(clampInterval(getStorage(INTERVAL_KEY)))
  const stored = getStorage(LOOP_MARKER_KEY)
  const loopMarker = ref(typeof stored === 'string' ? stored : '')

  // With the sync flush the write happens inside the assignment, not in a later batch.
  watch(autoSpeak, (on) => setStorage(AUTOSPEAK_KEY, on), { flush: 'sync' })
  watch(interval, (seconds) => setStorage(INTERVAL_KEY, seconds), { flush: 'sync' })
  watch(loopMarker, (key) => setStorage(LOOP_MARKER_KEY, key), { flush: 'sync' })

  return {
    autoSpeak,
    interval,
    loopMarker,
    stepInterval(delta: number) {
      // At a limit the value stays equal, so its watcher does not run and nothing is stored.
      interval.value = Math.min(MAX_INTERVAL_S, Math.max(0, interval.value + delta))
    },
  }
}
