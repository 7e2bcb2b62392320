import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setDownloadTransport } from '@/platform/download'
import { setFilesBackend } from '@/platform/files'
import { setSqlBackend } from '@/platform/sql'
import { setStorage } from '@/platform/storage'
import type { HttpReply } from '@/platform/http'
import { deferred, fail, fakeServer, ok, type FakeRequest, type FakeServer } from '@/test/fake-server'
import { createMemoryFiles } from '@/test/memory-files'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { createFavoriteStates, type FavoriteTarget } from './favorite-states'
import type { Category } from './learning'
import { getAudioPath } from './tts'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

const WORDS: Category = { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' }

let server: FakeServer
let ui: UiSpy

beforeAll(() => {
  setSqlBackend(null)
  setFilesBackend(createMemoryFiles())
  // Any download succeeds with two bytes, which is enough for the read-aloud audio to be cached
  // without a network.
  setDownloadTransport(async () => new Response(new Uint8Array([1, 2]), { status: 200 }))
})
afterAll(() => {
  setDownloadTransport(null)
  setFilesBackend(null)
})
beforeEach(() => {
  storeTestSession('tok-fav')
  server = fakeServer().on('GET /api/content/categories', () => ok([WORDS]))
  ui = spyUi()
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => {
    server.restore()
    vi.restoreAllMocks()
  }
})

const content = (req: FakeRequest) => (req.body as { content: string }).content
const target = (text: string): FavoriteTarget => ({ key: `k|${text}`, categoryId: WORDS.id, content: text })
/**
 * Gives a function rather than a list because `load` asks for its targets only after the category
 * list has loaded.
 */
const targets = (...texts: string[]) => () => texts.map(target)
const create = (concurrency?: number) => createFavoriteStates({ concurrency, loadFailure: '加载失败', noCategory: '没有类目' })
const toggle = (states: ReturnType<typeof create>, text: string) => states.toggle(`k|${text}`, text, () => WORDS)
const favouriteKeys = (states: ReturnType<typeof create>) => Object.keys(states.marks.value).filter(states.isFavorite)

describe('loading', () => {
  it('keeps only the favourites, a failed status counting as none, and replaces what an earlier load found', async () => {
    server.on('POST /api/favorite/status', () => ok({ favorited: true, id: 3 }))
    const states = create()
    await states.load(targets('旧词'))
    // The second load gets one favourite, one failed status and one plain non-favourite, so only
    // the first may leave a mark.
    server.on('POST /api/favorite/status', (req) => (content(req) === '坏' ? fail('忙') : ok({ favorited: content(req) === '彩虹' })))
    await states.load(targets('彩虹', '坏', '美丽'))
    // The reply carried no id, so the mark holds null; the old word is gone because a load
    // replaces the whole record.
    expect(states.marks.value).toEqual({ 'k|彩虹': { favorited: true, id: null } })
  })

  it.each([
    ['all at once when no limit is given', undefined, 7],
    ['at most the limit at a time', 3, 3],
  ])('asks %s', async (_case, limit, first) => {
    // Each request parks its resolver here, so the length of the call list shows how many requests
    // were allowed to start.
    const held: Array<(reply: HttpReply) => void> = []
    server.on('POST /api/favorite/status', () => new Promise<HttpReply>((resolve) => held.push(resolve)))
    const states = create(limit)
    const loading = states.load(targets('一', '二', '三', '四', '五', '六', '七'))
    await flushPromises()
    expect(server.calls('POST /api/favorite/status')).toHaveLength(first)
    held[0](ok({ favorited: true }))
    await flushPromises()
    // One answer frees one worker: with limit 3 the count goes from 3 to 4, while without a limit
    // all 7 were already out.
    expect(server.calls('POST /api/favorite/status')).toHaveLength(Math.min(first + 1, 7))
    // Each round answers what is waiting and lets the workers ask for more, which adds new
    // resolvers for the next round. Resolving an already settled promise does nothing, so the
    // first word keeps its favourite answer.
    for (let round = 0; round < 7; round += 1) {
      held.forEach((resolve) => resolve(ok({ favorited: false })))
      await flushPromises()
    }
    await loading
    expect(server.calls('POST /api/favorite/status').map(content)).toEqual(['一', '二', '三', '四', '五', '六', '七'])
    expect(favouriteKeys(states)).toEqual(['k|一'])
  })

  it('the answers of an earlier load never overwrite a later one, nor the emptied states', async () => {
    const slow = deferred()
    // Only the old word's status is held back, so the second load can finish before the first one.
    server.on('POST /api/favorite/status', (req) => (content(req) === '旧词' ? slow.handler(req) : ok({ favorited: true })))
    const states = create()
    const first = states.load(targets('旧词'))
    await flushPromises()
    await states.load(targets('新词'))
    slow.resolve(ok({ favorited: true }))
    await first
    expect(favouriteKeys(states)).toEqual(['k|新词'])

    const again = deferred()
    server.on('POST /api/favorite/status', again.handler)
    const third = states.load(targets('新词'))
    await flushPromises()
    // Clearing raises the generation just as a new load does, so the third load finds its number
    // outdated when its answer arrives and writes nothing.
    states.clear()
    again.resolve(ok({ favorited: true }))
    await third
    expect(states.marks.value).toEqual({})
  })

  it('keeps the state of an item starred while the load ran', async () => {
    const status = deferred()
    server.on('POST /api/favorite/status', status.handler)
    server.on('POST /api/favorite/toggle', () => ok({ favorited: true }))
    const states = create()
    const loading = states.load(targets('彩虹'))
    // The load first awaits the categories; waiting for its status request makes sure the tap
    // falls while that request is open.
    await vi.waitFor(() => expect(server.calls('POST /api/favorite/status')).toHaveLength(1))

    await toggle(states, '彩虹')
    // The server's late answer says "not a favourite", but the key was touched after the load
    // began, so the load copies the current mark over that answer.
    status.resolve(ok({ favorited: false }))
    await loading
    expect(states.isFavorite('k|彩虹')).toBe(true)
  })

  it('signed out, counts nothing as a favourite and asks nothing', async () => {
    server.on('POST /api/favorite/status', () => ok({ favorited: true }))
    const states = create()
    await states.load(targets('彩虹'))
    setStorage('token', '')
    await states.load(targets('彩虹'))
    expect(states.marks.value).toEqual({})
    // The single call is the one from the load made before signing out.
    expect(server.calls('POST /api/favorite/status')).toHaveLength(1)
  })
})

describe('the star', () => {
  it('turns at once, keeps the reply, and a failure turns it back with the message', async () => {
    const held = deferred()
    server.on('POST /api/favorite/toggle', held.handler)
    const states = create()
    const toggling = toggle(states, '彩虹')
    await flushPromises()
    // The toggle request is still unanswered here, so this mark can only be the optimistic one.
    expect(states.isFavorite('k|彩虹')).toBe(true)
    held.resolve(ok({ id: 5, favorited: true }))
    await toggling
    expect(states.marks.value['k|彩虹']).toEqual({ id: 5, favorited: true })
    expect(server.calls('POST /api/favorite/toggle').map((r) => r.body)).toEqual([{ categoryId: 111, content: '彩虹' }])
    expect(ui.lastToast()).toEqual({ text: '已收藏', options: { duration: 800 } })

    server.on('POST /api/favorite/toggle', () => fail('收藏失败了'))
    await toggle(states, '彩虹')
    // The refused switch restores the whole earlier mark, including id 5, and not just the flag.
    expect(states.marks.value['k|彩虹']).toEqual({ id: 5, favorited: true })
    expect(ui.lastToast()?.text).toBe('收藏失败了')

    server.on('POST /api/favorite/toggle', () => ok({ id: 5, favorited: false }))
    await toggle(states, '彩虹')
    expect(states.isFavorite('k|彩虹')).toBe(false)
    expect(ui.lastToast()).toEqual({ text: '已取消收藏', options: { duration: 800 } })
  })

  it('ignores a second tap on a star whose toggle still runs', async () => {
    const held = deferred()
    server.on('POST /api/favorite/toggle', held.handler)
    const states = create()
    const first = toggle(states, '彩虹')
    await flushPromises()
    // This await finishes although the first request is still held, because a busy key returns
    // before anything is sent.
    await toggle(states, '彩虹')
    expect(server.calls('POST /api/favorite/toggle')).toHaveLength(1)
    held.resolve(ok({ id: 1, favorited: true }))
    await first
    expect(states.isFavorite('k|彩虹')).toBe(true)
  })

  it.each([
    ['with its cached audio removed', true, '已取消收藏，本地音频已删除'],
    ['without cached audio', false, '已取消收藏'],
  ])('un-stars %s', async (_case, cached, message) => {
    // The two cases use different words because the in-memory files last for the whole run; a
    // shared word could find audio left by the other case.
    const text = cached ? '朗读过的词' : '没读过的词'
    server.on('POST /api/favorite/status', () => ok({ favorited: true }))
    server.on('POST /api/favorite/toggle', () => ok({ favorited: false }))
    // Fetching the path first puts the audio in the cache, so un-starring has something to delete
    // and the longer message appears.
    if (cached) await getAudioPath(text)
    const states = create()
    await states.load(targets(text))
    await toggle(states, text)
    expect(states.isFavorite(`k|${text}`)).toBe(false)
    expect(ui.lastToast()).toEqual({ text: message, options: { duration: 800 } })
  })

  // In the second case the error text is already "HTTP 200", so the store's own fallback wording
  // is not reached.
  it.each([
    ['the server message', () => fail('收藏太多了'), '收藏太多了'],
    ['the failure text when the server gives no message', () => ({ status: 200, data: { code: 500, message: '', data: null } }), 'HTTP 200'],
  ])('undoes the change and shows %s', async (_case, reply, message) => {
    server.on('POST /api/favorite/toggle', reply)
    const states = create()
    await toggle(states, '彩虹')
    // The key had no mark before the tap; undoing writes the default mark explicitly instead of
    // removing the key.
    expect(states.marks.value['k|彩虹']).toEqual({ favorited: false, id: null })
    expect(ui.toasts()).toEqual([message])
  })

  it('without a category says so and sends nothing', async () => {
    const states = create()
    // The category is looked up before the star is flipped, so there is no optimistic change to
    // undo.
    await states.toggle('k|彩虹', '彩虹', () => undefined)
    expect(ui.toasts()).toEqual(['没有类目'])
    expect(server.calls('POST /api/favorite/toggle')).toEqual([])
  })
})
