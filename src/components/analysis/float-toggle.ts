/** Where the floating view toggle stands and how a drag moves it. Pure functions, sizes in px. */

export interface Point {
  x: number
  y: number
}

export interface ToggleFrame {
  windowWidth: number
  windowHeight: number
  /** px per layout unit (1/750 of the window width) */
  unit: number
}

/** a pill: its sign and the name of the view it switches to */
const BUTTON_WIDTH_RPX = 168
const BUTTON_HEIGHT_RPX = 96
/** from the screen's bottom to the button's top: level with the record button, between it and the lamp */
const BOTTOM_GAP_RPX = 152
/** finger travel that makes a touch a drag */
export const DRAG_SLOP_PX = 4

/** Centred at the bottom, in the gap between the record button and the lamp, where it covers no text or control. */
export function initialTogglePosition({ windowWidth, windowHeight, unit }: ToggleFrame): Point {
  return { x: (windowWidth - BUTTON_WIDTH_RPX * unit) / 2, y: windowHeight - BOTTOM_GAP_RPX * unit }
}

/** The start position plus the finger's travel, kept on the screen. */
export function draggedTogglePosition(start: Point, travel: Point, { windowWidth, windowHeight, unit }: ToggleFrame): Point {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(0, max))
  return {
    x: clamp(start.x + travel.x, windowWidth - BUTTON_WIDTH_RPX * unit),
    y: clamp(start.y + travel.y, windowHeight - BUTTON_HEIGHT_RPX * unit),
  }
}

export const isDrag = (travel: Point): boolean => Math.abs(travel.x) > DRAG_SLOP_PX || Math.abs(travel.y) > DRAG_SLOP_PX

/** the position a drag left, for the rest of the app run */
let keptPosition: Point | null = null

export function keptTogglePosition(): Point | null {
  return keptPosition
}

export function keepTogglePosition(position: Point): void {
  keptPosition = { ...position }
}
