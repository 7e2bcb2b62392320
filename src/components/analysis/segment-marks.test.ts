/*
 * Checks how texts are cut into marked segments by comparing the whole segment list, so wrong
 * borders, marks or order all show up. The transcript cases cover words and sentences that
 * overlap, while the revised-text cases cover matching that ignores white space and edge marks.
 * The last case asks which favourites list answers for each mark.
 */
import { describe, expect, it } from 'vitest'
import { revisedSegments, segmentIsFavourite, transcriptSegments } from './segment-marks'

/**
 * Flattens each segment to text, mark and fix; a missing fix becomes an empty string.
 */
const pieces = (segments: Array<{ text: string; mark: string; fix?: string }>) => segments.map((s) => [s.text, s.mark, s.fix ?? ''])

describe('transcript segments', () => {
  it('marks a wrong word inside a faulty sentence as both, with the sentence fix', () => {
    const doc = {
      incorrect_word: [{ origin: '高兴的跳', fixed: '高兴地跳' }],
      incorrect_sentence: [{ origin: '我高兴的跳了起来', fixed: '我高兴地跳了起来' }],
    }
    // The word covers positions 3 to 6 and the sentence 2 to 9. Words are marked first, so the
    // sentence pass turns 3 to 6 into "both" and writes its own fix over the word's.
    expect(pieces(transcriptSegments('今天我高兴的跳了起来。', doc))).toEqual([
      ['今天', 'plain', ''],
      ['我', 'wrong-sentence', '我高兴地跳了起来'],
      ['高兴的跳', 'both', '我高兴地跳了起来'],
      ['了起来', 'wrong-sentence', '我高兴地跳了起来'],
      ['。', 'plain', ''],
    ])
  })

  it('marks every occurrence of a wrong word; a text item has no fix, blank items and a missing document mark nothing', () => {
    expect(pieces(transcriptSegments('的很好，真的很好', { incorrect_word: ['的很', ' ', { origin: '', fixed: 'x' }] }))).toEqual([
      ['的很', 'wrong-word', ''],
      ['好，真', 'plain', ''],
      ['的很', 'wrong-word', ''],
      ['好', 'plain', ''],
    ])
    expect(pieces(transcriptSegments('原样', null))).toEqual([['原样', 'plain', '']])
    expect(transcriptSegments('', {})).toEqual([])
  })
})

describe('revised-text segments', () => {
  it('finds a sentence written with ASCII marks and extra blanks, covering the blanks between its characters', () => {
    const revised = '见面说 Hello，早上说 Good  morning。再见。'
    const doc = { new_sentence: [{ 'origin sentence': ' 早上说Good morning. ' }] }
    // Matching drops white space on both sides, yet the marked range runs from the first to the
    // last matched position, so it takes in the double blank. The closing mark is stripped from
    // the needle and stays plain.
    expect(pieces(revisedSegments(revised, doc))).toEqual([
      ['见面说 Hello，', 'plain', ''],
      ['早上说 Good  morning', 'new-sentence', ''],
      ['。再见。', 'plain', ''],
    ])
  })

  it('a word inside a new sentence is both; knowledge never overrides; case counts', () => {
    const doc = {
      new_word: ['彩虹', 'hello'],
      new_sentence: ['我看见一道彩虹。'],
      new_knowledge: ['七种颜色', '我看见'],
    }
    // "我看见" is a knowledge point too, but its positions already belong to the sentence.
    expect(pieces(revisedSegments('我看见一道彩虹。它有七种颜色。Hello', doc))).toEqual([
      ['我看见一道', 'new-sentence', ''],
      ['彩虹', 'both', ''],
      ['。它有', 'plain', ''],
      ['七种颜色', 'knowledge', ''],
      ['。Hello', 'plain', ''],
    ])
  })

  it('marks a text added twice in the revised text twice, and a revised text starting with a mark lines up', () => {
    const doc = { new_word: ['风筝'] }
    // The leading mark is stripped before matching, so index 0 of the normalised text stands for
    // position 1 here.
    expect(pieces(revisedSegments('。风筝和风筝', doc))).toEqual([
      ['。', 'plain', ''],
      ['风筝', 'new-word', ''],
      ['和', 'plain', ''],
      ['风筝', 'new-word', ''],
    ])
  })

  it('the favourite dot follows the list of the mark', () => {
    const favourites = new Set(['new_word|彩虹', 'new_sentence|好句'])
    const isFav = (key: string, text: string) => favourites.has(`${key}|${text}`)
    expect(
      [
        { text: '彩虹', mark: 'new-word' },
        { text: '彩虹', mark: 'new-sentence' },
        { text: '好句', mark: 'both' },
        { text: '彩虹', mark: 'plain' },
      ].map((s) => segmentIsFavourite({ ...s, fix: '' } as never, isFav)),
    ).toEqual([true, false, true, false])
  })
})
