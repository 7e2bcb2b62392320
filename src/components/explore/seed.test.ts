/*
 * Table tests for the pure helpers behind the explore cards: splitting a sentence from its
 * pattern, grading a score, and choosing an author's picture or initial.
 */
import { describe, expect, it } from 'vitest'
import { authorAvatarUrl, authorInitial, scoreLevel, splitSeedContent } from './seed'

describe('seed content', () => {
  // Only a full-width bracket pair at the very end counts, ignoring trailing spaces, and the last
  // opening bracket wins, so an earlier （小明） stays in the text. An empty pair leaves the content
  // whole.
  it.each([
    ['小猫一边吃鱼，一边摇尾巴。（一边……一边……）', '小猫一边吃鱼，一边摇尾巴。', '一边……一边……'],
    ['他（小明）跑得快（不但……而且……）', '他（小明）跑得快', '不但……而且……'],
    ['句子末尾有空格（虽然……但是……）  ', '句子末尾有空格', '虽然……但是……'],
    // no closing bracket at the end: the content is all text
    ['我（很开心）地回家了', '我（很开心）地回家了', ''],
    ['只有开括号（没有闭合', '只有开括号（没有闭合', ''],
    ['没有括号的句子。', '没有括号的句子。', ''],
    ['半角括号(不算)', '半角括号(不算)', ''],
    ['空的句式（）', '空的句式（）', ''],
    ['', '', ''],
  ])('%s', (content, text, pattern) => {
    expect(splitSeedContent(content)).toEqual({ text, pattern })
  })
})

describe('score level', () => {
  // 85 and 60 belong to the higher level.
  it.each([
    [100, 'high'],
    [85, 'high'],
    [84, 'middle'],
    [60, 'middle'],
    [59, 'low'],
    [0, 'low'],
    [null, 'none'],
    [undefined, 'none'],
  ])('%s is %s', (score, level) => {
    expect(scoreLevel(score)).toBe(level)
  })
})

describe('author', () => {
  it.each([
    ['', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/images/a.webp', '/static/images/a.webp'],
    ['file:///data/a.png', 'file:///data/a.png'],
    ['/api/files/avatars/boy1.svg', `${location.origin}/api/files/avatars/boy1.svg`],
  ])('avatar %s draws %s', (address, url) => {
    expect(authorAvatarUrl(address)).toBe(url)
  })

  // The emoji takes two UTF-16 units; splitting by code point keeps it whole.
  it.each([
    ['小雨', '小'],
    ['', '同'],
    [undefined, '同'],
    ['😀同学', '😀'],
  ])('initial of %s is %s', (nickname, initial) => {
    expect(authorInitial(nickname)).toBe(initial)
  })
})
