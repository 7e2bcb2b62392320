/*
 * Checks which analysis replies `checkAnalysisDocument` accepts and what form it gives them. Each
 * case takes one complete valid reply, overrides a few members, and compares the normalised value
 * or expects a refusal. Small deviations are repaired into one fixed form, while a reply lacking
 * something that cannot be filled in is refused.
 */
import { describe, expect, it } from 'vitest'
import { checkAnalysisDocument } from '../src/providers/chat-jobs'

/** A reply with every member in the form the prompt asks for. */
const reply = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  subject: '语文',
  caption: '秋天的树叶',
  is_original: true,
  original_score: 86,
  repeat_score: 0,
  evaluate: '说得很生动。',
  revised_text: '树叶一片片从树上飘落下来。',
  incorrect_word: [{ origin: '飘洛', fixed: '飘落' }],
  incorrect_sentence: [],
  new_word: ['飘落'],
  new_sentence: [{ 'origin sentence': '树叶一片片从树上飘落下来。', 'sentence pattern': '……一片片……' }],
  new_knowledge: ['秋天许多树会落叶。'],
  ...changes,
})

/**
 * Throws with the reported problem when a reply is refused, so a failing case names the reason. An
 * override of `undefined` replaces the valid default, which is how the cases leave a member out.
 */
const checked = (changes: Record<string, unknown>) => {
  const result = checkAnalysisDocument(reply(changes))
  if (!result.ok) throw new Error(`refused: ${result.problem}`)
  return result.value
}

describe('the check of an analysis reply', () => {
  // `is_original` decides which score counts: `original_score` for the pupil's own words,
  // `repeat_score` for a retelling. The other one may be missing and becomes 0. Lists that are
  // missing or null become empty, and a sentence object ends up with the two spaced names
  // whichever names it came with.
  it.each([
    ['a sentence as a text', { new_sentence: ['树叶飘落下来。'] }, { new_sentence: ['树叶飘落下来。'] }],
    [
      'a sentence object with `origin` and `pattern`',
      { new_sentence: [{ origin: '树叶飘落下来。', pattern: '……落下来' }] },
      { new_sentence: [{ 'origin sentence': '树叶飘落下来。', 'sentence pattern': '……落下来' }] },
    ],
    [
      'the spaced names before the short ones',
      { new_sentence: [{ 'origin sentence': '甲。', origin: '乙。', pattern: '丙', 'sentence pattern': '丁' }] },
      { new_sentence: [{ 'origin sentence': '甲。', 'sentence pattern': '丁' }] },
    ],
    [
      'a sentence without a pattern',
      { new_sentence: [{ origin: '树叶飘落下来。' }] },
      { new_sentence: [{ 'origin sentence': '树叶飘落下来。', 'sentence pattern': '' }] },
    ],
    ['a wrong word as a text', { incorrect_word: ['飘洛'] }, { incorrect_word: ['飘洛'] }],
    [
      'lists left out, or null',
      { incorrect_word: undefined, incorrect_sentence: null, new_knowledge: undefined },
      { incorrect_word: [], incorrect_sentence: [], new_knowledge: [] },
    ],
    ['a subject named within a text', { subject: '语文课' }, { subject: '语文' }],
    ['no score for the kind that does not count', { repeat_score: undefined }, { repeat_score: 0, original_score: 86 }],
    ['a retelling without its own-expression score', { is_original: false, original_score: undefined, repeat_score: 70 }, { original_score: 0, repeat_score: 70 }],
  ])('accepts %s', (_case, changes, expected) => {
    // `toMatchObject` looks only at the members a row names, but a list among them has to match in
    // full length.
    expect(checked(changes)).toMatchObject(expected)
  })

  // The counterpart to the repairs above: a missing list is filled in, but a list given as a text
  // is refused, and so is a missing score of the kind that counts. '音乐' contains no known subject,
  // unlike '语文课', which is cut down to '语文'.
  it.each([
    ['a sentence object with neither sentence member', { new_sentence: [{ pattern: '……' }] }],
    ['a wrong word object without its correction', { incorrect_word: [{ origin: '飘洛' }] }],
    ['a list that is no list', { new_word: '飘落' }],
    ['no subject of the server', { subject: '音乐' }],
    ['no score of the kind that counts', { original_score: undefined }],
  ])('refuses %s', (_case, changes) => {
    expect(checkAnalysisDocument(reply(changes)).ok).toBe(false)
  })
})
