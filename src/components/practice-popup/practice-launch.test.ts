/*
 * Checks which group goes to practice and what is handed over. chooseGroup is tested on its own
 * with list sizes; startPractice is run with a fake server for the categories and a replaced
 * navigateTo that records the opened paths. The launch request is shared module state that
 * takePracticeLaunch reads and empties, so each test starts by taking out whatever the one before
 * left.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as navigation from '@/platform/navigation'
import { fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { takePracticeLaunch } from '@/utils/learning'
import type { PendingItem, WaitingLists } from '@/utils/practice-task'
import { chooseGroup, startPractice } from './practice-launch'
import { selectionKey } from './row-keys'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

/**
 * Texts count from 1 and record ids from 40, so the first sentence is 句1 in record 40. The pattern
 * property is absent unless one is given, even an empty one.
 */
const items = (prefix: string, n: number, subject = '语文', pattern?: string): PendingItem[] =>
  Array.from({ length: n }, (_, i) => ({ text: `${prefix}${i + 1}`, recordId: String(40 + i), subject, ...(pattern === undefined ? {} : { pattern }) }))

const lists = (w: number, s: number, k: number, subject = '语文'): WaitingLists => ({
  new_word: items('词', w, subject),
  new_sentence: items('句', s, subject, ''),
  new_knowledge: items('点', k, subject),
})

let server: FakeServer
let ui: UiSpy
let opened: string[]

beforeEach(() => {
  localStorage.setItem('token', JSON.stringify('tok-go'))
  localStorage.setItem('tokenExpireAt', JSON.stringify(Date.now() + 86_400_000))
  // 语文 has no knowledge category here and 数学 has nothing but one; the fallback test relies on that
  // gap.
  server = fakeServer().on('GET /api/content/categories', () =>
    ok([
      { id: 112, subject: 1, categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
      { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' },
      { id: 123, subject: 2, categoryName: '知识点', itemType: 'KNOWLEDGE' },
    ]),
  )
  ui = spyUi()
  opened = []
  // The replacement has to return a promise, because startPractice attaches a catch to the result.
  vi.spyOn(navigation, 'navigateTo').mockImplementation(async (url) => void opened.push(url))
  takePracticeLaunch()
  return () => vi.restoreAllMocks()
})
afterAll(() => server?.restore())

describe('choosing the group', () => {
  // The numbers are words, sentences and knowledge points. With 3, 5, 5 the words are fewer and
  // the sentences win the tie, as 5 >= 5; with 1, 0, 2 the points are the largest group.
  it.each([
    [[3, 5, 5], 'new_sentence'],
    [[5, 5, 5], 'new_word'],
    [[0, 2, 2], 'new_sentence'],
    [[1, 0, 2], 'new_knowledge'],
    [[0, 0, 0], null],
  ])('with %j items opens %s', ([w, s, k], expected) => {
    expect(chooseGroup(lists(w, s, k), '')?.nodeKey ?? null).toBe(expected)
  })

  it('takes the selected row group and text, even from a smaller group', () => {
    // One word against five sentences and five points: the selection decides before any sizes are
    // compared.
    expect(chooseGroup(lists(1, 5, 5), selectionKey('new_word', '词1'))).toEqual({ nodeKey: 'new_word', focusText: '词1' })
  })
})

describe('going to practice', () => {
  it('hands the largest group over in its category and opens the practice screen', async () => {
    await startPractice(lists(3, 5, 5), '')
    expect(opened).toEqual(['/pages/practice/practice'])
    const launch = takePracticeLaunch()
    expect(launch).toMatchObject({ categoryId: 112, itemType: 'SENTENCE_PATTERN', categoryName: '句式', focusText: '' })
    expect(launch?.contents).toHaveLength(5)
    expect(launch?.contents[0]).toEqual({ text: '句1', recordId: '40', nodeKey: 'new_sentence', pattern: '' })
  })

  it('practises the sentence patterns of a subject without a pattern category as knowledge points', async () => {
    // The items keep new_sentence as their group; only the category, and with it the item type,
    // comes from the knowledge points.
    await startPractice(lists(0, 2, 0, '数学'), '')
    expect(takePracticeLaunch()).toMatchObject({ categoryId: 123, itemType: 'KNOWLEDGE' })
  })

  it.each([
    ['nothing waits', lists(0, 0, 0), true, '暂无待练习内容'],
    ['the group has no category', lists(2, 0, 0, '音乐'), true, '类目加载中，请稍后'],
    ['signed out', lists(2, 0, 0), false, '请先登录'],
  ])('stays when %s', async (_case, waiting, signedIn, message) => {
    if (!signedIn) localStorage.removeItem('token')
    await startPractice(waiting, '')
    expect(ui.toasts()).toEqual([message])
    expect(opened).toEqual([])
    // A refusal must leave no request behind, or the practice screen could later pick up a launch
    // that was never opened.
    expect(takePracticeLaunch()).toBeNull()
  })
})
