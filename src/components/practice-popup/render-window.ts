/**
 * Windowed drawing of the long groups (new words, sentence patterns): estimated row heights, their running
 * offsets, and which rows to draw around the viewport. Knowledge points are always drawn in full.
 */
import type { PendingItem, WaitingLists } from '@/utils/practice-task'

/** first row drawn and the row after the last one drawn */
export interface RowWindow {
  start: number
  end: number
}

export interface RowWindows {
  nw: RowWindow
  ns: RowWindow
}

/** estimated row heights in layout units */
export const ROW_UNITS = { word: 64, sentenceWithPattern: 95, sentence: 64, knowledge: 80 } as const
/** a group title's estimated height in px */
export const GROUP_TITLE_PX = 31
/** rows drawn beyond each side of the visible ones */
export const MARGIN_ROWS = 15
/** rows drawn of a group that starts below the viewport, and on opening */
export const LEADING_ROWS = 30
export const DEFAULT_VIEWPORT_PX = 400

export const initialWindows = (): RowWindows => ({ nw: { start: 0, end: LEADING_ROWS }, ns: { start: 0, end: LEADING_ROWS } })

/** Running sums of the rows' estimated heights in px, starting with 0: one entry more than there are rows. */
export function rowOffsets(items: readonly PendingItem[], unitsOf: (item: PendingItem) => number, unit: number): number[] {
  const offsets = [0]
  for (const item of items) offsets.push(offsets[offsets.length - 1] + unitsOf(item) * unit)
  return offsets
}

export const wordUnits = (): number => ROW_UNITS.word
export const sentenceUnits = (item: PendingItem): number => (item.pattern ? ROW_UNITS.sentenceWithPattern : ROW_UNITS.sentence)
export const knowledgeUnits = (): number => ROW_UNITS.knowledge

export interface GroupOffsets {
  nw: number[]
  ns: number[]
  nk: number[]
}

export function groupOffsets(lists: WaitingLists, unit: number): GroupOffsets {
  return {
    nw: rowOffsets(lists.new_word, wordUnits, unit),
    ns: rowOffsets(lists.new_sentence, sentenceUnits, unit),
    nk: rowOffsets(lists.new_knowledge, knowledgeUnits, unit),
  }
}

/** The largest row index whose offset is at most `y`; 0 when none is. */
function rowAt(offsets: readonly number[], y: number): number {
  let low = 0
  let high = offsets.length - 2
  let found = 0
  while (low <= high) {
    const mid = (low + high) >> 1
    if (offsets[mid] <= y) {
      found = mid
      low = mid + 1
    } else high = mid - 1
  }
  return found
}

/** The windows of the long groups for the body scrolled to `scrollTop` with a viewport `viewport` px high. */
export function visibleWindows(offsets: GroupOffsets, scrollTop: number, viewport = DEFAULT_VIEWPORT_PX): RowWindows {
  const bottom = scrollTop + (viewport || DEFAULT_VIEWPORT_PX)
  const windows = initialWindows()
  let top = 0
  for (const group of ['nw', 'ns', 'nk'] as const) {
    const rows = offsets[group]
    const count = rows.length - 1
    if (count <= 0) {
      top += GROUP_TITLE_PX
      continue
    }
    const rowsStart = top + GROUP_TITLE_PX
    const rowsEnd = rowsStart + rows[count]
    top = rowsEnd
    if (group === 'nk') continue
    if (rowsEnd <= scrollTop) windows[group] = { start: Math.max(0, count - MARGIN_ROWS), end: count }
    else if (rowsStart >= bottom) windows[group] = { start: 0, end: Math.min(count, LEADING_ROWS) }
    else {
      const first = rowAt(rows, scrollTop - rowsStart)
      const last = rowAt(rows, bottom - rowsStart)
      windows[group] = { start: Math.max(0, first - MARGIN_ROWS), end: Math.min(count, last + MARGIN_ROWS + 1) }
    }
  }
  return windows
}

/** The window, widened to the row and 15 rows either side when the row is outside it. */
export function windowAround(window: RowWindow, row: number, count: number): RowWindow {
  if (row >= window.start && row < window.end) return window
  return { start: Math.max(0, row - MARGIN_ROWS), end: Math.min(count, row + MARGIN_ROWS + 1) }
}

/** Heights of the spacers above and below the drawn rows. */
export function spacers(offsets: readonly number[], window: RowWindow): { above: number; below: number } {
  const count = offsets.length - 1
  const start = Math.min(window.start, count)
  const end = Math.min(Math.max(window.end, start), count)
  return { above: offsets[start], below: offsets[count] - offsets[end] }
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end
}
