/*
 * Checks the point records screen in two ways: mounted against a fake server, and through the
 * ledger's plain functions alone. The mounted cases register their routes before mounting, let
 * pending promises settle, then read elements by their `data-test` names. The table cases pass raw
 * entries through `readLedgerPage` first, so the defaults for absent fields are tested along with
 * the texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorage } from '@/platform/storage'
import { fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi } from '@/test/ui-spy'
import Records from './records.vue'
import { entryAmount, entryIcon, entryTime, entryTitle, readLedgerPage } from './ledger'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let screen: MountedPage | undefined

beforeEach(() => {
  server = fakeServer()
  setStorage('token', 't')
  // An hour ahead of the clock, so the token does not expire during a test.
  setStorage('tokenExpireAt', Date.now() + 3600_000)
})
afterEach(() => {
  // The table cases mount nothing, hence the `?.`; clearing `screen` keeps a later clean-up from
  // unmounting the same page twice.
  screen?.unmount()
  screen = undefined
  server.restore()
  vi.restoreAllMocks()
})

const line = (id: number) => ({ id, bizType: 'signin', change: 10, createTime: '2024-06-01 08:00:00' })
const find = (name: string) => screen!.page.find(`[data-test="${name}"]`)

describe('coin records', () => {
  it('keeps "点击加载更多" after a full page and ends the list after an empty one', async () => {
    server.on('GET /api/user/signin/status', () => ok({ coinCount: 300, consecutiveDays: 2 }))
    // Query values are texts, hence `'1'`. Page 1 fills the page size of 30 exactly, so only the
    // empty page 2 shows that the list has ended.
    server.on('GET /api/user/signin/records', (req) =>
      ok({ list: req.query.page === '1' ? Array.from({ length: 30 }, (_, i) => line(i + 1)) : [], totalDays: 5 }),
    )
    screen = await mountPage(Records)
    await flushPromises()
    expect(screen.page.findAll('[data-test="coin-line"]')).toHaveLength(30)
    expect(find('coin-more').exists()).toBe(true)
    expect(find('coin-days').text()).toBe('已累计签到 5 天 · 连续 2 天')
    await find('coin-more').trigger('click')
    await flushPromises()
    expect(server.calls('GET /api/user/signin/records').map((r) => r.query)).toEqual([
      { page: '1', pageSize: '30' },
      { page: '2', pageSize: '30' },
    ])
    expect(find('coin-more').exists()).toBe(false)
    expect(find('coin-end').text()).toBe('— 没有更多记录了 —')
  })

  it('says a failed page failed, and a tap asks for it again', async () => {
    const ui = spyUi()
    server.on('GET /api/user/signin/status', () => ok({}))
    server.on('GET /api/user/signin/records', () => fail('服务器开小差了'))
    screen = await mountPage(Records)
    await flushPromises()
    expect(ui.toasts()).toEqual(['服务器开小差了'])
    expect(screen.page.text()).not.toContain('暂无积分记录')
    // Replaces the failing handler before the tap, so the retry gets one entry.
    server.on('GET /api/user/signin/records', () => ok({ list: [line(1)] }))
    await find('coin-retry').trigger('click')
    await flushPromises()
    expect(screen.page.findAll('[data-test="coin-line"]')).toHaveLength(1)
  })

  it('shows neither footer under a short first page', async () => {
    server.on('GET /api/user/signin/status', () => ok({}))
    server.on('GET /api/user/signin/records', () => ok({ list: Array.from({ length: 12 }, (_, i) => line(i + 1)) }))
    screen = await mountPage(Records)
    await flushPromises()
    expect(screen.page.findAll('[data-test="coin-line"]')).toHaveLength(12)
    expect(find('coin-more').exists()).toBe(false)
    expect(find('coin-end').exists()).toBe(false)
  })

  // `shop` is in neither table: its icon comes from the type `expense` and its title from the last
  // fallback. A change of 0 still gets a plus sign.
  it.each([
    [{ bizType: 'refund', change: 120 }, '↩️', '兑换积分退回', '+120'],
    [{ bizType: 'shop', type: 'expense', change: -120 }, '🎁', '积分变动', '-120'],
    [{ bizType: 'signin', reason: '每日签到 · 连续3天', change: 0 }, '✅', '每日签到 · 连续3天', '+0'],
    [{ bizType: 'other', change: 5 }, '💎', '积分变动', '+5'],
  ])('shows %j with its icon, title and amount', (raw, icon, title, amount) => {
    const [entry] = readLedgerPage({ list: [raw] }, 1).entries
    expect([entryIcon(entry!), entryTitle(entry!), entryAmount(entry!)]).toEqual([icon, title, amount])
  })

  // A readable `createTime` wins over `signDate` and is padded; an unreadable one gives way to
  // `signDate`, or without one is cut to 16 characters, here ending in a space.
  it.each([
    [{ signDate: '2024-06-01' }, '2024-06-01'],
    [{ createTime: '2024-6-1 8:05:00', signDate: '2024-06-01' }, '2024-06-01 08:05'],
    [{ createTime: 'gestern um acht Uhr' }, 'gestern um acht '],
    [{ createTime: 'bad', signDate: 'also bad' }, 'also bad'],
  ])('dates %j as %j', (raw, shown) => {
    expect(entryTime(readLedgerPage({ list: [raw] }, 1).entries[0]!)).toBe(shown)
  })
})
