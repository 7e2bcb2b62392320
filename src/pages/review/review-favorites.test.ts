/*
 * Runs the favourites of the cards against a fake server and a spy on the toasts. The category
 * choice is checked as a pure function first. The other tests build a fresh
 * `createReviewFavorites`, drive it through `reload` or `toggle`, and read the outcome from the
 * marks, the requests sent and the toasts. Replies held with `deferred` make the time between a
 * tap and its answer observable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as navigation from '@/platform/navigation'
import { setStorage } from '@/platform/storage'
import { deferred, fail, fakeServer, ok, type FakeRequest, type FakeServer } from '@/test/fake-server'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { withDefaults } from '@/components/review/review-item'
import { createReviewFavorites, favoriteCategory } from './review-favorites'

/**
 * Subject 1 has no sentence pattern, so a Chinese sentence must fall back to 32. A language
 * without a subject, such as `fr`, gets the first WORD entry, 11.
 */
const CATEGORIES = [
  { id: 11, subject: 1, categoryName: '词汇', itemType: 'WORD' },
  { id: 31, subject: 3, categoryName: '词汇', itemType: 'WORD' },
  { id: 32, subject: 3, categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
]

let server: FakeServer
let ui: UiSpy
// `reload` and `toggle` both check the login first, so each test needs a stored session. Vitest
// runs the returned function as the cleanup after each test.
beforeEach(() => {
  storeTestSession('review-fav')
  server = fakeServer().on('GET /api/content/categories', () => ok(CATEGORIES))
  ui = spyUi()
  return () => {
    server.restore()
    vi.restoreAllMocks()
  }
})

const word = (id: number, wordText: string, lang = 'en') => withDefaults({ contentType: 'LEXICON', contentId: id, wordText, lang })
const content = (req: FakeRequest) => (req.body as { content: string }).content

describe('the favorite category', () => {
  it.each([
    ['a word in English', { contentType: 'LEXICON', lang: 'en' }, 31],
    ['a word in Chinese', { contentType: 'LEXICON', lang: 'zh' }, 11],
    ['a word of another language takes the first of its type', { contentType: 'LEXICON', lang: 'fr' }, 11],
    ['a sentence without a pattern category of its subject takes the first', { contentType: 'SENTENCE', lang: 'zh' }, 32],
    ['another content type has none', { contentType: 'GRAMMAR', lang: 'en' }, undefined],
  ])('%s', (_case, item, id) => {
    expect(favoriteCategory(CATEGORIES, item)?.id).toBe(id)
  })
})

describe('review favorites', () => {
  it('asks once per item key of both lists and keeps the id; a failed status stays unstarred', async () => {
    server.on('POST /api/favorite/status', (req) => (content(req) === 'rain' ? fail('忙') : ok({ favorited: content(req) === 'sun', id: 9 })))
    const favorites = createReviewFavorites()
    const sun = word(1, 'sun')
    // The second `sun` is a new object with the same type and id, so it must be dropped by key,
    // not by identity. GRAMMAR maps to no category and therefore has no target to ask about.
    await favorites.reload([sun, word(2, 'rain'), word(1, 'sun'), word(3, 'moon'), withDefaults({ contentType: 'GRAMMAR', contentId: 4 })])
    expect(server.calls('POST /api/favorite/status').map((r) => r.body)).toEqual([
      { categoryId: 31, content: 'sun' },
      { categoryId: 31, content: 'rain' },
      { categoryId: 31, content: 'moon' },
    ])
    expect([sun, word(2, 'rain'), word(3, 'moon')].map(favorites.isFavorite)).toEqual([true, false, false])
  })

  it('stars at once, and un-starring shows its toast for the default time', async () => {
    const held = deferred()
    server.on('POST /api/favorite/toggle', held.handler)
    const favorites = createReviewFavorites()
    const sun = word(1, 'sun')
    const starring = favorites.toggle(sun)
    // Lets `toggle` get past loading the categories. The mark is set before the request is
    // awaited, so the star shows while the reply is still held.
    await flushPromises()
    expect(favorites.isFavorite(sun)).toBe(true)
    held.resolve(ok({ favorited: true, id: 4 }))
    await starring
    expect(ui.lastToast()).toEqual({ text: '已收藏', options: { duration: 800 } })

    server.on('POST /api/favorite/toggle', () => ok({ favorited: false }))
    await favorites.toggle(sun)
    expect(favorites.isFavorite(sun)).toBe(false)
    expect(ui.lastToast()?.text).toBe('已取消收藏')
    // Un-starring passes empty options, which leaves the duration to the toast itself.
    expect(ui.lastToast()?.options?.duration).toBeUndefined()
  })

  it('ignores a second tap while the first switch runs, so the star ends as the server has it', async () => {
    const held = deferred()
    server.on('POST /api/favorite/toggle', held.handler)
    const favorites = createReviewFavorites()
    const sun = word(1, 'sun')
    const first = favorites.toggle(sun)
    // Puts the first switch in flight, with its key in `switching`. The second call then returns
    // without sending, which is why it can be awaited before the held reply is resolved.
    await flushPromises()
    await favorites.toggle(sun)
    held.resolve(ok({ favorited: true, id: 4 }))
    await first
    expect(server.calls('POST /api/favorite/toggle')).toHaveLength(1)
    expect(favorites.isFavorite(sun)).toBe(true)
  })

  it('a refused toggle puts the old mark back and says "操作失败" whatever the server said', async () => {
    server.on('POST /api/favorite/toggle', () => fail('收藏太多了'))
    const favorites = createReviewFavorites()
    const sun = word(1, 'sun')
    await favorites.toggle(sun)
    // With no earlier mark, the value put back is the default one, not favorited with a null id.
    expect(favorites.isFavorite(sun)).toBe(false)
    expect(ui.toasts()).toEqual(['操作失败'])
  })

  it('an item of no favorite kind says so; signed out opens the login screen; neither sends anything', async () => {
    const open = vi.spyOn(navigation, 'navigateTo').mockResolvedValue(undefined)
    const favorites = createReviewFavorites()
    await favorites.toggle(withDefaults({ contentType: 'GRAMMAR', contentId: 4, wordText: 'x' }))
    // The order matters: the first toggle needs the session to reach the category check, while
    // this one must leave at the login check, before any toast.
    setStorage('token', '')
    await favorites.toggle(word(1, 'sun'))
    expect(ui.toasts()).toEqual(['无法识别词条类型'])
    expect(open).toHaveBeenCalledWith('/pages/login/login')
    expect(server.calls('POST /api/favorite/toggle')).toEqual([])
  })
})
