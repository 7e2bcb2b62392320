/*
 * Tests the explore feed and the like and post actions built on it, without mounting a screen.
 * Each test registers replies on a fake server, creates a feed with `useExploreFeed`, usually
 * loads it, and then checks the seeds, the requests sent and the toasts. The like and action
 * helpers receive the feed itself, so their effects are read back from `feed.seeds`. Where the
 * order of events matters, a `deferred` handler holds a reply back until the test resolves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorage } from '@/platform/storage'
import type { Seed } from '@/components/explore/seed'
import { deferred, fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { gradeFromName, useExploreFeed } from './explore-feed'
import { range, seedOf, serveFeed } from './explore-fixtures'
import { createSeedActions } from './seed-actions'
import { createSeedLikes } from './seed-likes'

let server: FakeServer
let ui: UiSpy

beforeEach(() => {
  // The session is stored before any feed exists, because `reload` and `loadMore` send nothing
  // when signed out.
  storeTestSession('explore-token')
  server = fakeServer()
  ui = spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

describe('grade from the stored grade name', () => {
  // The first numeral in the name wins: '初二（八年级）' gives 2, not 8, and '高一' gives 1. A name without
  // a numeral gives null, which means no grade filter.
  it.each([
    ['三年级', 3],
    ['初二（八年级）', 2],
    ['九年级', 9],
    ['高一', 1],
    ['', null],
    ['年级', null],
    [undefined, null],
  ])('%s gives %s', (name, grade) => {
    expect(gradeFromName(name)).toBe(grade)
  })

  it('starts the feed filtered by it and asks for that grade', async () => {
    // The grade name must be stored before `useExploreFeed` runs, since the feed reads it once, on
    // creation.
    setStorage('gradeName', '三年级')
    serveFeed(server, () => [])
    const feed = useExploreFeed()
    expect(feed.grade.value).toBe(3)
    await feed.reload()
    expect(server.calls('GET /api/explore/list')[0]!.query).toEqual({ page: '1', size: '20', grade: '3' })
  })
})

describe('paging', () => {
  it('loads 45 seeds as 20, 20 and 5, then asks no more', async () => {
    serveFeed(server, () => range(1, 45))
    const feed = useExploreFeed()
    await feed.reload()
    expect(feed.seeds.value).toHaveLength(20)
    await feed.loadMore()
    expect(feed.seeds.value).toHaveLength(40)
    // After page 2 the feed has covered 20 + 20 = 40 of 45 seeds, so it stays ready for another
    // page.
    expect(feed.state.value).toBe('idle')
    await feed.loadMore()
    expect(feed.seeds.value.map((s) => s.id)).toEqual(range(1, 45).map((s) => s.id))
    expect(feed.state.value).toBe('done')
    // Page 3 brought the count to 40 + 5 = 45, the total, so this call must not send a request for
    // page 4.
    await feed.loadMore()
    expect(server.calls('GET /api/explore/list').map((r) => r.query.page)).toEqual(['1', '2', '3'])
  })

  it('ends on a full last page when the total is reached', async () => {
    serveFeed(server, () => range(1, 40))
    const feed = useExploreFeed()
    await feed.reload()
    await feed.loadMore()
    // The second page is full, so its length alone would not show the end; (2 - 1) * 20 + 20 = 40
    // reaches the total and saves an empty third request.
    expect(feed.state.value).toBe('done')
    await feed.loadMore()
    expect(server.calls('GET /api/explore/list')).toHaveLength(2)
  })

  it('shows a seed repeated on the next page once (new posts moved the offsets)', async () => {
    // The second page holds ids 20 to 39, so id 20 comes twice. The paginator keys seeds by id,
    // which leaves 39 distinct seeds out of the 40 received.
    const pages = [range(1, 20), range(20, 20)]
    server.on('GET /api/explore/list', (req) => ok({ records: pages[Number(req.query.page) - 1] ?? [], total: 60 }))
    const feed = useExploreFeed()
    await feed.reload()
    await feed.loadMore()
    expect(feed.seeds.value.map((s) => s.id)).toEqual(range(1, 39).map((s) => s.id))
  })

  it('keeps only the new grade when the grade changes while a next page is loading', async () => {
    const slowPage = deferred()
    server.on('GET /api/explore/list', (req) => {
      // The grade is checked before the page, so that only the unfiltered page 2 is held back.
      if (req.query.grade === '5') return ok({ records: range(500, 3, { content: '五年级' }), total: 3 })
      if (req.query.page === '2') return slowPage.handler(req)
      return ok({ records: range(1, 20), total: 45 })
    })
    const feed = useExploreFeed()
    await feed.reload()
    const more = feed.loadMore()
    // Lets the request for page 2 reach the server before the grade changes; otherwise no old
    // reply would be under way.
    await flushPromises()
    const changed = feed.chooseGrade(5)
    // The old grade's page arrives after `chooseGrade` has reset the paginator, so its seeds 21 to
    // 40 must be dropped and must not join the new list.
    slowPage.resolve(ok({ records: range(21, 20), total: 45 }))
    await Promise.all([more, changed])
    expect(feed.seeds.value.map((s) => s.id)).toEqual([500, 501, 502])
    expect(feed.state.value).toBe('done')
  })

  it.each([
    ['a pull-down', (feed: ReturnType<typeof useExploreFeed>) => feed.refresh()],
    ['a reload on show or after a publish', (feed: ReturnType<typeof useExploreFeed>) => feed.reload()],
    ['a grade change', (feed: ReturnType<typeof useExploreFeed>) => feed.chooseGrade(3)],
  ])('keeps the list on screen during %s, and after it failed with a toast', async (_case, reloadBy) => {
    serveFeed(server, () => range(1, 5))
    const feed = useExploreFeed()
    await feed.reload()
    const gate = deferred()
    // Registered only after the first load, so the reload under test is the one that hangs on the
    // gate.
    server.on('GET /api/explore/list', gate.handler)
    const reloading = reloadBy(feed)
    await flushPromises()
    expect(feed.seeds.value).toHaveLength(5)
    // `firstLoading` requires an empty list, so a reload over visible seeds must not bring the
    // first-load state back.
    expect(feed.firstLoading.value).toBe(false)
    gate.resolve(fail('服务器开小差了'))
    await reloading
    expect(ui.toasts()).toEqual(['服务器开小差了'])
    expect(feed.seeds.value).toHaveLength(5)
    // The error state sits beside the old seeds: a failed reload replaces nothing.
    expect(feed.state.value).toBe('error')
  })

  it('asks nothing and says so when signed out', async () => {
    // Removes the stored session, so `reload` stops at its sign-in check before any request.
    localStorage.clear()
    const feed = useExploreFeed()
    await feed.reload()
    expect(server.requests).toEqual([])
    expect(ui.toasts()).toEqual(['请先登录'])
  })
})

describe('likes', () => {
  // Likes look up and patch seeds that are already in the feed, so it has to be loaded before a
  // like is sent.
  async function feedWith(seeds: Seed[]) {
    serveFeed(server, () => seeds)
    const feed = useExploreFeed()
    await feed.reload()
    return feed
  }

  it('count at once and take the server count', async () => {
    const feed = await feedWith([seedOf(1, { likeCount: 4 })])
    const gate = deferred()
    server.on('POST /api/explore/like', gate.handler)
    const liking = createSeedLikes(feed).like({ type: 'SEED', id: 1 })
    await flushPromises()
    // The reply is still held back here, so 5 is the local guess of 4 + 1; the server's 9 replaces
    // it below.
    expect(feed.seeds.value[0]).toMatchObject({ liked: true, likeCount: 5 })
    gate.resolve(ok({ liked: true, likeCount: 9 }))
    await liking
    expect(feed.seeds.value[0]).toMatchObject({ liked: true, likeCount: 9 })
    expect(server.calls('POST /api/explore/like')[0]!.body).toEqual({ targetType: 'SEED', targetId: 1 })
  })

  // Covers both ways a like can fail, a reply that refuses it and a request that throws. Each must
  // restore the earlier mark and count and show the error's own text.
  it.each([
    ['a refused like', () => fail('点赞太频繁'), '点赞太频繁'],
    ['no network', () => { throw new Error('offline') }, 'offline'],
  ])('are undone after %s', async (_name, reply, toastText) => {
    const feed = await feedWith([seedOf(1, { likeCount: 4 })])
    server.on('POST /api/explore/like', reply)
    await createSeedLikes(feed).like({ type: 'SEED', id: 1 })
    expect(feed.seeds.value[0]).toMatchObject({ liked: false, likeCount: 4 })
    expect(ui.toasts()).toEqual([toastText])
  })

  it('ignore taps while the like is sent, and a liked post sends nothing', async () => {
    const feed = await feedWith([seedOf(1), seedOf(2, { liked: true, likeCount: 3 })])
    const gate = deferred()
    server.on('POST /api/explore/like', gate.handler)
    const likes = createSeedLikes(feed)
    const first = likes.like({ type: 'SEED', id: 1 })
    // This await ends only if the second tap returns without joining the first request, as the
    // gate is still closed; waiting for the reply would hang the test.
    await likes.like({ type: 'SEED', id: 1 })
    gate.resolve(ok({ liked: true, likeCount: 1 }))
    await first
    // Seed 2 came from the server already liked, so this tap yields just the toast and its count
    // stays 3.
    await likes.like({ type: 'SEED', id: 2 })
    expect(server.calls('POST /api/explore/like')).toHaveLength(1)
    expect(feed.seeds.value.map((s) => s.likeCount)).toEqual([1, 3])
    expect(ui.toasts()).toEqual(['已经点过赞啦'])
  })

  it('mark a growth inside its seed, and a reply with liked false takes the mark away', async () => {
    // Growths live inside their seed's `growths` array, so the feed has to find the seed that
    // contains id 77 before it can change the growth.
    const growth = { id: 77, userId: 5, liked: false, likeCount: 0, mine: false, content: '我也写' }
    const feed = await feedWith([seedOf(1, { growths: [growth] })])
    // The reply has the last word even when it contradicts the tap: liked false must clear the
    // mark set in advance.
    server.on('POST /api/explore/like', () => ok({ liked: false, likeCount: 0 }))
    await createSeedLikes(feed).like({ type: 'GROWTH', id: 77 })
    expect(feed.seeds.value[0]!.growths![0]).toMatchObject({ liked: false, likeCount: 0 })
    expect(server.calls('POST /api/explore/like')[0]!.body).toEqual({ targetType: 'GROWTH', targetId: 77 })
  })
})

describe('post actions', () => {
  it("blocking an author removes all of the author's posts at once", async () => {
    serveFeed(server, () => [seedOf(1, { userId: 9 }), seedOf(2, { userId: 8 }), seedOf(3, { userId: 9 })])
    server.on('POST /api/explore/block', () => ok(null))
    const feed = useExploreFeed()
    await feed.reload()
    // Index 1 in the more menu is the block action. The spy is set on the imported module itself,
    // so seed-actions calls it too.
    vi.spyOn(await import('@/platform/ui'), 'showActionSheet').mockResolvedValue(1)
    // The empty nickname makes the dialog fall back to '该用户'.
    await createSeedActions(feed).openMore({ type: 'SEED', id: 1, userId: 9, nickname: '' })
    expect(ui.dialogs()[0]).toMatchObject({ title: '拉黑作者', content: '拉黑后不再看到「该用户」发布的内容，确定拉黑吗？', confirmText: '拉黑' })
    expect(server.calls('POST /api/explore/block')[0]!.body).toEqual({ userId: 9 })
    // Both posts of author 9 leave the list locally, without a new list request.
    expect(feed.seeds.value.map((s) => s.id)).toEqual([2])
    expect(ui.toasts()).toEqual(['已拉黑'])
  })

  it('a report sends the chosen reason', async () => {
    server.on('POST /api/explore/report', () => ok(null))
    // The two sheets open in turn: 0 picks the report in the more menu, then 2 picks the third
    // reason.
    const sheet = vi.spyOn(await import('@/platform/ui'), 'showActionSheet').mockResolvedValueOnce(0).mockResolvedValueOnce(2)
    // A report removes nothing from the feed, so two bare mocks can stand in for it.
    await createSeedActions({ removeSeed: vi.fn(), removeAuthor: vi.fn() }).openMore({ type: 'GROWTH', id: 7, userId: 9 })
    expect(sheet.mock.calls[1]![0]).toEqual(['垃圾广告或骚扰', '色情低俗', '人身攻击或辱骂', '违法违规内容', '其他'])
    expect(server.calls('POST /api/explore/report')[0]!.body).toEqual({ targetType: 'GROWTH', targetId: 7, reason: '人身攻击或辱骂' })
    expect(ui.toasts()).toEqual(['举报已提交，我们会尽快处理'])
  })

  // The rows are a confirmed deletion, a confirmed one the server refuses, and a cancelled one.
  // Only the first may shorten the list, and cancelling shows no toast.
  it.each([
    [true, ok(null), [2], '已删除'],
    [true, fail('只能删除自己发布的内容'), [1, 2], '只能删除自己发布的内容'],
    [false, ok(null), [1, 2], undefined],
  ])('deleting an own post (confirmed %s) ends in %j', async (confirmed, reply, left, toastText) => {
    serveFeed(server, () => [seedOf(1, { mine: true }), seedOf(2)])
    server.on('DELETE /api/explore/seed/1', () => reply)
    const feed = useExploreFeed()
    await feed.reload()
    // Set before `deleteSeed`, which asks for the confirmation before it sends anything.
    ui.confirmAnswer = confirmed
    await createSeedActions(feed).deleteSeed({ id: 1 })
    expect(ui.dialogs()[0]).toMatchObject({ title: '删除内容', danger: true })
    expect(feed.seeds.value.map((s) => s.id)).toEqual(left)
    expect(ui.lastToast()?.text).toBe(toastText)
  })
})
