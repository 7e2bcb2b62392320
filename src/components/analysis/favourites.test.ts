/*
 * Checks the stars and the practice status of the analysis view against a fake server that records
 * each request. Every test starts signed in, with categories for one subject, and creates its own
 * favourites or status object, so no loaded state passes between tests. Replies held back with
 * deferred() put two calls in a chosen order, which is how the double tap and the late reply are
 * produced. The last cases check the joining of reference answers by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorage } from '@/platform/storage'
import { deferred, fail, fakeServer, ok, type FakeRequest, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { joinSuggestions } from './analysis-content'
import { createFavourites } from './favourites'
import { createKnowledgeStatus } from './knowledge-status'

const CATEGORIES = [
  { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' },
  { id: 112, subject: 1, categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
  { id: 113, subject: 1, categoryName: '知识点', itemType: 'KNOWLEDGE' },
]

let server: FakeServer
let ui: UiSpy
beforeEach(() => {
  server = fakeServer().on('GET /api/content/categories', () => ok(CATEGORIES))
  ui = spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  setStorage('token', 'tok')
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', 7)
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

const content = (req: FakeRequest) => (req.body as { content: string }).content
const DOC = { subject: '语文', new_word: ['彩虹', ' ', '美丽'], new_sentence: [{ 'origin sentence': '我看见彩虹。' }], new_knowledge: ['光的折射'] }

describe('favourites', () => {
  it('loads the items that are favourites; a failed status counts as none; no document empties the map', async () => {
    // The failure for 美丽 must neither reject the load nor cost the other items their answers.
    server.on('POST /api/favorite/status', (req) =>
      content(req) === '美丽' ? fail('忙') : ok({ favorited: ['彩虹', '我看见彩虹。'].includes(content(req)) }),
    )
    const favourites = createFavourites()
    await favourites.load(DOC)
    // Five entries give four requests: the blank word has no text and is skipped. The rest follow
    // section by section, each with the category of its own section.
    expect(server.calls('POST /api/favorite/status').map((r) => r.body)).toEqual([
      { categoryId: 111, content: '彩虹' },
      { categoryId: 111, content: '美丽' },
      { categoryId: 112, content: '我看见彩虹。' },
      { categoryId: 113, content: '光的折射' },
    ])
    const shown = (): boolean[] =>
      [['new_word', '彩虹'], ['new_word', '美丽'], ['new_sentence', '我看见彩虹。'], ['new_knowledge', '光的折射']].map(([key, text]) =>
        favourites.isFavourite(key, text),
      )
    expect(shown()).toEqual([true, false, true, false])
    // Outer blanks and the closing 。 do not count in the key, so this finds the star loaded for
    // 我看见彩虹。
    expect(favourites.isFavourite('new_sentence', ' 我看见彩虹 ')).toBe(true)
    await favourites.load(null)
    expect(shown()).toEqual([false, false, false, false])
  })

  it('ignores a second tap on a star whose toggle still runs, also with the text written otherwise', async () => {
    const held = deferred()
    server.on('POST /api/favorite/toggle', held.handler)
    const favourites = createFavourites()
    const first = favourites.toggle('语文', 'new_word', '彩虹')
    // Lets the first toggle get past its category lookup and send its request, so that the second
    // tap meets one still running. 彩虹。 leads to the same key as 彩虹 and is therefore dropped.
    await flushPromises()
    await favourites.toggle('语文', 'new_word', '彩虹。')
    expect(server.calls('POST /api/favorite/toggle').map((r) => r.body)).toEqual([{ categoryId: 111, content: '彩虹' }])
    held.resolve(ok({ id: 1, favorited: true }))
    await first
    expect(favourites.isFavourite('new_word', '彩虹')).toBe(true)
  })

  // Both rows use a subject without categories. The signed-out one still gets the sign-in message,
  // because toggle checks the login before it looks for a category.
  it.each([
    ['signed out', () => setStorage('token', ''), '请先登录后再收藏'],
    ['no category for the subject', () => undefined, '类目加载中，请稍后再试'],
  ])('%s: a toast, nothing sent', async (_name, before, message) => {
    before()
    const favourites = createFavourites()
    await favourites.toggle('音乐', 'new_word', '彩虹')
    expect(ui.toasts()).toEqual([message])
    expect(server.calls('POST /api/favorite/toggle')).toHaveLength(0)
  })
})

describe('knowledge status', () => {
  it('loads once per row, from the first record of each point, joining the reference answers', async () => {
    // The first record matching a point is taken, so the later one with score 10 is ignored. 声音
    // brings its answers as JSON text, which is read as a list, and no score, which becomes null.
    server.on('POST /api/practice/status', () =>
      ok([
        { content: '光的折射', userAnswer: '光会拐弯', score: 80, feedback: '说得对', suggestions: ['光从空气进入水中会偏折。', '筷子看起来弯了'] },
        { content: '光的折射', userAnswer: '后来的', score: 10 },
        { content: '声音', suggestions: '["声音靠振动产生", "需要介质"]' },
      ]),
    )
    const status = createKnowledgeStatus()
    await status.refresh('s_1', ['光的折射', '声音', '没练过'], '语文')
    // The row key is unchanged, so this returns before sending anything, although the points
    // differ; 声音 stays in the map.
    await status.refresh('s_1', ['光的折射'], '语文')
    expect(server.calls('POST /api/practice/status')).toHaveLength(1)
    expect(server.calls('POST /api/practice/status')[0].body).toEqual({ categoryId: 113, contents: ['光的折射', '声音', '没练过'] })
    // The first answer ends with 。 and the next follows directly; 声音靠振动产生 has no end mark, so ； is
    // put in. 没练过 has no record and gets no entry.
    expect(status.points).toEqual({
      光的折射: { feedback: '说得对', suggestions: '光从空气进入水中会偏折。筷子看起来弯了', score: 80, userAnswer: '光会拐弯', tried: true },
      声音: { feedback: '', suggestions: '声音靠振动产生；需要介质', score: null, userAnswer: '', tried: true },
    })
  })

  it('a reply for a row no longer shown changes nothing', async () => {
    const slow = deferred()
    server.on('POST /api/practice/status', (req) =>
      (req.body as { contents: string[] }).contents[0] === '旧' ? slow.handler(req) : ok([{ content: '新', feedback: '新的' }]),
    )
    const status = createKnowledgeStatus()
    // This refresh is generation 1 and waits at the server. The one for s_2 raises the count to 2,
    // so the late reply finds another number and returns before replacing the map.
    const first = status.refresh('s_1', ['旧'], '语文')
    await flushPromises()
    await status.refresh('s_2', ['新'], '语文')
    slow.resolve(ok([{ content: '旧', feedback: '旧的' }]))
    await first
    expect(Object.keys(status.points)).toEqual(['新'])
  })

  // A single answer keeps even its trailing blank. Among several, the blank one is skipped and ；
  // is added only where no sentence end precedes.
  it.each([
    [['只有一条 '], '只有一条 '],
    [['第一条。', ' ', '第二条', 'third', 'fourth'], '第一条。第二条；third；fourth'],
  ])('joins %j as "%s"', (list, joined) => {
    expect(joinSuggestions(list)).toBe(joined)
  })
})
