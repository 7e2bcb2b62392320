/**
 * Where the record context menu opens: below the card's delete control, or above the finger of a long
 * press on the record list, always kept 10 px inside the window.
 */

export interface WindowSize {
  width: number
  height: number
}

export interface MenuPoint {
  x: number
  y: number
}

export interface MenuSize {
  width: number
  height: number
}

const EDGE = 10
const FALLBACK_WINDOW: WindowSize = { width: 375, height: 667 }
const MENU_WIDTH_RPX = 360
/** a row with a record id offers both items; the estimate is what placement goes by */
const MENU_HEIGHT_RPX = { withRecord: 200, withoutRecord: 110 }
const UNMEASURED_CONTROL: MenuPoint = { x: 24, y: 120 }

/** The window in px; an unknown size counts as 375 × 667. */
export function knownWindow(size: Partial<WindowSize> | null | undefined): WindowSize {
  const width = Number(size?.width)
  const height = Number(size?.height)
  return width > 0 && height > 0 ? { width, height } : FALLBACK_WINDOW
}

/** The menu's size in px for a window of that width (750 layout units across). */
export function menuSize(window: WindowSize, hasRecordId: boolean): MenuSize {
  const unit = window.width / 750
  return {
    width: MENU_WIDTH_RPX * unit,
    height: (hasRecordId ? MENU_HEIGHT_RPX.withRecord : MENU_HEIGHT_RPX.withoutRecord) * unit,
  }
}

function clampX(x: number, window: WindowSize, menu: MenuSize): number {
  return Math.min(Math.max(x, EDGE), window.width - menu.width - EDGE)
}

function capY(y: number, window: WindowSize, menu: MenuSize): number {
  return Math.min(y, window.height - menu.height - EDGE)
}

/** Below the delete control (its left edge, its bottom + 8 px); an unmeasured control gives 24, 120. */
export function placeBelowControl(
  control: { left: number; bottom: number } | null,
  window: WindowSize,
  menu: MenuSize,
): MenuPoint {
  const x = control ? control.left : UNMEASURED_CONTROL.x
  const y = control ? control.bottom + 8 : UNMEASURED_CONTROL.y
  return { x: clampX(x, window, menu), y: capY(y, window, menu) }
}

/** Centred above the finger, or below it when there is no room above. */
export function placeAtFinger(finger: MenuPoint, window: WindowSize, menu: MenuSize): MenuPoint {
  const above = finger.y - menu.height - 18
  const y = above < EDGE ? finger.y + 28 : above
  return { x: clampX(finger.x - menu.width / 2, window, menu), y: capY(y, window, menu) }
}
