/*
 * Checks the learning catalogue: its subject, grade and practice type lookups, the one-shot
 * practice hand-over, and how the category list is loaded, shared and searched. The catalogue
 * keeps that list and the waiting launch in module variables, so `load` gives every test a newly
 * evaluated module over a transport that records what was sent. Category lookups are synchronous
 * and find nothing until a load has settled, so the lookup tests await `loadCategories` first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

const categories = [
  { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' },
  { id: 112, subject: '1', categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
  { id: 113, subject: 1, categoryName: '知识点', itemType: 'KNOWLEDGE' },
  // 数学 has no 句式 category
  { id: 121, subject: 2, categoryName: '词汇', itemType: 'WORD' },
  { id: 123, subject: 2, categoryName: '知识点', itemType: 'KNOWLEDGE' },
  { id: 101, subject: 0, categoryName: '词汇', itemType: 'WORD' },
]

/** A fresh catalogue (the category list lives for a whole app run) over a counting transport. */
async function load(reply: () => Promise<{ status: number; data: unknown }>) {
  // Must come before the imports below; otherwise they return the modules already evaluated, with
  // the previous test's category list still in place.
  vi.resetModules()
  const http = await import('@/platform/http')
  const sent: HttpRequest[] = []
  http.setHttpTransport(async (req) => {
    sent.push(req)
    return reply()
  })
  const { log } = await import('@/platform/log')
  return { learning: await import('./learning'), sent, log: vi.mocked(log) }
}

const okReply = async () => ({ status: 200, data: { code: 200, message: '', data: categories } })

describe('subjects, grades and practice types', () => {
  let learning: typeof import('./learning')
  beforeEach(async () => {
    learning = (await load(okReply)).learning
  })

  // `Number('')` is 0, which would name '其他'; blank text therefore becomes NaN, which equals no
  // code.
  it.each([
    [3, '英语'],
    ['3', '英语'],
    [0, '其他'],
    [10, '信息技术'],
    [11, ''],
    ['', ''],
    ['abc', ''],
  ])('subjectName(%j) is %j', (code, name) => {
    expect(learning.subjectName(code)).toBe(name)
  })

  // Catalogue order decides, not position in the text: '数学和物理' contains codes 2 and 4, and 2 is
  // found first.
  it.each([
    ['数学和物理', 2],
    ['初中数学', 2],
    ['语文', 1],
    ['其他', 0],
    ['音乐', 0],
    ['', 0],
    [undefined, 0],
  ])('subject text %j maps to %i', (text, code) => {
    expect(learning.subjectCodeOf(text)).toBe(code)
  })

  it('names grades 1 to 9 and reads their numerals', () => {
    // Grades 0 and 10 index the names at -1 and 9, both outside the array; 1.5 is stopped by the
    // integer check.
    expect([0, 1, 9, 10, 1.5].map(learning.gradeLabel)).toEqual(['', '一年级', '九年级', '', ''])
    // `indexOf` gives 0 for both '' and '一二', which would read as grade 1, so the length check has
    // to reject them first.
    expect(['一', '五', '九', '十', '', '一二'].map(learning.gradeOfNumeral)).toEqual([1, 5, 9, 0, 0, 0])
  })

  it('gives the knowledge practice types to an unknown item type', () => {
    expect(learning.practiceTypesFor('WORD').map((t) => t.value)).toEqual(['SYNONYM', 'ANTONYM', 'SHORT_SENTENCE', 'SENTENCE_MAKING'])
    expect(learning.practiceTypesFor('SENTENCE_PATTERN').map((t) => t.label)).toEqual(['框架造句'])
    // 'toString' is inherited by plain objects, so only an own-property check keeps it from
    // yielding a function.
    for (const other of ['OTHER', 'toString', undefined]) {
      expect(learning.practiceTypesFor(other).map((t) => t.value)).toEqual(['FREE_CREATION'])
    }
  })

  it('hands a practice launch over once', () => {
    const first = { categoryId: 111, itemType: 'WORD', categoryName: '词汇', contents: ['生机'] }
    const second = { ...first, focusText: '勃勃' }
    learning.setPracticeLaunch(first)
    learning.setPracticeLaunch(second)
    expect(learning.takePracticeLaunch()).toBe(second)
    expect(learning.takePracticeLaunch()).toBeNull()
  })
})

describe('categories', () => {
  it('shares one request between callers and keeps the list for the run', async () => {
    const { learning, sent } = await load(okReply)
    expect(learning.findCategory(1, '词汇')).toBeUndefined()
    // The second call starts before the reply and gets the pending promise; the later call is
    // answered from the stored list.
    const [a, b] = await Promise.all([learning.loadCategories(), learning.loadCategories()])
    expect(a).toBe(b)
    await learning.loadCategories()
    expect(sent.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/content\/categories$/)])
  })

  // '数学' with 'new_sentence' gives code 2, finds no 句式 there and falls back to 123. Category 112
  // matches although its subject is the text '1', because both sides are compared as numbers.
  it.each([
    ['语文', 'new_word', 111],
    ['语文', 'new_sentence', 112],
    ['数学和物理', 'new_knowledge', 123],
    // 数学 has no 句式: its sentence patterns are practised as knowledge points
    ['数学', 'new_sentence', 123],
    // a new word never falls back
    ['物理', 'new_word', undefined],
    ['', 'new_word', 101],
    ['语文', 'incorrect_word', undefined],
  ])('%s / %s gives category %s', async (subject, nodeKey, id) => {
    const { learning } = await load(okReply)
    await learning.loadCategories()
    expect(learning.categoryForItem(subject, nodeKey)?.id).toBe(id)
  })

  it.each([
    ['a failed request', async () => ({ status: 500, data: { code: 500, message: '服务器忙' } })],
    ['a network failure', async () => Promise.reject(new Error('request:fail'))],
  ])('after %s the list stays empty for the run and is not asked again', async (_name, reply) => {
    const { learning, sent, log } = await load(reply)
    expect(await learning.loadCategories()).toEqual([])
    // The failure stored an empty array, which is truthy, so this call returns it without a
    // request.
    expect(await learning.loadCategories()).toEqual([])
    expect(learning.categoryForItem('语文', 'new_word')).toBeUndefined()
    expect(sent).toHaveLength(1)
    expect(log).toHaveBeenCalledWith('warn', '[learning] 类目加载失败', expect.any(String))
  })

  it('takes a reply that is no list as an empty list', async () => {
    const { learning } = await load(async () => ({ status: 200, data: { code: 200, data: { list: categories } } }))
    expect(await learning.loadCategories()).toEqual([])
  })
})
