/**
 * Dragging the tour card: a touch becomes a drag only once it has moved more than 6 px on either
 * axis, so a slightly shaky tap still advances the tour. The card stays on the screen.
 */
import type { CardPosition } from '@/utils/guide-engine'

export const DRAG_THRESHOLD_PX = 6

export interface DragBounds {
  maxLeft: number
  maxTop: number
}

export function createCardDrag() {
  let startX = 0
  let startY = 0
  let origin: CardPosition = { left: 0, top: 0 }
  let dragged = false
  let tracking = false

  return {
    start(x: number, y: number, position: CardPosition): void {
      startX = x
      startY = y
      origin = { ...position }
      dragged = false
      tracking = true
    },
    /** The card's new position once the touch is a drag; null while it is still a tap. */
    move(x: number, y: number, bounds: DragBounds): CardPosition | null {
      if (!tracking) return null
      const dx = x - startX
      const dy = y - startY
      if (!dragged && Math.abs(dx) <= DRAG_THRESHOLD_PX && Math.abs(dy) <= DRAG_THRESHOLD_PX) return null
      dragged = true
      return {
        left: Math.min(Math.max(origin.left + dx, 0), Math.max(0, bounds.maxLeft)),
        top: Math.min(Math.max(origin.top + dy, 0), Math.max(0, bounds.maxTop)),
      }
    },
    /** Ends the touch; true when it was a drag (the tap that follows is then not an advance). */
    end(): boolean {
      const was = tracking && dragged
      tracking = false
      dragged = false
      return was
    },
  }
}
