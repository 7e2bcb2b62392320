import { describe, expect, it } from 'vitest'
import type { PendingItem, WaitingLists } from '@/utils/practice-task'
import { groupOffsets, rowOffsets, sentenceUnits, spacers, visibleWindows, windowAround } from './render-window'

/** 375 px wide: a layout unit is half a pixel, a word row 32 px */
const UNIT = 375 / 750

const items = (n: number, pattern?: string): PendingItem[] =>
  Array.from({ length: n }, (_, i) => ({ text: `条目${i}`, recordId: '1', subject: '', ...(pattern === undefined ? {} : { pattern }) }))

const lists = (words: number, sentences = 0, points = 0): WaitingLists => ({
  new_word: items(words),
  new_sentence: items(sentences, ''),
  new_knowledge: items(points),
})

describe('row offsets', () => {
  it('sums the estimates from 0: taller sentence rows only with a pattern', () => {
    const sentences = [...items(1, '只要……就……'), ...items(1, ''), ...items(1)]
    expect(rowOffsets(sentences, sentenceUnits, UNIT)).toEqual([0, 47.5, 79.5, 111.5])
    const offsets = groupOffsets(lists(2, 0, 2), UNIT)
    expect(offsets.nw).toEqual([0, 32, 64])
    expect(offsets.ns).toEqual([0])
    expect(offsets.nk).toEqual([0, 40, 80])
  })
})

describe('visible windows', () => {
  it('draws rows 0 to 26 of 120 new words at the top of a 400 px body, with a spacer for the other 93', () => {
    const offsets = groupOffsets(lists(120), UNIT)
    const windows = visibleWindows(offsets, 0, 400)
    expect(windows.nw).toEqual({ start: 0, end: 27 })
    expect(spacers(offsets.nw, windows.nw)).toEqual({ above: 0, below: 93 * 32 })
  })

  it.each([
    // scrolled into the middle of the words: 15 rows either side of the visible ones
    ['inside the words', 2000, { nw: { start: 46, end: 90 }, ns: { start: 0, end: 30 } }],
    // the words end above the viewport, the sentences are in it
    ['past the words', 4400, { nw: { start: 105, end: 120 }, ns: { start: 0, end: 44 } }],
    // a missing height counts as 400 px
    ['without a height', 0, { nw: { start: 0, end: 27 }, ns: { start: 0, end: 30 } }, 0],
  ])('%s', (_case, scrollTop, expected, viewport = 400) => {
    const offsets = groupOffsets(lists(120, 60, 5), UNIT)
    expect(visibleWindows(offsets, scrollTop, viewport)).toEqual(expected)
  })

  it('counts an empty group as its title alone', () => {
    // no words: the sentences start 62 px down, so 400 px show rows 0 to 10 of them
    const offsets = groupOffsets(lists(0, 40), UNIT)
    expect(visibleWindows(offsets, 0, 400).ns).toEqual({ start: 0, end: 26 })
    const shifted = groupOffsets(lists(1, 40), UNIT)
    expect(visibleWindows(shifted, 0, 400).ns).toEqual({ start: 0, end: 25 })
  })
})

describe('widening a window to a row', () => {
  it('keeps a window holding the row and widens one that does not', () => {
    const window = { start: 0, end: 27 }
    expect(windowAround(window, 26, 120)).toBe(window)
    expect(windowAround(window, 60, 120)).toEqual({ start: 45, end: 76 })
    expect(windowAround(window, 115, 120)).toEqual({ start: 100, end: 120 })
    expect(spacers([0, 32, 64], { start: 0, end: 30 })).toEqual({ above: 0, below: 0 })
  })
})
