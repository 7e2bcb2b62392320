/*
 * Follows coins and courage over HTTP from where pupils earn them (sign-ins, recordings, medals,
 * invitations) to where they spend them (exchanges and gift orders). Each test signs up its own
 * pupil, because the server, its clock and its gift stock are shared. Test-only routes set up
 * credits, medals, days and shipments; the step under test goes through the public API, and
 * balance, ledger or stock are then read back. The last group runs on PostgreSQL only and races
 * requests across two servers on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, finalRecord, makeServer, onPostgres, signUp, upload, wavFile, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await makeServer()
  // Without a delay the staff answer is already in the thread when the message test fetches it
  // right after asking.
  await call(server.app, 'POST', '/__test/shop/staff-delay', { body: { ms: 0 } })
})
afterAll(async () => {
  await server.close()
})

/**
 * A function rather than a constant, because server is assigned only when beforeAll runs, after
 * this line.
 */
const app = () => server.app
/**
 * Hands out coins and courage directly, so a test can start from an exact balance.
 */
const credit = (userId: number, coins: number, courage = 0) =>
  call(app(), 'POST', '/__test/account/credit', { body: { userId, coins, courage } })
const balance = async (token: string) => (await call(app(), 'GET', '/api/user/signin/status', { token })).body.data.coinCount as number
/**
 * The default page holds 30 entries, which the paging test below relies on.
 */
const ledger = async (token: string, page = 1, pageSize = 30) =>
  (await call(app(), 'GET', `/api/user/signin/records?page=${page}&pageSize=${pageSize}`, { token })).body.data
/**
 * Passes the order checks as it is; the refusal cases spread one changed field over it.
 */
const ADDRESS = { receiverName: '小明', receiverPhone: '13800001111', receiverRegion: '广东省深圳市南山区', receiverAddress: '科技园 1 栋' }
/**
 * Fetches the list anew on each call, so stock and price are current. An unknown name gives
 * undefined despite the assertion, and the test then fails where the gift is used.
 */
const giftNamed = async (token: string, name: string) =>
  ((await call(app(), 'GET', '/api/shop/gifts', { token })).body.data as Array<{ id: number; name: string; pointsPrice: number; stock: number }>).find(
    (g) => g.name === name,
  )!

describe('daily sign-in', () => {
  it('signs once a day, grows the streak over days, and writes each credit to the ledger', async () => {
    const user = await signUp(app())
    const first = await call(app(), 'POST', '/api/user/signin', { token: user.token })
    expect(first.body.data).toMatchObject({ awardedPoints: 10, coinCount: 10, consecutiveDays: 1 })
    const again = await call(app(), 'POST', '/api/user/signin', { token: user.token })
    // Signing again on the same day is not an error: it awards 0 and the balance stays at 10.
    expect(again.body.data).toMatchObject({ awardedPoints: 0, coinCount: 10 })

    // The offset counts from the real day, not from the last offset, so 1, then 2, then 0 means
    // tomorrow, the day after and today.
    await call(app(), 'POST', '/__test/account/clock', { body: { offsetDays: 1 } })
    const status = (await call(app(), 'GET', '/api/user/signin/status', { token: user.token })).body.data
    // todayPoints is what signing now would bring: 10 on the first day and 2 more for each further
    // day in a row. The streak still reads 1 because yesterday was signed.
    expect(status).toMatchObject({ todaySigned: false, todayPoints: 12, consecutiveDays: 1, totalDays: 1 })
    await call(app(), 'POST', '/api/user/signin', { token: user.token })
    await call(app(), 'POST', '/__test/account/clock', { body: { offsetDays: 2 } })
    const third = await call(app(), 'POST', '/api/user/signin', { token: user.token })
    // the third day in a row earns the streak medal too
    expect(third.body.data).toMatchObject({ awardedPoints: 14, coinCount: 36, consecutiveDays: 3 })
    expect(third.body.data.medals.map((m: { name: string }) => m.name)).toEqual(['三日坚持'])
    // The clock belongs to the whole server, so it is set back before other tests run.
    await call(app(), 'POST', '/__test/account/clock', { body: { offsetDays: 0 } })

    const page = await ledger(user.token)
    expect(page.totalDays).toBe(3)
    // The second attempt on day one left no entry, since it credited nothing.
    expect(page.list.map((e: { bizType: string; change: number }) => [e.bizType, e.change])).toEqual([
      ['signin', 14],
      ['signin', 12],
      ['signin', 10],
    ])
  })

  it('pages the ledger newest first and ends with an empty page', async () => {
    const user = await signUp(app())
    // One entry more than a page holds: 30 on the first page, 1 on the second, and none on the
    // third.
    for (let i = 0; i < 31; i++) await credit(user.userId, 1)
    expect((await ledger(user.token, 1)).list).toHaveLength(30)
    expect((await ledger(user.token, 2)).list).toHaveLength(1)
    expect((await ledger(user.token, 3)).list).toHaveLength(0)
  })
})

describe('recording rewards', () => {
  it('an analysed upload credits its points once, on the ledger and toward the level, and its courage apart', async () => {
    const user = await signUp(app())
    // The form field carries the number as text; two triggers become two courage points.
    const up = await upload(app(), user.token, { bytes: wavFile(1) }, { courageTriggers: '2' })
    const recordId = String(up.body.data.recordId)
    expect(await finalRecord(app(), user.token, recordId)).toMatchObject({ aiStatus: 1, awardedPoints: 10, awardedCourage: 2 })
    // a retried analysis of the same recording earns nothing more
    await call(app(), 'POST', `/api/audio/recognize/retry?recordId=${recordId}`, { token: user.token })
    expect(await finalRecord(app(), user.token, recordId)).toMatchObject({ aiStatus: 1 })

    // Comparing the whole list makes a second credit from the retry fail here. Courage has no
    // entry either, as it is kept apart from coins.
    expect((await ledger(user.token)).list).toEqual([expect.objectContaining({ bizType: 'record', type: 'income', reason: '录音奖励', change: 10 })])
    expect(await balance(user.token)).toBe(10)
    // The next level starts at 3000 earned points, so 10 earned leaves 2990 to go.
    expect((await call(app(), 'GET', '/api/user/wisdom/progress', { token: user.token })).body.data).toMatchObject({ totalEarned: 10, nextNeed: 2990 })
    expect((await call(app(), 'GET', '/api/courage/balance', { token: user.token })).body.data.courageCount).toBe(2)
  })
})

describe('a new pupil in the shop', () => {
  it('can afford a gift on the first day with the sign-in, one recording and its first medal', async () => {
    const user = await signUp(app())
    await call(app(), 'POST', '/api/user/signin', { token: user.token })
    const up = await upload(app(), user.token, { bytes: wavFile(1) })
    await finalRecord(app(), user.token, String(up.body.data.recordId))
    const medals = (await call(app(), 'GET', '/api/medal/exchange/list', { token: user.token })).body.data as Array<{ medalId: number; availableCount: number }>
    // Exchanges every copy held, since a medal turns into coins only when the pupil asks for it.
    for (const medal of medals.filter((m) => m.availableCount > 0)) {
      await call(app(), 'POST', '/api/medal/exchange', { token: user.token, body: { medalId: medal.medalId, num: medal.availableCount } })
    }
    // 10 for the sign-in, 10 for the recording and 20 for the first-recording medal.
    expect(await balance(user.token)).toBe(40)
    const gifts = (await call(app(), 'GET', '/api/shop/gifts', { token: user.token })).body.data as Array<{ id: number; canExchange: boolean }>
    // Uses the server's own verdict, and the order below then proves that the verdict holds.
    const affordable = gifts.filter((g) => g.canExchange)
    expect(affordable.length).toBeGreaterThan(0)
    const placed = await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: affordable[0]!.id, ...ADDRESS } })
    expect(placed.body.code).toBe(200)
  })
})

describe('courage exchange', () => {
  it('spends whole multiples of the divisor and refuses what the pupil does not hold', async () => {
    const user = await signUp(app())
    await credit(user.userId, 0, 25)
    const res = await call(app(), 'POST', '/api/courage/exchange', { token: user.token, body: { amount: 25 } })
    // With a divisor of 10, an amount of 25 is rounded down to 20: it brings 2 coins, and 5
    // courage stays with the pupil.
    expect(res.body.data).toMatchObject({ wisdomGained: 2, courageCount: 5, exchangeDivisor: 10, coinAfter: 2 })
    // 10 is a whole multiple, but only 5 is left, so the refusal comes from the holding and not
    // from rounding.
    const refused = await call(app(), 'POST', '/api/courage/exchange', { token: user.token, body: { amount: 10 } })
    expect(refused.body.code).toBe(400)
    expect(await balance(user.token)).toBe(2)
  })
})

describe('medals', () => {
  it('two exchanges at once never spend the same copies twice', async () => {
    const user = await signUp(app())
    const granted = await call(app(), 'POST', '/__test/medals/grant', { body: { userId: user.userId, code: 'first_recording' } })
    const medalId = granted.body.data.medalId
    const exchange = () => call(app(), 'POST', '/api/medal/exchange', { token: user.token, body: { medalId, num: 1 } })
    // Both requests are sent before either reply is awaited, so they compete for the single copy.
    const replies = await Promise.all([exchange(), exchange()])
    // Sorted because either request may win.
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400])
    // One copy is worth 20; a double spend would show 40.
    expect(await balance(user.token)).toBe(20)
    const wall = (await call(app(), 'GET', '/api/medal/wall', { token: user.token })).body.data
    // An exchange does not take the medal off the wall: the total stays at 1 and only the
    // available count falls, 1 - 1 = 0.
    expect(wall.find((m: { medalId: number }) => m.medalId === medalId)).toMatchObject({
      obtained: true,
      totalCount: 1,
      exchangedCount: 1,
      availableCount: 0,
    })
  })

  it('refuses more copies than are available and changes nothing', async () => {
    const user = await signUp(app())
    const { medalId } = (await call(app(), 'POST', '/__test/medals/grant', { body: { userId: user.userId, code: 'signin_streak_3' } })).body.data
    // Granting the same medal again adds a second copy instead of being ignored.
    await call(app(), 'POST', '/__test/medals/grant', { body: { userId: user.userId, code: 'signin_streak_3' } })
    // Asking for 3 of 2 is refused as a whole; the pupil does not get the 2 that exist.
    const tooMany = await call(app(), 'POST', '/api/medal/exchange', { token: user.token, body: { medalId, num: 3 } })
    expect(tooMany.body.code).toBe(400)
    expect(await balance(user.token)).toBe(0)
    const both = await call(app(), 'POST', '/api/medal/exchange', { token: user.token, body: { medalId, num: 2 } })
    // Two copies at 30 each. That both can still be exchanged shows the refused request used up
    // none.
    expect(both.body.data.points).toBe(60)
    const list = (await call(app(), 'GET', '/api/medal/exchange/list', { token: user.token })).body.data
    expect(list.find((m: { medalId: number }) => m.medalId === medalId)).toMatchObject({ totalCount: 2, availableCount: 0 })
  })
})

describe('gift shop', () => {
  it('refuses an order above the balance and debits nothing, keeping the stock', async () => {
    const user = await signUp(app())
    await credit(user.userId, 100)
    const gift = await giftNamed(user.token, '智慧笔记本')
    const res = await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS } })
    expect(res.body).toMatchObject({ code: 400, message: '积分余额不足' })
    expect(await balance(user.token)).toBe(100)
    // Compared with the stock read before the order rather than a fixed number, since other tests
    // draw on the same shop.
    expect((await giftNamed(user.token, '智慧笔记本')).stock).toBe(gift.stock)
    expect((await call(app(), 'GET', '/api/shop/orders', { token: user.token })).body.data).toEqual([])
  })

  // Each case replaces one field of the valid address, so the message can come only from that
  // field.
  it.each([
    ['a blank name', { receiverName: '  ' }, '请填写收货人姓名'],
    ['a ten-digit phone', { receiverPhone: '1380000111' }, '请填写正确的11位手机号'],
    ['a phone beginning with 2', { receiverPhone: '23800001111' }, '请填写正确的11位手机号'],
    ['no region', { receiverRegion: '' }, '请填写所在地区'],
  ])('refuses %s', async (_name, change, message) => {
    const user = await signUp(app())
    // Enough coins for the gift, so the balance cannot be the reason for the refusal.
    await credit(user.userId, 500)
    const gift = await giftNamed(user.token, '金属书签')
    // The change is spread last, because later keys win over those of ADDRESS.
    const res = await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS, ...change } })
    expect(res.body.message).toBe(message)
    expect(await balance(user.token)).toBe(500)
  })

  it('places an order, refunds a cancellation once, and keeps the per-user limit', async () => {
    const user = await signUp(app())
    await credit(user.userId, 300)
    const gift = await giftNamed(user.token, '故事书')
    const placed = await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS } })
    expect(placed.body.data).toMatchObject({ status: 0, pointsCost: 260, giftName: '故事书', receiverName: '小明' })
    // 300 - 260 = 40.
    expect(await balance(user.token)).toBe(40)
    const limited = await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS } })
    // The remaining 40 coins would not pay for a second book either, so this message shows that
    // the limit is checked before the balance.
    expect(limited.body.message).toBe('该礼品每人限兑1件')

    const id = placed.body.data.id
    // Two cancellations at once, as from a double tap: one takes effect and the other finds the
    // order already cancelled and gets 409.
    const cancels = await Promise.all([
      call(app(), 'POST', `/api/shop/orders/${id}/cancel`, { token: user.token }),
      call(app(), 'POST', `/api/shop/orders/${id}/cancel`, { token: user.token }),
    ])
    expect(cancels.map((r) => r.body.code).sort()).toEqual([200, 409])
    // 40 + 260 = 300; a second refund would give 560.
    expect(await balance(user.token)).toBe(300)
    // Cancelling also puts the piece back in stock.
    expect((await giftNamed(user.token, '故事书')).stock).toBe(gift.stock)
    const refunds = (await ledger(user.token)).list.filter((e: { bizType: string }) => e.bizType === 'refund')
    expect(refunds).toHaveLength(1)
    // Status 2 selects cancelled orders.
    const cancelled = (await call(app(), 'GET', '/api/shop/orders?status=2', { token: user.token })).body.data
    expect(cancelled.map((o: { id: number }) => o.id)).toEqual([id])
  })

  it('answers the whole list of a state, newest first, whatever paging keys come with it', async () => {
    const user = await signUp(app())
    await credit(user.userId, 500)
    const pens = await giftNamed(user.token, '彩色中性笔套装')
    const ids: number[] = []
    // Each new id goes to the front, so ids has the same newest-first order as the list, and
    // ids[2] is the oldest order.
    for (let i = 0; i < 3; i++) ids.unshift((await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: pens.id, ...ADDRESS } })).body.data.id)
    await call(app(), 'POST', `/api/shop/orders/${ids[2]}/cancel`, { token: user.token })
    const listed = async (query: string) =>
      ((await call(app(), 'GET', `/api/shop/orders${query}`, { token: user.token })).body.data as Array<{ id: number }>).map((o) => o.id)
    // If the paging keys were honoured, this would answer one order instead of three.
    expect(await listed('?page=2&pageSize=1')).toEqual(ids)
    // The oldest order was cancelled, so only the two newer ones still wait in status 0.
    expect(await listed('?status=0&page=1&pageSize=1')).toEqual(ids.slice(0, 2))
    expect(await listed('?status=2')).toEqual([ids[2]])
  })

  it('refuses a sold-out gift and another pupil’s order', async () => {
    const user = await signUp(app())
    const other = await signUp(app())
    // Plenty of coins, so the stock alone can cause the refusal.
    await credit(user.userId, 1000)
    const puzzle = await giftNamed(user.token, '世界地图拼图')
    expect((await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: puzzle.id, ...ADDRESS } })).body.message).toBe(
      '该礼品已兑完',
    )
    const pens = await giftNamed(user.token, '彩色中性笔套装')
    const order = (await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: pens.id, ...ADDRESS } })).body.data
    // A stranger gets 404 for cancelling as well as for reading the messages, although the order
    // exists.
    expect((await call(app(), 'POST', `/api/shop/orders/${order.id}/cancel`, { token: other.token })).body.code).toBe(404)
    expect((await call(app(), 'GET', `/api/shop/orders/${order.id}/messages`, { token: other.token })).body.code).toBe(404)
  })

  it('threads messages with staff answers, counts unread ones, and closes after receipt', async () => {
    const user = await signUp(app())
    await credit(user.userId, 200)
    const gift = await giftNamed(user.token, '金属书签')
    const order = (await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS } })).body.data
    // the welcome message waits unread
    expect((await call(app(), 'GET', '/api/shop/messages/unread-count', { token: user.token })).body.data.count).toBe(1)
    const unread = await call(app(), 'GET', `/api/shop/messages/unread-by-order?orderIds=${order.id},99999`, { token: user.token })
    // An order with nothing unread is left out of the map rather than listed with 0.
    expect(unread.body.data.map).toEqual({ [String(order.id)]: 1 })

    await call(app(), 'POST', `/api/shop/orders/${order.id}/messages`, { token: user.token, body: { content: '什么时候发货？' } })
    const thread = (await call(app(), 'GET', `/api/shop/orders/${order.id}/messages`, { token: user.token })).body.data
    // Sender type 1 is the staff and 0 the pupil: the welcome, the question, then the automatic
    // answer.
    expect(thread.map((m: { senderType: number }) => m.senderType)).toEqual([1, 0, 1])
    expect(thread[2].content).toContain('正在备货中')
    // No separate call marks messages as read; once the pupil has written and fetched the thread,
    // neither staff message counts any more.
    expect((await call(app(), 'GET', '/api/shop/messages/unread-count', { token: user.token })).body.data.count).toBe(0)

    // Receipt can be confirmed only after shipping; while the order still waits, the answer is
    // 409.
    expect((await call(app(), 'POST', `/api/shop/orders/${order.id}/confirm`, { token: user.token })).body.code).toBe(409)
    await call(app(), 'POST', '/__test/shop/ship', { body: { orderId: order.id } })
    // Shipping closes the way back: from here the order can be confirmed but no longer cancelled.
    expect((await call(app(), 'POST', `/api/shop/orders/${order.id}/cancel`, { token: user.token })).body.message).toBe('订单已发货，无法取消')
    expect((await call(app(), 'POST', `/api/shop/orders/${order.id}/confirm`, { token: user.token })).body.code).toBe(200)
    // A received order takes no further messages.
    const closed = await call(app(), 'POST', `/api/shop/orders/${order.id}/messages`, { token: user.token, body: { content: '谢谢' } })
    expect(closed.body.message).toContain('会话')
  })
})

describe('the order states in the API reference', () => {
  it('label each state as an order in it really is', async () => {
    const user = await signUp(app())
    await credit(user.userId, 1000)
    const place = async (name: string) => {
      const gift = await giftNamed(user.token, name)
      return (await call(app(), 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS } })).body.data.id as number
    }
    // Orders are placed one after another, then moved on so that each ends in a different state;
    // the first stays as placed.
    const [waiting, shipped, cancelled] = [await place('彩色中性笔套装'), await place('彩色中性笔套装'), await place('彩色中性笔套装')]
    const received = await place('金属书签')
    await call(app(), 'POST', `/api/shop/orders/${cancelled}/cancel`, { token: user.token })
    // The order to be received must be shipped first, or its confirmation would be refused.
    for (const id of [shipped, received]) await call(app(), 'POST', '/__test/shop/ship', { body: { orderId: id } })
    await call(app(), 'POST', `/api/shop/orders/${received}/confirm`, { token: user.token })
    const orders = (await call(app(), 'GET', '/api/shop/orders', { token: user.token })).body.data as Array<{ id: number; status: number }>
    const statusOf = (id: number) => orders.find((order) => order.id === id)!.status

    const doc = (await app().inject({ method: 'GET', url: '/__docs/openapi.json' })).json()
    // The labels exist only as prose in the description of the status field, so they have to be
    // cut out of it.
    const described: string = doc.paths['/api/shop/orders'].get.responses['200'].content['application/json'].schema.properties.data.items
      .properties.status.description
    // Picks pairs of a digit and a label, each label ending at a full-width comma or at the end of
    // the text. "0 待发货，1 已发货" would give 0 → 待发货 and 1 → 已发货.
    const labels = new Map([...described.matchAll(/(\d) (\S+?)(?:，|$)/g)].map((match) => [Number(match[1]), match[2]]))
    // Each label is looked up by the status the order really has, so the test fails if the numbers
    // and the text drift apart.
    expect([waiting, shipped, cancelled, received].map((id) => labels.get(statusOf(id)))).toEqual(['待发货', '已发货', '已取消', '已收货'])
  })
})

describe('account', () => {
  it('reports statistics, level and invitations, and cancellation refuses the old token', async () => {
    const user = await signUp(app())
    const friend = await signUp(app())
    const me = (await call(app(), 'GET', '/api/user/invite/info', { token: user.token })).body.data
    expect(me).toMatchObject({ inviteCount: 0, inviteEarn: 0 })
    expect((await call(app(), 'GET', '/api/audio/records/stats', { token: user.token })).body.data).toEqual({
      recordCount: 0,
      totalDuration: 0,
      activeDays: 0,
    })
    await credit(user.userId, 3500)
    // Level 2 runs from 3000 to 8000 points. At 3500 the pupil is 500 of 5000 into it, which is 10
    // percent, with 4500 to go.
    expect((await call(app(), 'GET', '/api/user/wisdom/progress', { token: user.token })).body.data).toMatchObject({
      currentLevel: 2,
      currentName: '寻路行者',
      nextLevel: 3,
      nextNeed: 4500,
      progressPercent: 10,
    })

    const cancelled = await call(app(), 'POST', '/api/user/account/cancel', { token: user.token })
    expect(cancelled.body.code).toBe(200)
    // The old token fails with the HTTP status itself, while the login below is refused through
    // the code in the body.
    expect((await call(app(), 'GET', '/api/user/me', { token: user.token })).status).toBe(401)
    expect((await call(app(), 'POST', '/api/user/login', { body: { account: user.username, password: 'secret1' } })).body.code).toBe(400)
    // nobody else's data goes with it
    expect((await call(app(), 'GET', '/api/user/me', { token: friend.token })).body.code).toBe(200)
  })

  it('lists the friends who registered with the referral code, newest first, with the reward per friend', async () => {
    const inviter = await signUp(app())
    const code = (await call(app(), 'GET', '/api/user/invite/info', { token: inviter.token })).body.data.inviteCode as string
    await signUp(app(), { inviteCode: code, nickname: '小红', avatar: '/api/files/avatars/girl1.svg' })
    // The code must be accepted in lower case too.
    await signUp(app(), { inviteCode: code.toLowerCase() })
    // Signs up without a code and so must not appear in the count or the list.
    await signUp(app())

    const info = (await call(app(), 'GET', '/api/user/invite/info', { token: inviter.token })).body.data
    // The time varies from run to run, so only its format is compared.
    const dateTime = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Two friends at 200 each make 400. The later friend gave no nickname or avatar, so the first
    // entry has empty strings.
    expect(info).toMatchObject({
      inviteCode: code,
      inviteCount: 2,
      inviteRewardPer: 200,
      inviteEarn: 400,
      list: [
        { nickname: '', avatar: '', createTime: dateTime },
        { nickname: '小红', avatar: '/api/files/avatars/girl1.svg', createTime: dateTime },
      ],
    })
    // toMatchObject lets extra keys pass, so this line checks that nothing else about a friend is
    // sent.
    expect(Object.keys(info.list[0]).sort()).toEqual(['avatar', 'createTime', 'nickname'])
  })

  it('gives the medal for three invited friends once, at the third friend', async () => {
    const inviter = await signUp(app())
    const code = (await call(app(), 'GET', '/api/user/invite/info', { token: inviter.token })).body.data.inviteCode as string
    // The wall also lists medals the pupil does not have yet, so this entry exists before it is
    // earned.
    const medalOnWall = async () =>
      ((await call(app(), 'GET', '/api/medal/wall', { token: inviter.token })).body.data as Array<{ name: string; totalCount: number }>).find(
        (m) => m.name === '桃李相荐',
      )!
    // Reduced to pairs of name and count, so the whole summary can be compared, order included.
    const friendsMedals = async () =>
      ((await call(app(), 'GET', '/api/medal/my/summary', { token: inviter.token })).body.data as Array<{ name: string; totalCount: number }>)
        .map((m) => [m.name, m.totalCount])
    await signUp(app(), { inviteCode: code })
    await signUp(app(), { inviteCode: code })
    // Two friends are one short of the condition.
    expect(await medalOnWall()).toMatchObject({ obtained: false, totalCount: 0, conditionDesc: '累计邀请 3 位好友注册' })
    await signUp(app(), { inviteCode: code })
    // The first medal is given per friend, three copies by now, while the second comes once at the
    // third friend.
    expect(await friendsMedals()).toEqual([
      ['呼朋唤友', 3],
      ['桃李相荐', 1],
    ])
    await signUp(app(), { inviteCode: code })
    // Opens the wall again before the last comparison: neither the fourth friend nor this request
    // may add another copy of the medal.
    await medalOnWall()
    expect(await friendsMedals()).toEqual([
      ['呼朋唤友', 4],
      ['桃李相荐', 1],
    ])
  })
})

// Two instances on one SQLite file are two processes in production; in one test process the second would wait
// for the file's lock synchronously and stall the first. PostgreSQL serves both pools here as it would two hosts.
describe.runIf(onPostgres)('two instances on one database', () => {
  let other: TestServer
  beforeAll(async () => {
    // Takes the first server's database address, so both work on the same rows while each has its
    // own connections.
    other = await makeServer({ databaseUrl: server.app.orvelle.options.databaseUrl })
    await call(other.app, 'POST', '/__test/shop/staff-delay', { body: { ms: 0 } })
  })
  afterAll(async () => {
    await other.close()
  })

  /** Sends `count` requests at once, every other one to the second instance; their codes and messages. */
  const race = async (count: number, send: (instance: TestServer['app']) => ReturnType<typeof call>) => {
    // Even indexes go to the first server and odd ones to the second, so 20 requests split 10 and
    // 10. All are started before any reply is awaited.
    const replies = await Promise.all(Array.from({ length: count }, (_, i) => send(i % 2 === 0 ? app() : other.app)))
    // A refusal is kept as its message, so the tally also shows why an order failed.
    return replies.map((r) => (r.body.code === 200 ? 'ok' : r.body.message))
  }
  // Counts equal outcomes: ok, ok, x becomes { ok: 2, x: 1 }. Outcomes that never occur have no
  // key, so an unexpected message breaks the comparison.
  const tally = (outcomes: string[]) => Object.fromEntries([...new Set(outcomes)].map((o) => [o, outcomes.filter((x) => x === o).length]))

  // In the first case 90 coins pay for three stickers at 30, so the balance stops the other seven.
  // In the second, 1000 coins would pay for all twenty bookmarks at 50, so the limit of five per
  // pupil is what stops fifteen.
  it.each([
    // gift, points given, orders sent, expected outcomes
    ['表扬贴纸', 3 * 30, 10, { ok: 3, 积分余额不足: 7 }],
    ['金属书签', 20 * 50, 20, { ok: 5, 该礼品每人限兑5件: 15 }],
  ] as const)('keeps the balance and the limit of %s when orders race on both', async (giftName, coins, orders, expected) => {
    const user = await signUp(app())
    await credit(user.userId, coins)
    const gift = await giftNamed(user.token, giftName)
    const outcomes = await race(orders, (instance) => call(instance, 'POST', '/api/shop/orders', { token: user.token, body: { giftId: gift.id, ...ADDRESS } }))
    expect(tally(outcomes)).toEqual(expected)
    const placed = expected.ok
    // Leaves 90 - 3 × 30 = 0 in the first case and 1000 - 5 × 50 = 750 in the second.
    expect(await balance(user.token)).toBe(coins - placed * gift.pointsPrice)
    const lines = (await ledger(user.token)).list as Array<{ bizType: string; change: number }>
    // Exactly one debit per order placed; a refused order must leave no entry behind.
    expect(lines.filter((l) => l.bizType === 'exchange').map((l) => l.change)).toEqual(Array(placed).fill(-gift.pointsPrice))
    // The stock falls by the orders placed, not by the orders sent.
    expect((await giftNamed(user.token, giftName)).stock).toBe(gift.stock - placed)
  })

  it('exchanges ten medal copies once each when twenty exchanges race on both', async () => {
    const user = await signUp(app())
    let medalId = 0
    for (let i = 0; i < 10; i++) {
      // Each grant adds a copy of the same medal, so keeping the id from the last reply is enough.
      medalId = (await call(app(), 'POST', '/__test/medals/grant', { body: { userId: user.userId, code: 'first_order' } })).body.data.medalId
    }
    const outcomes = await race(20, (instance) => call(instance, 'POST', '/api/medal/exchange', { token: user.token, body: { medalId, num: 1 } }))
    expect(tally(outcomes)).toEqual({ ok: 10, 可兑换的勋章数量不足: 10 })
    // Ten copies at 20 coins each, 200 in all.
    expect(await balance(user.token)).toBe(10 * 20)
    const lines = (await ledger(user.token)).list as Array<{ bizType: string; change: number }>
    // Balance and ledger must agree: ten separate credits of 20, none missing or doubled.
    expect(lines.filter((l) => l.bizType === 'medal').map((l) => l.change)).toEqual(Array(10).fill(20))
  })
})
