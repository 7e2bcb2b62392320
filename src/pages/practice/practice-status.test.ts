/*
 * Checks how launch contents become practice items and how earlier answers from the server are
 * laid onto them. Items come from buildItems, so each case starts from the state a fresh launch
 * gives, and applyRecords then changes them in place with hand-made records. The cases cover both
 * directions: records that must fill an answer, and records that arrive too late and must leave
 * the pupil's own text or grade untouched.
 */
import { describe, expect, it } from 'vitest'
import { buildItems, focusIndex, launchFromQuery, type PatternItem, type WordItem } from './practice-items'
import { applyRecords, type PracticeRecord } from './practice-status'

const words = () => buildItems({ categoryId: 111, itemType: 'WORD', categoryName: '词汇', contents: ['美丽'] }) as WordItem[]
const patterns = () =>
  buildItems({ categoryId: 112, itemType: 'SENTENCE_PATTERN', categoryName: '句式', contents: [{ text: '春天来了。', recordId: 1, nodeKey: 'new_sentence', pattern: '……来了' }] }) as PatternItem[]

/**
 * The defaults fit the item from words(), because applyRecords matches on the exact content; a
 * record for patterns() must override content. The suggestions are a JSON string here and still
 * have to come out as a list.
 */
const record = (practiceType: string, userAnswer: string, extra: Partial<PracticeRecord> = {}): PracticeRecord => ({
  content: '美丽',
  practiceType,
  userAnswer,
  score: 80,
  feedback: '好',
  suggestions: '["漂亮"]',
  dimensions: [{ label: '切题', score: 80, desc: '不错' }],
  submissionId: 5,
  ...extra,
})

describe('building items', () => {
  it('keeps non-blank contents, numbers them and finds the focus text', () => {
    // An item type that is neither WORD nor SENTENCE_PATTERN falls through to KNOWLEDGE. Ids count
    // the kept items, not the inputs: 'b' stands fourth in contents but gets id 2, since the two
    // blank entries before it are skipped.
    const items = buildItems({
      categoryId: 113,
      itemType: 'OTHER',
      categoryName: '',
      contents: ['  ', 'a', { text: '', recordId: 1, nodeKey: 'new_knowledge' }, { text: 'b', recordId: 2, nodeKey: 'new_knowledge' }, 'c'],
    })
    expect(items.map((i) => [i.id, i.type, i.content, i.recordId])).toEqual([
      [1, 'KNOWLEDGE', 'a', null],
      [2, 'KNOWLEDGE', 'b', 2],
      [3, 'KNOWLEDGE', 'c', null],
    ])
    expect(focusIndex(items, ' c ')).toBe(2)
    expect(focusIndex(items, 'missing')).toBe(0)
  })

  it.each([
    [{ content: '光合作用' }, { categoryId: NaN, itemType: 'KNOWLEDGE', categoryName: '', contents: ['光合作用'] }],
    [{ categoryId: '112', itemType: 'SENTENCE_PATTERN', categoryName: '句式', content: '春天来了' }, { categoryId: 112, itemType: 'SENTENCE_PATTERN', categoryName: '句式', contents: ['春天来了'] }],
    [{ categoryId: '111' }, null],
  ])('opening parameters %j give %j', (query, expected) => {
    expect(launchFromQuery(query)).toEqual(expected)
  })
})

describe('restoring earlier answers', () => {
  it('marks the practised word tabs done with their answers and grades; the others stay editable', () => {
    const items = words()
    // UNKNOWN matches no row, so that record is logged and skipped while the other two are
    // applied.
    applyRecords(items, [record('SYNONYM', '漂亮'), record('SENTENCE_MAKING', '花很美丽。', { score: null, feedback: '' }), record('UNKNOWN', 'x')])
    const [synonym, antonym, phrase, sentence] = items[0]!.rows
    expect(synonym).toMatchObject({ tried: true, text: '漂亮', score: 80, feedback: '好', suggestions: ['漂亮'] })
    expect(sentence).toMatchObject({ tried: true, text: '花很美丽。', score: null, feedback: '' })
    expect([antonym!.tried, phrase!.tried]).toEqual([false, false])
  })

  it('three earlier imitations replace the one empty imitation, all tried', () => {
    const items = patterns()
    const framework = (text: string, extra: Partial<PracticeRecord> = {}) => record('FRAMEWORK', text, { content: '春天来了。', ...extra })
    applyRecords(items, [framework('夏天来了。'), framework('秋天来了。', { explorePublished: true, exploreSeedId: 9, exploreLikes: 4 }), framework('冬天来了。')])
    expect(items[0]!.answers.map((a) => [a.text, a.tried])).toEqual([
      ['夏天来了。', true],
      ['秋天来了。', true],
      ['冬天来了。', true],
    ])
    expect(items[0]!.answers[1]).toMatchObject({ explorePublished: true, exploreSeedId: 9, exploreLikes: 4 })
  })

  it.each([
    ['being submitted', { submitting: true, text: '我的' }],
    ['graded on this screen', { tried: true, gradedHere: true, text: '我的', score: 95 }],
    ['typed and not sent yet', { text: '我刚写的' }],
  ])('a late reply leaves a row that is %s alone', (_name, state) => {
    const items = words()
    Object.assign(items[0]!.rows[0]!, state)
    // A copy is needed because applyRecords works in place; comparing the row with itself would
    // pass whatever happened.
    const before = { ...items[0]!.rows[0]! }
    applyRecords(items, [record('SYNONYM', '旧答案')])
    expect(items[0]!.rows[0]).toEqual(before)
  })

  it('a late reply leaves imitations alone while one of them is typed', () => {
    const items = patterns()
    // Text with tried still false makes this answer not restorable, and a pattern's list is
    // replaced only when every answer in it is restorable.
    items[0]!.answers[0]!.text = '我刚写的'
    applyRecords(items, [record('FRAMEWORK', '旧答案', { content: '春天来了。' })])
    expect(items[0]!.answers.map((a) => [a.text, a.tried])).toEqual([['我刚写的', false]])
  })
})
