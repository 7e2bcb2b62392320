/*
 * Checks the pure functions that turn a server's review entry into what a card shows. Raw objects
 * pass through withDefaults or reviewItemsOf first, then the labels, highlight runs and main line
 * size are compared with tables of expected values. No case shares state with another, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest'
import { highlightRuns, mainTextSize, reviewItemsOf, typeLabel, typeTone, withDefaults } from './review-item'

describe('review items', () => {
  it.each([
    [{}, [0, 2, 0]],
    [{ browseCount: '3', browseThreshold: null, curveStage: Number.NaN }, [0, 2, 0]],
    [{ browseCount: 4, browseThreshold: 0, curveStage: 5 }, [4, 0, 5]],
  ])('fills missing or non-numeric counts: %j', (counts, expected) => {
    // A numeric 0 stays 0 because the default depends on the type, not on truthiness. The text '3'
    // isn't converted but replaced by 0, and a null threshold becomes 2.
    const item = withDefaults({ contentType: 'LEXICON', contentId: 1, ...counts })
    expect([item.browseCount, item.browseThreshold, item.curveStage]).toEqual(expected)
  })

  it('keeps only objects with both keys from a reply list', () => {
    expect(reviewItemsOf({ list: [] })).toEqual([])
    // An id of 0 is kept, since only null and undefined count as missing. The null entry has to be
    // dropped before the filter reads its keys, or that read would throw.
    const list = reviewItemsOf([{ contentType: 'LEXICON', contentId: 0 }, { contentId: 2 }, null, 'x', { contentType: 'SENTENCE', contentId: 'a' }])
    expect(list.map((i) => `${i.contentType}-${i.contentId}`)).toEqual(['LEXICON-0', 'SENTENCE-a'])
  })

  // The first match wins: a known practice type in any letter case, then the word type of a
  // LEXICON item, then the content type. Unknown kinds show their raw practice type, then their
  // raw content type. The tone depends on the content type alone.
  it.each([
    [{ contentType: 'LEXICON', practiceType: 'synonym' }, '同义词', 'lexicon'],
    [{ contentType: 'LEXICON', wordType: 'PHRASE' }, '短语', 'lexicon'],
    [{ contentType: 'LEXICON', wordType: 'WORD' }, '词汇', 'lexicon'],
    [{ contentType: 'SENTENCE' }, '句子', 'sentence'],
    [{ contentType: 'pattern' }, '句式', 'sentence'],
    [{ contentType: 'KP' }, '知识点', 'knowledge'],
    [{ contentType: 'GRAMMAR' }, '语法', 'knowledge'],
    [{ contentType: 'IDIOM', practiceType: 'ODD' }, 'ODD', 'lexicon'],
    [{ contentType: 'IDIOM' }, 'IDIOM', 'lexicon'],
    [{ contentType: '' }, '内容', 'lexicon'],
  ])('labels %j as %s', (item, label, tone) => {
    expect([typeLabel(item), typeTone(item)]).toEqual([label, tone])
  })

  it.each([
    ['look up to', 'look up', ['look up*', ' to']],
    ['美丽极了', '美丽', ['美丽*', '极了']],
    ['不知不觉', '知', ['不', '知*', '不觉']],
    ['彩虹', '彩虹', ['彩虹']],
    ['彩虹', '太阳', ['彩虹']],
    ['彩虹', '', ['彩虹']],
  ])('highlights %s with %s', (wordText, originWordText, runs) => {
    // A star marks a highlighted run. Empty runs are left out, so a match at the start gives two
    // runs, and an origin equal to the whole word gives one plain run.
    expect(highlightRuns({ wordText, originWordText }).map((r) => r.text + (r.highlighted ? '*' : ''))).toEqual(runs)
  })

  // The lengths sit on both sides of the steps: 13 gives 56 - 4 * ceil(4 / 4) = 52, while 14 gives
  // 56 - 4 * ceil(5 / 4) = 48. At 60 the formula would give 4, so the floor of 40 applies.
  it.each([
    [9, 56],
    [10, 52],
    [13, 52],
    [14, 48],
    [21, 44],
    [22, 40],
    [60, 40],
  ])('a word of %i characters is drawn at %i units', (length, size) => {
    expect(mainTextSize(withDefaults({ contentType: 'LEXICON', contentId: 1, wordText: 'a'.repeat(length) }))).toBe(size)
  })

  it('a sentence is always drawn at 40 units', () => {
    expect(mainTextSize(withDefaults({ contentType: 'SENTENCE', contentId: 1, originalSentence: '短句。' }))).toBe(40)
  })
})
