/*
 * Checks where the floating toggle starts, when a touch counts as a drag, how far it can be
 * dragged, and how the view switches are stored.
 */
import { describe, expect, it } from 'vitest'
import { getStorage, setStorage } from '@/platform/storage'
import { draggedTogglePosition, initialTogglePosition, isDrag } from './float-toggle'
import { readViewState, VIEW_STATE_KEY, writeViewState } from './view-state'

/**
 * At 0.5 px per unit the 168 by 96 button measures 84 by 48 px, and its 152 bottom gap 76 px.
 */
const frame = { windowWidth: 375, windowHeight: 812, unit: 0.5 }

describe('the floating view toggle', () => {
  it('starts centred at the bottom, level with the record button', () => {
    expect(initialTogglePosition(frame)).toEqual({ x: (375 - 84) / 2, y: 812 - 76 })
  })

  // The limit of 4 px is exclusive and applies to each axis alone: -4 is still a tap, -4.5 a drag.
  it.each([
    [{ x: 3, y: -4 }, false],
    [{ x: 5, y: 0 }, true],
    [{ x: 0, y: -4.5 }, true],
  ])('a travel of %j is a drag: %s', (travel, drag) => {
    expect(isDrag(travel)).toBe(drag)
  })

  it('follows the finger and stays on the screen', () => {
    const start = { x: 200, y: 300 }
    expect(draggedTogglePosition(start, { x: -30, y: 40 }, frame)).toEqual({ x: 170, y: 340 })
    // Unclamped this would be (700, -600); x stops at 291, y at 0.
    expect(draggedTogglePosition(start, { x: 500, y: -900 }, frame)).toEqual({ x: 375 - 84, y: 0 })
    expect(draggedTogglePosition(start, { x: -500, y: 900 }, frame)).toEqual({ x: 0, y: 812 - 48 })
  })
})

describe('the view state', () => {
  it('defaults to the transcript shown; each switch is merged into what is stored', () => {
    expect(readViewState()).toEqual({ showOriginal: true, hideRawContent: false })
    // The unknown `other` key shows that a write keeps what it does not set.
    setStorage(VIEW_STATE_KEY, { hideRawContent: true, other: 1 })
    writeViewState({ showOriginal: false })
    expect(getStorage(VIEW_STATE_KEY)).toEqual({ hideRawContent: true, other: 1, showOriginal: false })
    expect(readViewState()).toEqual({ showOriginal: false, hideRawContent: true })
  })
})
