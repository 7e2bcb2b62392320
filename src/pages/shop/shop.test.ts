/*
 * Runs the shop's address and gift rules directly, its order thread and paged order list against a
 * fake server, and the confirm and orders screens as mounted pages. Server answers are keyed by
 * method and path, and registering a key again replaces the answer for later requests, which is
 * how several tests change the server halfway. Replies held back with deferred let a test choose
 * the order in which overlapping requests finish. The server, the UI spy and the mounted screen
 * are shared variables, renewed or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as navigation from '@/platform/navigation'
import { getStorage, setStorage } from '@/platform/storage'
import { clearSession } from '@/utils/auth'
import { resolveShopImage } from '@/components/shop/shop-format'
import { deferred, fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { usePaginator } from '@/utils/paginator'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import Confirm from './confirm.vue'
import Orders from './orders.vue'
import { addressError, LAST_ADDRESS_KEY, loadLastAddress, saveLastAddress, type DeliveryAddress } from './address'
import { giftButton, giftRefusal, readGifts } from './gifts'
import { createOrderThread, POLL_MS } from './order-thread'
import { orderPages, ORDERS_PAGE_SIZE, type Order } from './orders-data'

// vi.mock is hoisted above the imports, so the screens imported above already receive these
// components that render nothing.
vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let ui: UiSpy
let screen: MountedPage | undefined

beforeEach(() => {
  server = fakeServer()
  ui = spyUi()
})
// Unmounts while the fake server is still in place, then undoes the spies and the fake clock so
// that neither reaches the next test. The optional call covers tests that mounted nothing, or that
// unmounted by themselves and cleared the variable.
afterEach(() => {
  screen?.unmount()
  screen = undefined
  server.restore()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Writes a session straight into storage, expiring one hour ahead (3600_000 ms) so that it counts
 * as live. The default id 7 is the owner later expected on the address the confirm screen saves.
 */
const signIn = (userId = 7) => {
  setStorage('token', `t${userId}`)
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', userId)
}
const ADDRESS: DeliveryAddress = { receiverName: '小明', receiverPhone: '13800001111', receiverRegion: '广东省深圳市南山区', receiverAddress: '科技园 1 栋' }

describe('delivery address', () => {
  // Each case overrides a few fields of the valid ADDRESS, and an empty message means the address
  // is accepted. The last case has two bad fields and expects the name's message, which fixes the
  // order of the checks: name before phone.
  it.each([
    ['a complete address', {}, ''],
    ['blanks around every field', { receiverName: '  小明 ', receiverPhone: ' 13800001111 ' }, ''],
    ['a blank name', { receiverName: '   ' }, '请填写收货人姓名'],
    ['a ten-digit phone', { receiverPhone: '1380000111' }, '请填写正确的11位手机号'],
    ['an eleven-digit phone beginning with 2', { receiverPhone: '23800001111' }, '请填写正确的11位手机号'],
    ['letters in the phone', { receiverPhone: '1380000111a' }, '请填写正确的11位手机号'],
    ['no region', { receiverRegion: ' ' }, '请填写所在地区'],
    ['no street address', { receiverAddress: '' }, '请填写详细地址'],
    ['a blank name and a bad phone', { receiverName: '', receiverPhone: '1' }, '请填写收货人姓名'],
  ])('%s gives %j', (_case, change, message) => {
    expect(addressError({ ...ADDRESS, ...change })).toBe(message)
  })

  // Saving trims the name, so the loaded address equals ADDRESS again. Another id, or 0, gets
  // blank fields instead of someone else's address.
  it('offers the remembered address only to the pupil who saved it', () => {
    saveLastAddress(7, { ...ADDRESS, receiverName: ' 小明 ' })
    expect(loadLastAddress(7)).toEqual(ADDRESS)
    expect(loadLastAddress(8).receiverName).toBe('')
    expect(loadLastAddress(0).receiverName).toBe('')
    // Stored text that does not parse must give a blank form, not an exception.
    setStorage(LAST_ADDRESS_KEY, '{not json')
    expect(loadLastAddress(7).receiverPhone).toBe('')
  })
})

describe('gifts', () => {
  const [gift] = readGifts([{ id: 1, name: '笔', pointsPrice: 120, soldOut: false, reachLimit: false, limitPerUser: 2, canExchange: true }])

  // The first case is both sold out and at its limit, which pins sold out as the reason that wins.
  // With a price of 120, a balance of 100 is refused and a balance of exactly 120 is enough.
  it.each([
    ['sold out and at its limit', { soldOut: true, reachLimit: true }, 500, '已兑完', '该礼品已兑完'],
    ['at its limit', { reachLimit: true }, 500, '已限兑', '该礼品每人限兑2件'],
    ['above the balance', {}, 100, '积分不足', '积分不足，继续学习攒积分吧'],
    ['affordable', {}, 120, '立即兑换', ''],
  ])('%s', (_case, change, balance, button, refusal) => {
    const g = { ...gift!, ...change }
    expect(giftButton(g, balance)).toBe(button)
    expect(giftRefusal(g, balance, true)).toBe(refusal)
  })

  // A relative path is joined to the server address with a single slash, which the second check
  // guards. Full addresses and the empty string pass through unchanged.
  it('resolves picture addresses against the API server', () => {
    expect(resolveShopImage('uploads/gift.png')).toMatch(/\/uploads\/gift\.png$/)
    expect(resolveShopImage('uploads/gift.png')).not.toMatch(/\/\/uploads/)
    expect(resolveShopImage('https://cdn.example/g.png')).toBe('https://cdn.example/g.png')
    expect(resolveShopImage('')).toBe('')
  })
})

describe('confirm screen', () => {
  // Opens the confirm screen for gift 3 (price 50, balance 200) and fills in the form. The answers
  // are registered before mounting because the page asks for them as it opens. Name and street
  // carry outer blanks so that the caller can see them trimmed; the region is whatever the picker
  // offers first, 北京市东城区 in the expected order.
  async function openForm() {
    signIn()
    server.on('GET /api/shop/gifts', () => ok([{ id: 3, name: '书签', pointsPrice: 50, canExchange: true }]))
    server.on('GET /api/user/me', () => ok({ coinCount: 200 }))
    screen = await mountPage(Confirm, { query: { giftId: '3' } })
    await flushPromises()
    const fill = async (name: string, value: string) =>
      screen!.page.find(`[data-test="${name}"] input, [data-test="${name}"] textarea`).setValue(value)
    await fill('confirm-name', ' 小明 ')
    await fill('confirm-phone', '13800001111')
    await fill('confirm-address', ' 科技园 1 栋 ')
    await screen.page.find('[data-test="confirm-region"]').trigger('click')
    await flushPromises()
    await screen.page.find('.van-picker__confirm').trigger('click')
    return screen.page
  }

  // The redirect is stubbed, so the page stays mounted after the order and can be clicked once
  // more.
  it('orders once, stays inert after the order, and remembers the trimmed address for this pupil', async () => {
    const redirect = vi.spyOn(navigation, 'redirectTo').mockResolvedValue()
    const page = await openForm()
    // Holding the reply back keeps the first order in flight, so the second click lands while the
    // button reads 提交中…. The third click comes after success. All three together must produce one
    // request.
    const order = deferred()
    server.on('POST /api/shop/orders', order.handler)
    await page.find('[data-test="confirm-submit"]').trigger('click')
    await page.find('[data-test="confirm-submit"]').trigger('click')
    expect(page.find('[data-test="confirm-submit"]').text()).toBe('提交中…')
    order.resolve(ok({ id: 1 }))
    await flushPromises()
    await page.find('[data-test="confirm-submit"]').trigger('click')
    await flushPromises()
    const sent = { ...ADDRESS, receiverRegion: '北京市东城区' }
    expect(server.calls('POST /api/shop/orders').map((r) => r.body)).toEqual([{ giftId: 3, ...sent }])
    expect(JSON.parse(getStorage<string>(LAST_ADDRESS_KEY)!)).toMatchObject({ ...sent, userId: 7 })
    // 200 points less the price of 50 leaves 150, shown without leaving the page.
    expect(page.find('[data-test="confirm-balance"]').text()).toBe('余额 150 💎')
    expect(redirect).toHaveBeenCalledWith('/pages/shop/orders')
  })

  it('goes back 1200 ms after an unknown gift, unless the pupil left first', async () => {
    // The fake clock must be in place before mounting, or the page's delayed return would run on
    // real time.
    vi.useFakeTimers()
    const back = vi.spyOn(navigation, 'navigateBack').mockResolvedValue()
    signIn()
    server.on('GET /api/shop/gifts', () => ok([]))
    server.on('GET /api/user/me', () => ok({ coinCount: 0 }))
    screen = await mountPage(Confirm, { query: { giftId: '99' } })
    await flushPromises()
    expect(ui.toasts()).toContain('礼品不存在或已下架')
    screen.unmount()
    screen = undefined
    // 1500 ms is past the 1200 ms delay, so a timer that survived the unmount would have fired by
    // now and called navigateBack.
    vi.advanceTimersByTime(1500)
    expect(back).not.toHaveBeenCalled()
  })
})

describe('order thread', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    signIn()
  })

  const staff = (id: number, content = '你好') => ({ id, senderType: 1, content })

  // A poll reply describes the thread as it was when the poll was sent. If a late one were
  // applied, the pupil's new message would vanish from the screen until the next poll.
  it('keeps a message just sent when an older poll reply arrives after it', async () => {
    const thread = createOrderThread(12, false, () => undefined)
    server.on('GET /api/shop/orders/12/messages', () => ok([staff(1)]))
    thread.show()
    await flushPromises()
    // The tick below starts a poll that stays unanswered. The later registration of the same path
    // serves only newer requests, so the reload after sending gets two messages while this poll
    // still waits.
    const slowPoll = deferred()
    server.on('GET /api/shop/orders/12/messages', slowPoll.handler)
    vi.advanceTimersByTime(POLL_MS)
    server.on('POST /api/shop/orders/12/messages', () => ok(null))
    server.on('GET /api/shop/orders/12/messages', () => ok([staff(1), { id: 2, senderType: 0, content: '在吗' }]))
    expect(await thread.send(' 在吗 ')).toBe(true)
    await flushPromises()
    expect(thread.messages.value).toHaveLength(2)
    // The old reply, holding only message 1, arrives last and must be dropped.
    slowPoll.resolve(ok([staff(1)]))
    await flushPromises()
    expect(thread.messages.value.map((m) => m.content)).toEqual(['你好', '在吗'])
    thread.dispose()
  })

  // Two ticks pass while the first load is unanswered, and the call count stays at 1. Once it
  // resolves, the next tick makes the second call. After the session is cleared, three more ticks
  // add none and the polling itself has ended.
  it('skips a tick while a load runs, and stops after sign-out', async () => {
    const thread = createOrderThread(12, false, () => undefined)
    const first = deferred()
    server.on('GET /api/shop/orders/12/messages', first.handler)
    thread.show()
    vi.advanceTimersByTime(POLL_MS * 2)
    expect(server.calls('GET /api/shop/orders/12/messages')).toHaveLength(1)
    first.resolve(ok([]))
    await flushPromises()
    server.on('GET /api/shop/orders/12/messages', () => ok([]))
    vi.advanceTimersByTime(POLL_MS)
    expect(server.calls('GET /api/shop/orders/12/messages')).toHaveLength(2)
    clearSession()
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(server.calls('GET /api/shop/orders/12/messages')).toHaveLength(2)
    expect(thread.isPolling()).toBe(false)
    thread.dispose()
  })

  it('never polls a closed thread, and closes when the server says the conversation ended', async () => {
    server.on('GET /api/shop/orders/12/messages', () => ok([]))
    const closed = createOrderThread(12, true, () => undefined)
    closed.show()
    await flushPromises()
    expect(closed.isPolling()).toBe(false)
    closed.dispose()

    const open = createOrderThread(12, false, () => undefined)
    open.show()
    await flushPromises()
    // The HTTP status is 200 and the refusal sits only in the body, as code 409 with its message.
    // The thread has to read the body to return false, close itself, stop polling and show the
    // text.
    server.on('POST /api/shop/orders/12/messages', () => ({ status: 200, data: { code: 409, message: '订单已结束，会话已关闭', data: null } }))
    expect(await open.send('hi')).toBe(false)
    expect(open.closed.value).toBe(true)
    expect(open.isPolling()).toBe(false)
    expect(ui.toasts()).toContain('订单已结束，会话已关闭')
    open.dispose()
  })
})

describe('orders list', () => {
  const order = (id: number, status = 0) => ({ id, orderNo: `OV${id}`, status, giftName: '书签', pointsCost: 50 })
  /** answers as the API table says: the whole list of the state, and no key but `status` */
  const ordersServer = (orders: ReturnType<typeof order>[]) =>
    server
      .on('GET /api/shop/orders', (req) => {
        // Any key besides status is refused with 400, so a page number or size sent by the client
        // would make these tests fail.
        if (Object.keys(req.query).some((key) => key !== 'status')) return fail('参数不正确', 400, 400)
        // Query values are text while an order's status is a number, hence the String() before
        // comparing: status 2 matches '2'.
        return ok(req.query.status === undefined ? orders : orders.filter((o) => String(o.status) === req.query.status))
      })
      .on('GET /api/shop/messages/unread-by-order', (req) => ok({ map: { [req.query.orderIds!.split(',')[0]!]: 2 } }))
  // The status is passed as a function, so a tab change between two loads is seen without building
  // a new list.
  const listOf = (status: () => number | null) =>
    usePaginator({ pageSize: ORDERS_PAGE_SIZE, keyOf: (o: Order) => o.id, fetchPage: orderPages(status) })

  // The 45 orders have ids 100 down to 56 and arrive as pages of 20, 20 and 5. The fake unread
  // reply gives a count of 2 to the first id asked for, which is why order 100 carries it. Both
  // endpoints are called once although three pages are handed out.
  it('fetches the whole list once and hands it to the list a page at a time', async () => {
    signIn()
    ordersServer(Array.from({ length: 45 }, (_, i) => order(100 - i)))
    const list = listOf(() => null)
    await list.reset()
    expect(list.items.value).toHaveLength(20)
    expect(list.items.value[0]).toMatchObject({ id: 100, unreadCount: 2 })
    while (list.state.value === 'idle') await list.loadMore()
    expect(list.state.value).toBe('done')
    expect(list.items.value.map((o) => o.id)).toEqual(Array.from({ length: 45 }, (_, i) => 100 - i))
    expect(server.calls('GET /api/shop/orders')).toHaveLength(1)
    expect(server.calls('GET /api/shop/messages/unread-by-order')).toHaveLength(1)
  })

  it('asks with the state of the chosen tab only, and a tab left while loading does not feed the next pages', async () => {
    signIn()
    const waiting = Array.from({ length: 25 }, (_, i) => order(i + 1, 0))
    const cancelled = Array.from({ length: 25 }, (_, i) => order(i + 101, 2))
    ordersServer([...waiting, ...cancelled])
    let status: number | null = 0
    const list = listOf(() => status)
    const slow = deferred()
    server.on('GET /api/shop/orders', slow.handler)
    // Not awaited here: this load of the first tab cannot finish until slow is resolved, after the
    // second tab has loaded.
    const left = list.reset()
    status = 2
    ordersServer([...waiting, ...cancelled])
    await list.reset()
    slow.resolve(ok(waiting))
    await left
    // The second page must be the last 5 of the 25 cancelled orders. Had the late reply replaced
    // the list being paged, ids 21 to 25 of the waiting orders would appear here instead.
    await list.loadMore()
    expect(list.items.value.map((o) => o.id)).toEqual(cancelled.map((o) => o.id))
    expect(list.state.value).toBe('done')
    expect(server.calls('GET /api/shop/orders').map((r) => r.query)).toEqual([{ status: '0' }, { status: '2' }])
  })

  it('a first load that fails shows the failure with a retry, not "no orders"', async () => {
    signIn()
    server.on('GET /api/shop/orders', () => fail('服务繁忙'))
    screen = await mountPage(Orders)
    await flushPromises()
    expect(screen.page.find('[data-test="orders-error"]').exists()).toBe(true)
    expect(screen.page.text()).not.toContain('还没有兑换记录')
    // Registered only after the failure was seen, so the order can appear only through the retry.
    server.on('GET /api/shop/orders', () => ok([order(5)]))
    server.on('GET /api/shop/messages/unread-by-order', () => ok({ map: {} }))
    await screen.page.find('[data-test="orders-retry"]').trigger('click')
    await flushPromises()
    expect(screen.page.find('[data-test="orders-error"]').exists()).toBe(false)
    expect(screen.page.find('[data-test="order-5"]').exists()).toBe(true)
  })
})
