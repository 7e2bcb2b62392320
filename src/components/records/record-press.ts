/**
 * The long press on a recording in a list: 500 ms without the finger moving more than 10 px opens the
 * context menu at the finger; the tap that ends such a press (taps within 120 ms after the finger
 * lifted) does not select the row.
 */
import { vibrateShort } from '@/platform/system'

export const LONG_PRESS_MS = 500
const MOVE_SLOP_PX = 10
const TAP_IGNORE_MS = 120

export interface FingerPoint {
  x: number
  y: number
}

/** The finger of a touch event: its first touch, else its first changed touch. */
export function fingerOf(event: TouchEvent): FingerPoint | null {
  const touch = event.touches?.[0] ?? event.changedTouches?.[0]
  return touch ? { x: touch.clientX, y: touch.clientY } : null
}

export interface RecordPress<R> {
  start(row: R, finger: FingerPoint | null): void
  move(finger: FingerPoint | null): void
  /** the finger lifted or the touch was cancelled; true when it ended a long press */
  end(): boolean
  /** false for the tap that belongs to a long press that just ended */
  tapAllowed(): boolean
  dispose(): void
}

export function createRecordPress<R>(onLongPress: (row: R, finger: FingerPoint) => void): RecordPress<R> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: FingerPoint = { x: 0, y: 0 }
  let long = false
  let ignoreTapsUntil = 0

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return {
    start(row, finger) {
      long = false
      start = finger ?? { x: 0, y: 0 }
      cancel()
      timer = setTimeout(() => {
        timer = null
        long = true
        onLongPress(row, start)
        vibrateShort()
      }, LONG_PRESS_MS)
    },
    move(finger) {
      if (timer === null || !finger) return
      if (Math.abs(finger.x - start.x) > MOVE_SLOP_PX || Math.abs(finger.y - start.y) > MOVE_SLOP_PX) cancel()
    },
    end() {
      cancel()
      const wasLong = long
      if (wasLong) ignoreTapsUntil = Date.now() + TAP_IGNORE_MS
      long = false
      return wasLong
    },
    tapAllowed: () => Date.now() >= ignoreTapsUntil,
    dispose: cancel,
  }
}
