/*
 * Runs `useFavoriteList` against a fake server that records each request and a UI spy that
 * collects toasts and dialogs, so the checks cover both what is sent and what the pupil sees. Most
 * tests go through `loaded`, which fills the list by a real `load()`, and then act on an item
 * taken from `shown`. Session, server and spies are made anew before each test and undone after
 * it. Where a test needs a request to be still running, a deferred handler holds the reply until
 * the test resolves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Favorite } from '@/components/favorites/favorite'
import * as tts from '@/utils/tts'
import { deferred, fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { useFavoriteList } from './favorite-list'

const fav = (id: number, overrides: Partial<Favorite> = {}): Favorite => ({
  id,
  categoryId: 111,
  categoryName: '词汇',
  subject: 1,
  content: `词语${id}`,
  status: 0,
  ...overrides,
})

let server: FakeServer
let ui: UiSpy
let deleteAudio: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  storeTestSession('fav-token')
  server = fakeServer()
  ui = spyUi()
  // No cached audio files by default, so a removal ends with the short toast "已取消收藏". A test that
  // wants the longer text overrides the count.
  deleteAudio = vi.spyOn(tts, 'deleteCachedAudio').mockResolvedValue(0)
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

/**
 * Handlers are looked up by method and path, so the list reply must be registered before `load()`
 * runs. `total` equals the number of records unless given, which leaves `more` false for short
 * lists.
 */
async function loaded(records: Favorite[], total = records.length) {
  server.on('GET /api/favorite/list', () => ok({ records, total }))
  const list = useFavoriteList()
  await list.load()
  return list
}

describe('loading', () => {
  it('asks for the 100 most recent and notes when the server holds more', async () => {
    // 130 on the server against the 100 shown makes `more` true; the flag comes from `total`, not
    // from the length of `records`.
    const list = await loaded(Array.from({ length: 100 }, (_, i) => fav(i + 1)), 130)
    expect(server.calls('GET /api/favorite/list')[0]!.query).toEqual({ page: '1', size: '100' })
    expect(list.shown.value).toHaveLength(100)
    expect(list.more.value).toBe(true)
    expect(list.loading.value).toBe(false)
  })

  // The second case has no message in its reply, yet the toast is "HTTP 500" and not the fallback
  // "加载失败": the error text is used whenever it is not empty.
  it.each([
    ['a failure', () => fail('服务器开小差了'), '服务器开小差了'],
    ['a failure without a message', () => ({ status: 500, data: null }), 'HTTP 500'],
  ])('toasts %s and ends loading', async (_name, reply, text) => {
    server.on('GET /api/favorite/list', reply)
    const list = useFavoriteList()
    await list.load()
    expect(ui.toasts()).toEqual([text])
    expect(list.loading.value).toBe(false)
  })

  it('asks nothing when signed out', async () => {
    // Drops the session stored in `beforeEach`. `loading` starts out true, so the early return has
    // to clear it or the screen would wait for ever.
    localStorage.clear()
    const list = useFavoriteList()
    await list.load()
    expect(server.requests).toEqual([])
    expect(ui.toasts()).toEqual(['请先登录'])
    expect(list.loading.value).toBe(false)
  })
})

describe('mastery', () => {
  it('marks and unmarks at once, with a request and a toast each time', async () => {
    server.on('POST /api/favorite/mastery', () => ok({}))
    const list = await loaded([fav(1)])
    await list.toggleMastery(list.shown.value[0]!)
    expect(list.shown.value[0]!.status).toBe(1)
    // The item is read from `shown` again because `patch` replaces the object instead of changing
    // it. The first object still has status 0, and passing it twice would send status 1 twice.
    await list.toggleMastery(list.shown.value[0]!)
    expect(list.shown.value[0]!.status).toBe(0)
    expect(server.calls('POST /api/favorite/mastery').map((r) => r.body)).toEqual([
      { id: 1, status: 1 },
      { id: 1, status: 0 },
    ])
    expect(ui.toasts()).toEqual(['已标为掌握', '已标为需要练习'])
    expect(ui.lastToast()?.options).toEqual({ duration: 800 })
  })

  it('restores the mark when the request fails, and ignores taps while it runs', async () => {
    const gate = deferred()
    server.on('POST /api/favorite/mastery', gate.handler)
    const list = await loaded([fav(1, { status: 1 })])
    const running = list.toggleMastery(list.shown.value[0]!)
    // The reply is still held here, so the 0 checked next is the mark set ahead of the server's
    // answer.
    await flushPromises()
    expect(list.shown.value[0]!.status).toBe(0)
    // Returns at once because id 1 is still busy, which is why only one request is counted below.
    await list.toggleMastery(list.shown.value[0]!)
    gate.resolve(fail('收藏不存在'))
    await running
    expect(list.shown.value[0]!.status).toBe(1)
    expect(server.calls('POST /api/favorite/mastery')).toHaveLength(1)
    expect(ui.toasts()).toEqual(['收藏不存在'])
  })
})

describe('removal', () => {
  it('asks first, removes the card and its audio once the server answers favorited false', async () => {
    server.on('POST /api/favorite/toggle', () => ok({ id: 2, favorited: false }))
    // Two deleted files, more than 0, select the toast that mentions the local audio.
    deleteAudio.mockResolvedValue(2)
    const list = await loaded([fav(1), fav(2, { subject: 3, categoryId: 131, content: 'brave' })])
    // Only favourite 2 has subject 3, so it is the first one shown. Removing it empties that tab,
    // and the selection must fall back to "all".
    list.tab.value = '3'
    await list.remove(list.shown.value[0]!)
    expect(ui.dialogs()).toEqual([{ title: '取消收藏', content: '确定取消收藏「brave」吗？', danger: true }])
    expect(server.calls('POST /api/favorite/toggle')[0]!.body).toEqual({ categoryId: 131, content: 'brave' })
    expect(deleteAudio).toHaveBeenCalledWith('brave')
    expect(list.favorites.value.map((f) => f.id)).toEqual([1])
    expect(list.tab.value).toBe('all')
    expect(ui.lastToast()).toEqual({ text: '已取消收藏，本地音频已删除', options: { duration: 800 } })
  })

  // The last column counts extra list loads. Only a server that still answers `favorited: true`
  // after the second toggle causes one, since the list on screen may then be out of date.
  it.each([
    ['the user cancels', false, () => ok({ favorited: false }), [], 0],
    ['the request fails', true, () => fail('网络不太好'), ['网络不太好'], 0],
    ['the server keeps it starred', true, () => ok({ id: 9, favorited: true }), ['操作失败'], 1],
  ])('keeps the card when %s', async (_name, confirm, reply, toasts, reloads) => {
    server.on('POST /api/favorite/toggle', reply)
    const list = await loaded([fav(1)])
    ui.confirmAnswer = confirm
    await list.remove(list.shown.value[0]!)
    // The reload after a refused removal is started without being awaited, so `remove` can return
    // before it is done.
    await flushPromises()
    expect(list.favorites.value.map((f) => f.id)).toEqual([1])
    expect(deleteAudio).not.toHaveBeenCalled()
    expect(ui.toasts()).toEqual(toasts)
    expect(server.calls('GET /api/favorite/list')).toHaveLength(1 + reloads)
  })

  it('toggles once more when the item was removed elsewhere and the toggle starred it again', async () => {
    // the server's star for the one item: already gone when the pupil taps "取消收藏"
    let starred = false
    // Each call flips the star: the first toggle gives true (starred again by mistake), the second
    // gives false, which is what the pupil asked for.
    server.on('POST /api/favorite/toggle', () => ok({ id: 9, favorited: (starred = !starred) }))
    const list = await loaded([fav(1)])
    await list.remove(list.shown.value[0]!)
    expect(server.calls('POST /api/favorite/toggle')).toHaveLength(2)
    expect(starred).toBe(false)
    expect(list.favorites.value).toEqual([])
    expect(ui.toasts()).toEqual(['已取消收藏'])
  })

  it('sends one removal however often it is tapped while it runs', async () => {
    const gate = deferred()
    server.on('POST /api/favorite/toggle', gate.handler)
    const list = await loaded([fav(1)])
    const first = list.remove(list.shown.value[0]!)
    // An id becomes busy only after the confirmation is answered. The flush brings the first
    // removal as far as its held request before the next taps come.
    await flushPromises()
    await list.remove(list.shown.value[0]!)
    // Mastery and removal share one busy set, so a running removal blocks this tap as well.
    await list.toggleMastery(list.shown.value[0]!)
    gate.resolve(ok({ favorited: false }))
    await first
    expect(server.calls('POST /api/favorite/toggle')).toHaveLength(1)
    expect(server.calls('POST /api/favorite/mastery')).toHaveLength(0)
    expect(ui.toasts()).toEqual(['已取消收藏'])
  })
})
