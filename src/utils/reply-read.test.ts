/*
 * Pins down what each reply reader gives for well-formed, missing and wrongly typed values. Tables
 * run the same value through related readers, so a row shows where they differ, as with 12, which
 * is text to `textOf` and `anyText` but empty to `stringOf` and `trimmedText`.
 */
import { describe, expect, it } from 'vitest'
import { anyText, listOf, numberOr, numberOrNull, objectOf, recordsOf, stringOf, textOf, trimmedText } from './reply-read'

describe('reply readers', () => {
  // value → [textOf, stringOf, anyText, trimmedText]
  const texts: Array<[unknown, string, string, string, string]> = [
    ['小明', '小明', '小明', '小明', '小明'],
    ['  a b ', '  a b ', '  a b ', '  a b ', 'a b'],
    ['', '', '', '', ''],
    [12, '12', '', '12', ''],
    [0, '0', '', '0', ''],
    [true, '', '', 'true', ''],
    [null, '', '', '', ''],
    [undefined, '', '', '', ''],
    [{ a: 1 }, '', '', '[object Object]', ''],
  ]
  it.each(texts)('texts of %j', (value, lenient, strict, any, trimmed) => {
    expect(textOf(value)).toBe(lenient)
    expect(stringOf(value)).toBe(strict)
    expect(anyText(value)).toBe(any)
    expect(trimmedText(value)).toBe(trimmed)
  })

  // value → [numberOr(value, 7), numberOrNull(value)]
  const numbers: Array<[unknown, number, number | null]> = [
    [3, 3, 3],
    [0, 0, 0],
    [-2.5, -2.5, -2.5],
    ['42', 42, null],
    [' 8 ', 8, null],
    ['', 7, null],
    ['abc', 7, null],
    [null, 7, null],
    [undefined, 7, null],
    [Number.NaN, 7, null],
    [Number.POSITIVE_INFINITY, 7, null],
    ['Infinity', 7, null],
    [{}, 7, null],
  ]
  it.each(numbers)('numbers of %j', (value, orSeven, orNull) => {
    // A blank text needs its own check in the reader, as `Number('')` is 0 and would pass for a
    // real number.
    expect(numberOr(value, 7)).toBe(orSeven)
    // A result of 7 marks the rows that fell back, so no row may have 7 as its own value.
    expect(numberOr(value, undefined)).toBe(orSeven === 7 ? undefined : orSeven)
    expect(numberOrNull(value)).toBe(orNull)
  })

  it.each([
    ['a list', [1, 'a'], [1, 'a']],
    ['missing', undefined, []],
    ['null', null, []],
    ['an object', { 0: 'x', length: 1 }, []],
    ['a text', 'ab', []],
  ])('list of %s', (_, value, list) => {
    // An object with a `length` and a text are both refused: only a real array counts.
    expect(listOf(value)).toEqual(list)
  })

  it('keeps only the object elements of a list, and reads no list as none', () => {
    const a = { id: 1 }
    const b = { id: 2 }
    // `typeof null` is 'object', so null has to be filtered out separately.
    expect(recordsOf([a, null, 3, 'x', undefined, b])).toEqual([a, b])
    // A list wrapped in an object is not unpacked.
    expect(recordsOf({ list: [a] })).toEqual([])
  })

  it.each([
    ['an object', { n: 1 }, { n: 1 }],
    ['null', null, {}],
    ['a number', 5, {}],
    ['a text', 'x', {}],
  ])('object of %s', (_, value, object) => {
    expect(objectOf(value)).toEqual(object)
  })
})
