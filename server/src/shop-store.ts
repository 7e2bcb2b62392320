/*
 * Runs a points shop: it lists gifts, exchanges coins for orders, moves the orders through their
 * states and keeps a message thread for each. The factory seeds the gift table and returns methods
 * that share one database handle; gifts and orders are read from the database on every call, not
 * kept in memory. An order starts as waiting and becomes either cancelled or shipped, and a
 * shipped one can become received. Each of these moves is an UPDATE that names the state it
 * leaves, and the number of changed rows tells whether it took place. Methods that write several
 * tables pass their transaction to the helpers, the ledger and the medals, so the parts belong
 * together.
 */
import type { Selectable } from 'kysely'
import { ApiError } from './envelope'
import { countOf, inTransaction, lockingRows, type Querier } from './db'
import { creditCoins, dateTimeText, dayText, debitCoins, lockUser } from './ledger'
import { FIRST_ORDER, type Medals } from './medals'
import type { ShopGiftsTable, ShopMessagesTable, ShopOrdersTable } from './schema-types'

/** Order states: 0 waiting to ship, 1 shipped, 2 cancelled (refunded), 3 received. */
export const ORDER_WAITING = 0
export const ORDER_SHIPPED = 1
export const ORDER_CANCELLED = 2
export const ORDER_RECEIVED = 3

/**
 * Unread counts and read marks take in messages of every sender type except this one.
 */
const SENDER_USER = 0
const SENDER_STAFF = 1

/** The gifts a fresh database starts with; a stock of 0 shows a sold-out gift. */
const SEED_GIFTS = [
  { code: 'notebook', name: '智慧笔记本', description: 'A5 硬壳方格本，记下每天的好词好句', icon: '📒', tint: '#E8F7EE', price: 120, stock: 50, limit: 2 },
  { code: 'pens', name: '彩色中性笔套装', description: '12 色速干中性笔，写字顺滑不断墨', icon: '🖊️', tint: '#EEF0FF', price: 80, stock: 100, limit: 3 },
  { code: 'bookmark', name: '金属书签', description: '镂空书签 4 枚装', icon: '🔖', tint: '#FFE8F0', price: 50, stock: 200, limit: 5 },
  { code: 'storybook', name: '故事书', description: '精选儿童故事集（上下册）', icon: '📚', tint: '#FFF4E5', price: 260, stock: 20, limit: 1 },
  { code: 'lamp', name: '护眼台灯', description: 'LED 三档调光，陪你晚上读书', icon: '💡', tint: '#FFF9DB', price: 600, stock: 10, limit: 1 },
  { code: 'puzzle', name: '世界地图拼图', description: '500 片，边玩边认识世界', icon: '🧩', tint: '#E6F4FF', price: 300, stock: 0, limit: 1 },
  // within reach of a pupil's first day or two (sign-in, a recording and its first medal)
  { code: 'stickers', name: '表扬贴纸', description: '闪亮小红花贴纸 30 枚', icon: '🌟', tint: '#FFF1F0', price: 30, stock: 500, limit: 5 },
  { code: 'pencils', name: '卡通铅笔', description: 'HB 铅笔 2 支装，带橡皮头', icon: '✏️', tint: '#F0F9EB', price: 40, stock: 300, limit: 3 },
]

/**
 * Goes into the gift list and is also stored in each new order's gift_image, so changing it leaves
 * the paths of existing orders as they were.
 */
export const GIFT_IMAGE_PREFIX = '/api/shop/images/'

export interface DeliveryAddress {
  receiverName: string
  receiverPhone: string
  receiverRegion: string
  receiverAddress: string
}

type GiftRow = Selectable<ShopGiftsTable>
type OrderRow = Selectable<ShopOrdersTable>
type MessageRow = Pick<Selectable<ShopMessagesTable>, 'id' | 'sender_type' | 'content' | 'create_time'>

/**
 * Null means the step has not happened yet, which the view shows as an empty string.
 */
const timeText = (ms: number | null) => (ms === null ? '' : dateTimeText(ms))

/**
 * OrderView is inferred from this return value, so a field added or renamed here changes the type
 * for every user of the store.
 */
function orderView(row: OrderRow) {
  return {
    id: row.id,
    orderNo: row.order_no,
    status: row.status,
    giftId: row.gift_id,
    giftName: row.gift_name,
    giftImage: row.gift_image,
    receiverName: row.receiver_name,
    receiverPhone: row.receiver_phone,
    receiverRegion: row.receiver_region,
    receiverAddress: row.receiver_address,
    pointsCost: row.points_cost,
    shipCompany: row.ship_company,
    shipNo: row.ship_no,
    shipTime: timeText(row.ship_time),
    confirmTime: timeText(row.confirm_time),
    autoConfirmed: row.auto_confirmed,
    cancelReason: row.cancel_reason,
    createTime: dateTimeText(row.create_time),
  }
}

export type OrderView = ReturnType<typeof orderView>

/**
 * Turns each markup character into a numeric reference, for example < into &#60;, so a stored
 * value can neither end an attribute nor open a tag in the SVG.
 */
const escapeXml = (value: string) => value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** What the staff stand-in answers to the pupil's `nth` message on an order. */
export function staffAnswer(order: OrderRow, content: string, nth: number): string {
  // The first matching pattern wins, so a message naming both 快递 and 地址 gets the delivery answer,
  // not the address one. Only a shipped order has a carrier and number to quote; other states get
  // the "being prepared" text.
  if (/发货|物流|快递|到哪/.test(content)) {
    return order.status === ORDER_SHIPPED
      ? `已经发出啦：${order.ship_company} ${order.ship_no}，一般 3-5 天送达。`
      : `订单 ${order.order_no} 正在备货中，预计 48 小时内发出，发货后这里会通知你～`
  }
  if (/地址|电话|收货人/.test(content)) {
    return `当前收货信息：${order.receiver_name} ${order.receiver_phone}，${order.receiver_region}${order.receiver_address}。如需修改，请在发货前留言新的地址。`
  }
  if (/取消|退/.test(content)) return '还没发货的订单可以在「兑换记录」里点「取消订单」，积分会原路退回。'
  // Reached only when no keyword matched. The quote is cut to the first 20 UTF-16 units of the
  // message.
  if (nth === 1) return `你好，我是客服小欧，已收到你的留言：「${content.slice(0, 20)}」，会尽快回复你～`
  return `收到你的第 ${nth} 条留言啦，我们正在处理，请稍等～`
}

export interface ShopStoreOptions {
  /** how long the staff stand-in takes to answer */
  staffReplyDelayMs: number
}

/**
 * Gifts, orders with their balance and stock changes, and the message thread of each order. An order and its
 * cancelling run with the user's row locked first, then the gift's stock, so two instances never both pass a
 * check of one pupil's limit or balance.
 */
export async function createShopStore(db: Querier, medals: Medals, options: ShopStoreOptions) {
  // Seeds only an empty table: once a single gift exists, later starts add nothing, so edited
  // prices and stocks stay and a deleted gift does not come back. The array index becomes the sort
  // value, which is the order the list shows.
  await inTransaction(db, async (trx) => {
    if ((await countOf(trx.selectFrom('shop_gifts'))) > 0) return
    await trx
      .insertInto('shop_gifts')
      .values(
        SEED_GIFTS.map((g, i) => ({
          code: g.code,
          name: g.name,
          description: g.description,
          icon: g.icon,
          tint: g.tint,
          points_price: g.price,
          stock: g.stock,
          limit_per_user: g.limit,
          sort: i,
        })),
      )
      // another instance starting at the same moment seeded them first
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()
  })

  // Neither checks the owner nor locks the row; code acting for a pupil goes through ownOrder
  // instead.
  const orderById = (q: Querier, orderId: number): Promise<OrderRow | undefined> => q.selectFrom('shop_orders').selectAll().where('id', '=', orderId).$castTo<OrderRow>().executeTakeFirst()
  /** The pupil's order, locked for the rest of the transaction when read in one. */
  const ownOrder = async (q: Querier, userId: number, orderId: number): Promise<OrderRow> => {
    const row: OrderRow | undefined = await lockingRows(q, q.selectFrom('shop_orders').selectAll().where('id', '=', orderId).$castTo<OrderRow>()).executeTakeFirst()
    // Another pupil's order gives the same 404 as a missing one, so the answer does not reveal
    // that the id exists.
    if (!row || row.user_id !== userId) throw new ApiError(404, '订单不存在')
    return row
  }
  const insertMessage = (q: Querier, orderId: number, senderType: number, content: string, visibleAt: number, now: number) =>
    q.insertInto('shop_messages').values({ order_id: orderId, sender_type: senderType, content, visible_at: visibleAt, create_time: now }).execute()
  // A delayed message is written at once and merely stays hidden until visible_at. No timer is
  // involved, so a restart during the delay does not lose it.
  const staffSays = (q: Querier, orderId: number, content: string, delayMs = 0) => {
    const now = Date.now()
    return insertMessage(q, orderId, SENDER_STAFF, content, now + delayMs, now)
  }
  // The join limits the count to the pupil's own orders, and messages whose visible_at is still
  // ahead are left out. Orders without unread messages give no row. The count may arrive as a
  // string, so callers convert it before adding.
  const unreadOf = (userId: number) =>
    db
      .selectFrom('shop_messages as m')
      .innerJoin('shop_orders as o', 'o.id', 'm.order_id')
      .select((eb) => ['m.order_id', eb.fn.countAll().as('n')])
      .where('o.user_id', '=', userId)
      .where('m.sender_type', '<>', SENDER_USER)
      .where('m.read_at', 'is', null)
      .where('m.visible_at', '<=', Date.now())
      .groupBy('m.order_id')
      .orderBy('m.order_id')
      .$castTo<{ order_id: number; n: number | string }>()
      .execute()
  // Cancelled orders do not count, so cancelling frees a place under the limit: with a limit of 2,
  // one waiting and one cancelled order count as 1, and another may be placed.
  const heldOf = (q: Querier, userId: number, giftId: number): Promise<number> =>
    countOf(q.selectFrom('shop_orders').where('user_id', '=', userId).where('gift_id', '=', giftId).where('status', '<>', ORDER_CANCELLED))

  return {
    // A null userId stands for a visitor: no orders are looked up and canExchange is false for
    // every gift. The balance is the caller's figure, and the flags only describe this moment;
    // placeOrder checks again under its lock.
    async gifts(userId: number | null, balance: number) {
      const heldRows: Array<{ gift_id: number; n: number | string }> =
        userId === null
          ? []
          : await db
              .selectFrom('shop_orders')
              .select((eb) => ['gift_id', eb.fn.countAll().as('n')])
              .where('user_id', '=', userId)
              .where('status', '<>', ORDER_CANCELLED)
              .groupBy('gift_id')
              .$castTo<{ gift_id: number; n: number | string }>()
              .execute()
      // Without Number, a count delivered as a string would end up in the map. Gifts the pupil
      // never ordered are absent and read as 0 below.
      const held = new Map(heldRows.map((r) => [r.gift_id, Number(r.n)]))
      const all: GiftRow[] = await db.selectFrom('shop_gifts').selectAll().orderBy('sort').orderBy('id').$castTo<GiftRow>().execute()
      return all.map((g) => {
        const soldOut = g.stock <= 0
        const reachLimit = (held.get(g.id) ?? 0) >= g.limit_per_user
        return {
          id: g.id,
          name: g.name,
          description: g.description,
          imageUrl: `${GIFT_IMAGE_PREFIX}${g.code}.svg`,
          pointsPrice: g.points_price,
          stock: g.stock,
          soldOut,
          reachLimit,
          limitPerUser: g.limit_per_user,
          canExchange: userId !== null && !soldOut && !reachLimit && balance >= g.points_price,
        }
      })
    },
    /** The gift's picture: its icon on its tint. */
    async giftImage(code: string): Promise<string | null> {
      const gift = await db.selectFrom('shop_gifts').select(['icon', 'tint']).where('code', '=', code).executeTakeFirst()
      if (!gift) return null
      return (
        '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">' +
        `<rect width="240" height="240" rx="24" fill="${escapeXml(gift.tint)}"/>` +
        `<text x="120" y="150" font-size="110" text-anchor="middle">${escapeXml(gift.icon)}</text></svg>`
      )
    },
    /** Checks stock, the per-user limit and the balance, then debits, takes the stock and writes the order together. */
    placeOrder(userId: number, giftId: number, address: DeliveryAddress): Promise<OrderView> {
      return inTransaction(db, async (trx) => {
        // Must come before the limit is counted. Otherwise two simultaneous requests of one pupil
        // could both count 0 orders for a gift limited to 1 and both go on.
        await lockUser(trx, userId)
        const gift: GiftRow | undefined = await trx.selectFrom('shop_gifts').selectAll().where('id', '=', giftId).$castTo<GiftRow>().executeTakeFirst()
        if (!gift) throw new ApiError(404, '礼品不存在或已下架')
        // An early refusal before any coins move. It does not reserve anything; the conditional
        // update further down decides who gets the last item.
        if (gift.stock <= 0) throw new ApiError(409, '该礼品已兑完')
        if ((await heldOf(trx, userId, giftId)) >= gift.limit_per_user) throw new ApiError(409, `该礼品每人限兑${gift.limit_per_user}件`)
        // One instant serves the ledger entry, the order's create_time and the day in its number,
        // so they agree even around midnight.
        const now = Date.now()
        // This method does not compare the balance itself, so refusing one that is too low rests
        // on debitCoins.
        await debitCoins(trx, userId, gift.points_price, 'exchange', `兑换礼品 · ${gift.name}`, { now })
        // the stock is counted down in one statement: another pupil's order may have taken the last one
        const taken = await trx.updateTable('shop_gifts').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', gift.id).where('stock', '>', 0).executeTakeFirst()
        // With a stock of 1 and two pupils ordering, the first update leaves 0 and the second
        // matches no row. The coins are already debited at this point, so the throw relies on the
        // transaction to undo that.
        if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(409, '该礼品已兑完')
        const { id } = await trx
          .insertInto('shop_orders')
          .values({
            user_id: userId,
            gift_id: giftId,
            gift_name: gift.name,
            gift_image: `${GIFT_IMAGE_PREFIX}${gift.code}.svg`,
            receiver_name: address.receiverName,
            receiver_phone: address.receiverPhone,
            receiver_region: address.receiverRegion,
            receiver_address: address.receiverAddress,
            points_cost: gift.points_price,
            create_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The number contains the row's id, so it can only be set after the insert. For id 42 on
        // 2024-03-05 it is OV20240305000042; an id longer than six digits is kept whole, so
        // numbers stay distinct.
        const orderNo = `OV${dayText(now).replaceAll('-', '')}${String(id).padStart(6, '0')}`
        await trx.updateTable('shop_orders').set({ order_no: orderNo }).where('id', '=', id).execute()
        // Called for every order, not just the first; grantOnce is what keeps it to one medal.
        // Passing trx ties the medal to this order's transaction.
        await medals.grantOnce(userId, FIRST_ORDER, trx)
        await staffSays(trx, id, `你好！你兑换的「${gift.name}」订单已收到，我们会在 48 小时内安排发货，有问题随时在这里留言～`)
        // Read again because the insert returned only the id: the view also needs order_no and the
        // columns the database filled in. The row was written in this transaction, so it is there.
        return orderView((await orderById(trx, id))!)
      })
    },
    /** All orders of the pupil in a state (every state for null), the newest first: the list is not paged. */
    async orders(userId: number, status: number | null): Promise<OrderView[]> {
      // The filter tests for null rather than truthiness because 0 is a real state, waiting.
      const rows: OrderRow[] = await db
        .selectFrom('shop_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(status !== null, (qb) => qb.where('status', '=', status))
        .orderBy('id', 'desc')
        .$castTo<OrderRow>()
        .execute()
      return rows.map(orderView)
    },
    /** Cancels a waiting order: the state, the refund and the stock change together, so a refund happens once. */
    async cancel(userId: number, orderId: number): Promise<void> {
      await inTransaction(db, async (trx) => {
        const order = await ownOrder(trx, userId, orderId)
        // The status is tested on the row just read and again in the WHERE, so the write itself
        // decides. Null, for an order no longer waiting, and zero changed rows both end in the 409
        // below.
        const cancelled =
          order.status === ORDER_WAITING
            ? await trx
                .updateTable('shop_orders')
                .set({ status: ORDER_CANCELLED, cancel_reason: '用户主动取消' })
                .where('id', '=', orderId)
                .where('status', '=', ORDER_WAITING)
                .executeTakeFirst()
            : null
        if (Number(cancelled?.numUpdatedRows ?? 0) !== 1) {
          throw new ApiError(409, order.status === ORDER_CANCELLED ? '订单已取消' : '订单已发货，无法取消')
        }
        // Refunds what this order cost, not the gift's present price: bought at 120 and now priced
        // 150, it gives back 120.
        await creditCoins(trx, userId, order.points_cost, 'refund', `取消兑换退回 · ${order.gift_name}`)
        await trx.updateTable('shop_gifts').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', order.gift_id).execute()
      })
    },
    // Runs without a transaction, so the ownership read holds nothing for the update. The
    // condition on the shipped state does the work: of two confirmations one changes the row, and
    // the other gets the 409. `auto` only sets the flag stored with the order.
    async confirm(userId: number, orderId: number, auto = false): Promise<void> {
      const order = await ownOrder(db, userId, orderId)
      const confirmed = await db
        .updateTable('shop_orders')
        .set({ status: ORDER_RECEIVED, confirm_time: Date.now(), auto_confirmed: auto ? 1 : 0 })
        .where('id', '=', order.id)
        .where('status', '=', ORDER_SHIPPED)
        .executeTakeFirst()
      if (Number(confirmed.numUpdatedRows) !== 1) throw new ApiError(409, '订单未发货或已确认')
    },
    /** The shop ships a waiting order (staff tools; the local server's test mode). */
    ship(orderId: number): Promise<OrderView> {
      // Takes no user id and checks no owner, so the caller must decide who may ship.
      return inTransaction(db, async (trx) => {
        const order = await orderById(trx, orderId)
        if (!order) throw new ApiError(404, '订单不存在')
        // Derived from the order id, so the same order always gets the same number: id 42 gives
        // 1000000000 + 332598, hence SF1000332598. The slice cuts digits only once the sum has
        // more than ten.
        const shipNo = `SF${String(1_000_000_000 + orderId * 7919).slice(-10)}`
        // Competes with cancel for the same waiting state: whichever update comes first changes
        // the row, and the other finds nothing and throws.
        const shipped = await trx
          .updateTable('shop_orders')
          .set({ status: ORDER_SHIPPED, ship_company: '顺丰速运', ship_no: shipNo, ship_time: Date.now() })
          .where('id', '=', orderId)
          .where('status', '=', ORDER_WAITING)
          .executeTakeFirst()
        if (Number(shipped.numUpdatedRows) !== 1) throw new ApiError(409, '订单不是待发货状态')
        await staffSays(trx, orderId, `你的礼品已发货：顺丰速运 ${shipNo}，请注意查收～`)
        return orderView((await orderById(trx, orderId))!)
      })
    },
    /** The thread as the pupil sees it now; staff messages shown are read from then on. */
    async messages(userId: number, orderId: number) {
      // Called only for its 404; the row itself is not needed.
      await ownOrder(db, userId, orderId)
      // Both queries use this one instant. With a later time in the second, a reply becoming
      // visible in between would be marked read without having been shown.
      const now = Date.now()
      const rows: MessageRow[] = await db
        .selectFrom('shop_messages')
        .select(['id', 'sender_type', 'content', 'create_time'])
        .where('order_id', '=', orderId)
        .where('visible_at', '<=', now)
        .orderBy('id')
        .execute()
      // Touches only rows without read_at, so a message keeps the time it was first read.
      await db
        .updateTable('shop_messages')
        .set({ read_at: now })
        .where('order_id', '=', orderId)
        .where('sender_type', '<>', SENDER_USER)
        .where('read_at', 'is', null)
        .where('visible_at', '<=', now)
        .execute()
      return rows.map((m) => ({ id: m.id, senderType: m.sender_type, content: m.content, createTime: dateTimeText(m.create_time) }))
    },
    /** The pupil's message; the staff stand-in answers it a moment later (the order is locked, so each is counted once). */
    async postMessage(userId: number, orderId: number, content: string): Promise<void> {
      await inTransaction(db, async (trx) => {
        // The lock makes two posts on one order wait for each other, so they cannot both count
        // themselves as the same nth message.
        const order = await ownOrder(trx, userId, orderId)
        if (order.status === ORDER_CANCELLED || order.status === ORDER_RECEIVED) throw new ApiError(409, '订单已结束，会话已关闭')
        const now = Date.now()
        // Inserted before the count, so the count includes it: the first message gives 1 and
        // receives the greeting.
        await insertMessage(trx, orderId, SENDER_USER, content, now, now)
        const sent = await countOf(trx.selectFrom('shop_messages').where('order_id', '=', orderId).where('sender_type', '=', SENDER_USER))
        // The answer is composed now from the order as just read; if the order ships during the
        // delay, the text does not change.
        await staffSays(trx, orderId, staffAnswer(order, content, sent), options.staffReplyDelayMs)
      })
    },
    // Orders with nothing unread have no key in the result, and neither do ids of other pupils'
    // orders, so a missing key means 0 or not theirs.
    async unreadByOrder(userId: number, orderIds: readonly number[]): Promise<Record<string, number>> {
      const wanted = new Set(orderIds)
      const map: Record<string, number> = {}
      for (const row of await unreadOf(userId)) if (wanted.has(row.order_id)) map[String(row.order_id)] = Number(row.n)
      return map
    },
    // Sums over all the pupil's orders, cancelled and received ones included, as their threads can
    // still hold unread messages.
    async unreadCount(userId: number): Promise<number> {
      return (await unreadOf(userId)).reduce((sum, row) => sum + Number(row.n), 0)
    },
  }
}

/**
 * createShopStore is async because of the seeding, so the promise is unwrapped to get the store's
 * own type.
 */
export type ShopStore = Awaited<ReturnType<typeof createShopStore>>
