/*
 * Takes the gift shop's requests, checks ids, address and message text, and leaves stock, orders
 * and threads to one shop store. Order routes pass the caller's id along with the order id, so the
 * store can tell whose order it is. The gift list and images work without signing in. Test mode
 * adds routes that ship an order, confirm it and change the staff reply delay through an options
 * object shared with the store.
 */
import { bearerToken } from '../auth'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { coinBalance } from '../ledger'
import { createShopStore, GIFT_IMAGE_PREFIX, type DeliveryAddress } from '../shop-store'
import { bodyOf, integer, text } from '../validate'
import * as ShopSchema from '../schemas/shop'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const ORDER_STATES = [0, 1, 2, 3]
const MESSAGE_MAX = 500
const UNREAD_IDS_MAX = 200
const STAFF_REPLY_DELAY_MS = 1500

/**
 * Returns trimmed fields or throws at the first bad one, in the order name, phone, region,
 * address. A missing field and an overlong one give the same message.
 */
function addressOf(body: Record<string, unknown>): DeliveryAddress {
  const field = (key: string, message: string, max: number) => {
    const value = text(body[key]).trim()
    if (!value || value.length > max) throw badRequest(message)
    return value
  }
  const receiverName = field('receiverName', '请填写收货人姓名', 20)
  const receiverPhone = text(body.receiverPhone).trim()
  // A 1 and ten more digits, 11 in all; spaces, dashes or a country code inside the number are
  // refused.
  if (!/^1\d{10}$/.test(receiverPhone)) throw badRequest('请填写正确的11位手机号')
  return {
    receiverName,
    receiverPhone,
    receiverRegion: field('receiverRegion', '请填写所在地区', 50),
    receiverAddress: field('receiverAddress', '请填写详细地址', 100),
  }
}

/**
 * A malformed id is answered with 404 like an order that does not exist, not as a bad request. It
 * reads ids from both paths and bodies.
 */
function orderIdOf(value: unknown): number {
  const id = integer(value)
  if (id === null || id <= 0) throw new ApiError(404, '订单不存在')
  return id
}

/** The gift shop: gifts, orders, and each order's message thread with the staff. */
export async function registerShopRoutes(app: Api, ctx: ServerContext): Promise<void> {
  // Must stay this one object: the test route at the end changes the delay by writing to it, and
  // the store was given the same reference.
  const options = { staffReplyDelayMs: STAFF_REPLY_DELAY_MS }
  const shop = await createShopStore(ctx.store.query, ctx.medals, options)
  const requireUser = { onRequest: ctx.auth.requireUser }

  // open to everyone; a signed-in caller also learns limits and whether the balance covers each gift
  app.get('/api/shop/gifts', { schema: ShopSchema.gifts }, async (request) => {
    // A caller without a valid session gives null here, not an error; the balance query is then
    // skipped and 0 is passed.
    const userId = await ctx.auth.userOfToken(bearerToken(request))
    return ok(await shop.gifts(userId, userId === null ? 0 : await coinBalance(ctx.store.query, userId)))
  })

  app.get(`${GIFT_IMAGE_PREFIX}:name`, { schema: ShopSchema.giftImage }, async (request, reply) => {
    // Only lower-case letters, digits, `_` and `-` reach the store, without the extension:
    // 'pen_1.svg' asks for 'pen_1'. A name outside the pattern gets the same 404 as an unknown
    // image.
    const match = /^([a-z0-9_-]{1,40})\.svg$/.exec(request.params.name)
    const svg = match ? await shop.giftImage(match[1]!) : null
    if (!svg) throw new ApiError(404, '文件不存在')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  })

  app.post('/api/shop/orders', { ...requireUser, schema: ShopSchema.placeOrder }, async (request) => {
    const body = bodyOf(request.body)
    const giftId = integer(body.giftId)
    if (giftId === null || giftId <= 0) throw new ApiError(404, '礼品不存在或已下架')
    // The address is checked while the arguments are evaluated, so a bad one stops the request
    // before an order is placed.
    return ok(await shop.placeOrder(request.userId, giftId, addressOf(body)))
  })

  app.get('/api/shop/orders', { ...requireUser, schema: ShopSchema.orders }, async (request) => {
    const query = request.query as Record<string, unknown>
    const status = query.status === undefined || query.status === '' ? null : integer(query.status)
    // Compared with null because 0 is an order state of its own; a test for falsy values would
    // take it for no filter.
    if (status !== null && !ORDER_STATES.includes(status)) throw badRequest('订单状态不正确')
    return ok(await shop.orders(request.userId, status))
  })

  app.post('/api/shop/orders/:id/cancel', { ...requireUser, schema: ShopSchema.cancel }, async (request) => {
    // The return value is not looked at: a refusal reaches the caller only if the store throws,
    // and the same goes for confirm below.
    await shop.cancel(request.userId, orderIdOf(request.params.id))
    return ok(null)
  })

  app.post('/api/shop/orders/:id/confirm', { ...requireUser, schema: ShopSchema.confirm }, async (request) => {
    await shop.confirm(request.userId, orderIdOf(request.params.id))
    return ok(null)
  })

  app.get('/api/shop/orders/:id/messages', { ...requireUser, schema: ShopSchema.messages }, async (request) =>
    ok(await shop.messages(request.userId, orderIdOf(request.params.id))),
  )

  app.post('/api/shop/orders/:id/messages', { ...requireUser, schema: ShopSchema.postMessage }, async (request) => {
    const content = text(bodyOf(request.body).content).trim()
    if (!content) throw badRequest('消息不能为空')
    if (content.length > MESSAGE_MAX) throw badRequest(`消息最多${MESSAGE_MAX}字`)
    await shop.postMessage(request.userId, orderIdOf(request.params.id), content)
    return ok(null)
  })

  app.get('/api/shop/messages/unread-by-order', { ...requireUser, schema: ShopSchema.unreadByOrder }, async (request) => {
    const raw = text((request.query as Record<string, unknown>).orderIds)
    // Cut to the first 200 pieces before parsing, so invalid ones count towards the limit. They
    // are dropped without an error: 'a,5,,0,7' gives 5 and 7.
    const ids = raw
      .split(',')
      .slice(0, UNREAD_IDS_MAX)
      .map((part) => integer(part))
      .filter((id): id is number => id !== null && id > 0)
    return ok({ map: await shop.unreadByOrder(request.userId, ids) })
  })

  app.get('/api/shop/messages/unread-count', { ...requireUser, schema: ShopSchema.unreadCount }, async (request) => ok({ count: await shop.unreadCount(request.userId) }))

  if (ctx.options.testMode) {
    // the shop ships an order (staff tools are not part of this server)
    app.post('/__test/shop/ship', { schema: TestSchema.shopShip }, async (request) => ok(await shop.ship(orderIdOf(bodyOf(request.body).orderId))))
    // the system confirms a shipped order's receipt
    app.post('/__test/shop/auto-confirm', { schema: TestSchema.shopAutoConfirm }, async (request) => {
      const body = bodyOf(request.body)
      const userId = integer(body.userId) ?? 0
      // The third argument sets this apart from the pupil's own confirmation, which leaves it out.
      // Without a userId in the body, 0 is passed.
      await shop.confirm(userId, orderIdOf(body.orderId), true)
      return ok(null)
    })
    app.post('/__test/shop/staff-delay', { schema: TestSchema.shopStaffDelay }, async (request) => {
      const ms = integer(bodyOf(request.body).ms)
      // From 0 up to ten minutes, both included.
      if (ms === null || ms < 0 || ms > 600_000) throw badRequest('ms 必须是 0-600000 的整数')
      // Writes into the object the store was created with; assigning a new object would not reach
      // the store.
      options.staffReplyDelayMs = ms
      return ok({ ms })
    })
  }
}
