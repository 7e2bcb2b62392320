/** The long press that sets the loop marker: 500 ms still on the left part of a row. */

export const LONG_PRESS_MS = 500
/** a touch that moves further is a scroll, not a press */
export const LONG_PRESS_SLOP_PX = 10
/** the tap that ends a long press comes within this time and belongs to it */
const SWALLOW_TAP_MS = 500

export interface LongPressOptions {
  /** the rightmost x (px from the row list's left edge) where a press may start */
  maxX(): number
  onLongPress(key: string): void
}

export function createLongPress(options: LongPressOptions) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0
  let firedAt = 0

  function cancel() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return {
    start(key: string, x: number, y: number) {
      cancel()
      if (x > options.maxX()) return
      startX = x
      startY = y
      timer = setTimeout(() => {
        timer = null
        firedAt = Date.now()
        options.onLongPress(key)
      }, LONG_PRESS_MS)
    },
    move(x: number, y: number) {
      if (Math.abs(x - startX) > LONG_PRESS_SLOP_PX || Math.abs(y - startY) > LONG_PRESS_SLOP_PX) cancel()
    },
    cancel,
    /** True (once) for the first tap right after a long press fired: that tap is the press's own. */
    swallowsTap(): boolean {
      if (!firedAt) return false
      const recent = Date.now() - firedAt < SWALLOW_TAP_MS
      firedAt = 0
      return recent
    },
  }
}

export type LongPress = ReturnType<typeof createLongPress>
