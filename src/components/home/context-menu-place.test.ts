/*
 * Checks the menu placement with plain numbers on one phone-sized window. The two menu sizes come
 * from menuSize itself, so a change there moves the expected points of the placement cases too.
 */
import { describe, expect, it } from 'vitest'
import { knownWindow, menuSize, placeAtFinger, placeBelowControl } from './context-menu-place'

// a 375 px wide window: one layout unit is half a pixel, the menu 180 px wide
const phone = { width: 375, height: 667 }
const withRecord = menuSize(phone, true) // 180 × 100
const localOnly = menuSize(phone, false) // 180 × 55

describe('placing the record context menu', () => {
  it('sizes the menu by the window width and by whether the row has a record id', () => {
    expect(withRecord).toEqual({ width: 180, height: 100 })
    expect(localOnly).toEqual({ width: 180, height: 55 })
    // One unusable side rejects the whole size: the height of 800 is dropped as well.
    expect(knownWindow({ width: 0, height: 800 })).toEqual({ width: 375, height: 667 })
    expect(knownWindow(null)).toEqual({ width: 375, height: 667 })
  })

  // The largest x is 375 − 180 − 10 = 185. The largest y is 667 − 100 − 10 = 557, which replaces
  // 600 + 8 = 608.
  it.each([
    ['below the control', { left: 100, bottom: 60 }, { x: 100, y: 68 }],
    ['kept 10 px from the right edge', { left: 320, bottom: 60 }, { x: 185, y: 68 }],
    ['kept 10 px from the left edge', { left: 2, bottom: 60 }, { x: 10, y: 68 }],
    ['lifted to end 10 px above the bottom', { left: 100, bottom: 600 }, { x: 100, y: 557 }],
    ['at 24, 120 when the control cannot be measured', null, { x: 24, y: 120 }],
  ])('from the delete control: %s', (_case, control, at) => {
    expect(placeBelowControl(control, phone, withRecord)).toEqual(at)
  })

  // Above the finger: 300 − 55 − 18 = 227. At y 40 that gives −33, less than 10, so the menu goes
  // to 40 + 28 = 68.
  it.each([
    ['centred above the finger', { x: 200, y: 300 }, { x: 110, y: 227 }],
    ['below the finger when there is no room above', { x: 200, y: 40 }, { x: 110, y: 68 }],
    ['inside the window near its right edge', { x: 370, y: 300 }, { x: 185, y: 227 }],
  ])('from a long press: %s', (_case, finger, at) => {
    expect(placeAtFinger(finger, phone, localOnly)).toEqual(at)
  })
})
