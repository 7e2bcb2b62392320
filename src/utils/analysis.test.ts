/*
 * Table-driven checks of how the analysis text is parsed, captioned, scored, split into sections
 * and turned into favourite keys. Input is deliberately malformed in places, because the functions
 * must answer with null, an empty text or undefined rather than throw. The strict parser and the
 * lenient caption reader get the same texts, so the rows show exactly where the two rules part.
 */
import { describe, expect, it } from 'vitest'
import {
  analysisCaption,
  analysisKindLabel,
  analysisScore,
  favoriteKey,
  itemText,
  parseAnalysis,
  presentSections,
  sentencePairs,
} from './analysis'

/**
 * The blanks around the caption are intended: the parsed document keeps them, while
 * analysisCaption returns the text trimmed.
 */
const body = '{"caption":" 春天的早晨 ","new_word":["生机"]}'

describe('strict parse and lenient caption', () => {
  it.each([
    ['bare object', body, true, '春天的早晨'],
    ['fenced with json', '```json\n' + body + '\n```', true, '春天的早晨'],
    ['fenced with JSON in capitals', '  ```JSON ' + body + '```  ', true, '春天的早晨'],
    ['fenced without a language', '```\n' + body + '\n```', true, '春天的早晨'],
    // prose before the object: no document, but the caption is still found from the last "{"
    ['prose before the object', '分析结果如下：' + body, false, '春天的早晨'],
    // the last "{" opens an inner object, so the lenient rule finds nothing either
    ['prose before a nested object', '结果：{"caption":"标题","x":{"y":1}}', false, ''],
    ['array', '[{"caption":"x"}]', false, ''],
    ['number', '42', false, ''],
    ['null', 'null', false, ''],
    ['not JSON', '识别失败', false, ''],
    ['empty', '', false, ''],
    ['object without a caption', '{"subject":"语文"}', true, ''],
  ])('%s', (_name, text, isDocument, caption) => {
    const doc = parseAnalysis(text)
    expect(doc !== null).toBe(isDocument)
    // The expected object comes from an independent removal of the fence, so a mistake in
    // stripCodeFence cannot hide in both sides of the comparison.
    if (doc) expect(doc).toMatchObject(JSON.parse(text.replace(/^\s*```\w*|```\s*$/g, '')))
    expect(analysisCaption(text)).toBe(caption)
  })

  it('gives no document for a missing text', () => {
    expect(parseAnalysis(undefined)).toBeNull()
    // An empty body fails both attempts: lastIndexOf gives -1, slicing '' from there is still '',
    // and the caption falls back to the empty text.
    expect(analysisCaption(null)).toBe('')
  })
})

describe('score and kind label', () => {
  it.each([
    ['own expression', { is_original: true, original_score: 92, repeat_score: 10 }, '原创表达', 92],
    ['retelling', { is_original: false, original_score: 92, repeat_score: 75 }, '复述背诵', 75],
    ['retelling scored 0 has neither label nor score line', { is_original: false, repeat_score: 0 }, null, 0],
    ['missing is_original with 0 is a retelling scored 0', { repeat_score: 0 }, '复述背诵', 0],
    ['is_original as text is no own expression', { is_original: 'true', original_score: 90, repeat_score: 60 }, '复述背诵', 60],
    ['no scores', {}, '复述背诵', undefined],
  ])('%s', (_name, doc, label, score) => {
    // Only a literal false together with the number 0 gives null; with is_original missing, the
    // same score still gets the retelling label.
    expect(analysisKindLabel(doc)).toBe(label)
    expect(analysisScore(doc)).toBe(score)
  })
})

describe('sections and items', () => {
  // The empty incorrect_sentence and the text in new_knowledge both count as no items, so neither
  // section may be listed.
  const doc = {
    incorrect_word: ['在坐', { origin: '既使', fixed: '即使' }],
    incorrect_sentence: [],
    new_word: ['生机勃勃'],
    new_sentence: ['春天来了。', { 'origin sentence': '只要坚持，就能成功。', 'sentence pattern': '只要……就……' }, { origin: '因为下雨，所以迟到。', pattern: '因为……所以……' }],
    new_knowledge: 'not a list',
  }

  it('lists the non-empty sections in display order', () => {
    expect(presentSections(doc).map((s) => [s.key, s.title, s.kind])).toEqual([
      ['incorrect_word', '✗ 错词', 'fix'],
      ['new_word', '✦ 新词', 'list'],
      ['new_sentence', '⚝ 新句式', 'list'],
    ])
  })

  it('reads item texts by the forms of each list', () => {
    expect(doc.incorrect_word.map((i) => itemText('incorrect_word', i))).toEqual(['在坐', '既使'])
    // The second item uses the longer member names and the third the short ones, which covers the
    // fallback for both sentence and pattern.
    expect(sentencePairs(doc.new_sentence)).toEqual([
      { text: '春天来了。', pattern: '' },
      { text: '只要坚持，就能成功。', pattern: '只要……就……' },
      { text: '因为下雨，所以迟到。', pattern: '因为……所以……' },
    ])
  })
})

describe('favourite key', () => {
  it('is one key for case, white space and the listed punctuation', () => {
    // The variants differ in case, in ordinary and ideographic spaces, and in a full-width or
    // half-width end mark.
    const keys = ['Hello World', 'hello world', 'HELLO WORLD。', ' hello\u3000world！ ', 'hello world.'].map((t) => favoriteKey('new_word', t))
    expect(new Set(keys)).toEqual(new Set(['new_word|helloworld']))
  })

  it('maps full-width marks inside the text to half-width ones and keeps the section apart', () => {
    // The closing ！ becomes ! and is cut off as an edge mark, whereas the leading < stays because
    // it is not among those marks.
    expect(favoriteKey('new_sentence', '《春》—朱自清：好！')).toBe('new_sentence|<春>-朱自清:好')
    expect(favoriteKey('new_word', '生机')).not.toBe(favoriteKey('new_knowledge', '生机'))
  })
})
