/*
 * Checks the favourite states against a fake server: first the bulk load, with its limit on
 * parallel requests and its treatment of failures, then the star with its optimistic switch and
 * its refusals. Items are built by the same favouriteItem and favouriteItems the popup uses, so
 * the keys asserted here are the real normalised ones.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import type { PracticeNodeKey } from '@/utils/learning'
import type { WaitingLists } from '@/utils/practice-task'
import { createFavourites, favouriteItem, favouriteItems, STATUS_CONCURRENCY } from './favourites'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

/**
 * All three belong to the subject 语文; an item of 音乐 finds no category here, which the tests use
 * for the missing-category cases.
 */
const CATEGORIES = [
  { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' },
  { id: 112, subject: 1, categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
  { id: 113, subject: 1, categoryName: '知识点', itemType: 'KNOWLEDGE' },
]

let server: FakeServer
let ui: UiSpy

afterAll(() => {
  server?.restore()
})
beforeEach(() => {
  localStorage.setItem('token', JSON.stringify('tok-fav'))
  localStorage.setItem('tokenExpireAt', JSON.stringify(Date.now() + 86_400_000))
  localStorage.setItem('userId', JSON.stringify(7))
  server = fakeServer().on('GET /api/content/categories', () => ok(CATEGORIES))
  ui = spyUi()
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.restoreAllMocks()
})

const item = (text: string, subject = '语文') => ({ text, recordId: '1', subject })
const words = (...texts: string[]): WaitingLists => ({ new_word: texts.map((t) => item(t)), new_sentence: [], new_knowledge: [] })
const fav = (nodeKey: PracticeNodeKey, text: string, subject = '语文') => favouriteItem(nodeKey, item(text, subject))

describe('loading favourite states', () => {
  it('asks at most 5 at a time, leaves out failed answers and items without category, and replaces the map', async () => {
    let inFlight = 0
    let most = 0
    const favourite = new Set(['词2', '词7'])
    server.on('POST /api/favorite/status', async (req) => {
      inFlight += 1
      most = Math.max(most, inFlight)
      // Holding each answer for 5 ms keeps requests open side by side, so the highest count seen
      // shows the real limit.
      await new Promise((r) => setTimeout(r, 5))
      inFlight -= 1
      const { content, categoryId } = req.body as { content: string; categoryId: number }
      expect(categoryId).toBe(111)
      if (content === '词3') return fail('忙')
      return ok({ favorited: favourite.has(content) })
    })
    const lists = words(...Array.from({ length: 12 }, (_, i) => `词${i}`))
    lists.new_knowledge = [item('别的学科', '音乐')]
    const favs = createFavourites()
    favourite.add('旧词')
    // A first load marks 旧词 as favourite, so that its absence after the second load proves the map
    // is replaced and not merged.
    await favs.load(favouriteItems(words('旧词')))
    expect(favs.isFavourite('new_word|旧词')).toBe(true)

    await favs.load(favouriteItems(lists))
    expect(most).toBe(STATUS_CONCURRENCY)
    // One request from the first load plus twelve from the second. The failed 词3 is counted, while
    // the 音乐 item never reaches the server.
    expect(server.calls('POST /api/favorite/status')).toHaveLength(13)
    const keys = favouriteItems(lists).map((f) => f.key)
    // isFavourite is passed bare to filter, so it must work without a this value and ignore the
    // extra index and array arguments.
    expect(keys.filter(favs.isFavourite)).toEqual(['new_word|词2', 'new_word|词7'])
    expect(favs.isFavourite('new_word|旧词')).toBe(false)
  })
})

describe('the star', () => {
  it('stars at once, takes the answer, and ignores a second tap while the toggle runs', async () => {
    // The answer is held back until toggle.resolve, which leaves time to look at the star before
    // the server has replied.
    const toggle = deferred()
    server.on('POST /api/favorite/toggle', toggle.handler)
    const favs = createFavourites()
    const first = favs.toggle(fav('new_sentence', '只要坚持，就能成功。'))
    // The key has a half-width comma and no final full stop, whereas the request below carries the
    // text unchanged.
    await vi.waitFor(() => expect(favs.isFavourite('new_sentence|只要坚持,就能成功')).toBe(true))
    // This await returns although the first toggle is still open; a second tap that waited for the
    // answer would hang here.
    await favs.toggle(fav('new_sentence', '只要坚持，就能成功。'))
    toggle.resolve(ok({ favorited: true }))
    await first
    expect(server.calls('POST /api/favorite/toggle').map((c) => c.body)).toEqual([{ categoryId: 112, content: '只要坚持，就能成功。' }])
    expect(ui.lastToast()).toEqual({ text: '已收藏', options: { duration: 800 } })
  })

  it('asks to sign in, or says categories are loading when the item has none', async () => {
    const favs = createFavourites()
    // Still signed in at this point, so the missing category decides the message; once the token
    // is gone the sign-in check comes first.
    await favs.toggle(fav('new_word', '乐曲', '音乐'))
    localStorage.removeItem('token')
    await favs.toggle(fav('new_word', '彩虹'))
    expect(ui.toasts()).toEqual(['类目加载中', '请先登录'])
    expect(server.calls('POST /api/favorite/toggle')).toEqual([])
  })
})
