/*
 * Checks how dictated text is merged into existing text by replaying steps on a fresh buffer and
 * comparing everything it wrote. Texts and caret offsets are recorded separately, since start and
 * finish report an offset without writing text.
 */
import { describe, expect, it } from 'vitest'
import { createDictationBuffer } from './dictation-buffer'

/**
 * "finish" carries no value, hence its own tuple form and branch. The buffer is returned so a test
 * can read its state afterwards.
 */
function run(text: string, caret: number | null, steps: Array<['partial' | 'final', string] | ['finish']>) {
  const texts: string[] = []
  const offsets: number[] = []
  const buffer = createDictationBuffer({ text: (v) => texts.push(v), offset: (v) => offsets.push(v) })
  buffer.start(text, caret)
  for (const [kind, value] of steps) {
    if (kind === 'finish') buffer.finish()
    else buffer[kind](value)
  }
  return { texts, offsets, buffer }
}

describe('dictation buffer', () => {
  it('writes a final result at the caret and puts the caret after it', () => {
    const { texts, offsets } = run('abcd', 2, [['final', 'XY']])
    expect(texts).toEqual(['abXYcd'])
    expect(offsets).toEqual([2, 4])
  })

  it('joins growing partials with a space until the final result replaces them', () => {
    const { texts } = run('', null, [
      ['partial', '今天'],
      ['partial', '今天天气'],
      ['final', ' 今天天气好 '],
    ])
    expect(texts).toEqual(['今天', '今天 天气', '今天天气好'])
  })

  // Valid carets run from 0 to the text length. For "abc", 9 and -1 fall outside and count as 3.
  it.each([
    ['a caret past the end', 'abc', 9, 'abcZ'],
    ['a negative caret', 'abc', -1, 'abcZ'],
    ['no caret', 'abc', null, 'abcZ'],
    ['the caret at the start', 'abc', 0, 'Zabc'],
  ])('starts at the end for %s, else at the caret (%s)', (_name, text, caret, expected) => {
    expect(run(text, caret, [['final', 'Z']]).texts).toEqual([expected])
  })

  it('a partial that does not continue the last one replaces the partial text', () => {
    expect(run('x', null, [['partial', '你好'], ['partial', '您好吗']]).texts).toEqual(['x你好', 'x您好吗'])
  })

  // The late final adds no second entry to the texts, because the buffer is inactive by then.
  it('finish keeps the text, reports -1 and ignores later results', () => {
    const { texts, offsets, buffer } = run('ab', 1, [['partial', '中'], ['finish'], ['final', 'late']])
    expect(texts).toEqual(['a中b'])
    expect(offsets.at(-1)).toBe(-1)
    expect(buffer.active).toBe(false)
  })
})
