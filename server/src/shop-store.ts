import type { Db } from './db'
import { ApiError } from './envelope'
import { creditCoins, dateTimeText, dayText, debitCoins } from './ledger'
import { FIRST_ORDER, type Medals } from './medals'

/** Order states: 0 waiting to ship, 1 shipped, 2 cancelled (refunded), 3 received. */
export const ORDER_WAITING = 0
export const ORDER_SHIPPED = 1
export const ORDER_CANCELLED = 2
export const ORDER_RECEIVED = 3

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

export const GIFT_IMAGE_PREFIX = '/api/shop/images/'

export interface DeliveryAddress {
  receiverName: string
  receiverPhone: string
  receiverRegion: string
  receiverAddress: string
}

interface GiftRow {
  id: number
  code: string
  name: string
  description: string
  icon: string
  tint: string
  points_price: number
  stock: number
  limit_per_user: number
}

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  gift_id: number
  gift_name: string
  gift_image: string
  receiver_name: string
  receiver_phone: string
  receiver_region: string
  receiver_address: string
  points_cost: number
  status: number
  ship_company: string
  ship_no: string
  ship_time: number | null
  confirm_time: number | null
  auto_confirmed: number
  cancel_reason: string
  create_time: number
}

interface MessageRow {
  id: number
  sender_type: number
  content: string
  create_time: number
}

const timeText = (ms: number | null) => (ms === null ? '' : dateTimeText(ms))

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

const escapeXml = (value: string) => value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** What the staff stand-in answers to the pupil's `nth` message on an order. */
export function staffAnswer(order: OrderRow, content: string, nth: number): string {
  if (/发货|物流|快递|到哪/.test(content)) {
    return order.status === ORDER_SHIPPED
      ? `已经发出啦：${order.ship_company} ${order.ship_no}，一般 3-5 天送达。`
      : `订单 ${order.order_no} 正在备货中，预计 48 小时内发出，发货后这里会通知你～`
  }
  if (/地址|电话|收货人/.test(content)) {
    return `当前收货信息：${order.receiver_name} ${order.receiver_phone}，${order.receiver_region}${order.receiver_address}。如需修改，请在发货前留言新的地址。`
  }
  if (/取消|退/.test(content)) return '还没发货的订单可以在「兑换记录」里点「取消订单」，积分会原路退回。'
  if (nth === 1) return `你好，我是客服小欧，已收到你的留言：「${content.slice(0, 20)}」，会尽快回复你～`
  return `收到你的第 ${nth} 条留言啦，我们正在处理，请稍等～`
}

export interface ShopStoreOptions {
  /** how long the staff stand-in takes to answer */
  staffReplyDelayMs: number
}

/** Gifts, orders with their balance and stock changes, and the message thread of each order. */
export function createShopStore(db: Db, medals: Medals, options: ShopStoreOptions) {
  db.transaction(() => {
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM shop_gifts').get() as { n: number }).n === 0
    if (!empty) return
    const insert = db.prepare(
      'INSERT INTO shop_gifts (code, name, description, icon, tint, points_price, stock, limit_per_user, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    SEED_GIFTS.forEach((g, i) => insert.run(g.code, g.name, g.description, g.icon, g.tint, g.price, g.stock, g.limit, i))
  })()

  const allGifts = db.prepare<[], GiftRow>('SELECT * FROM shop_gifts ORDER BY sort, id')
  const giftById = db.prepare<[number], GiftRow>('SELECT * FROM shop_gifts WHERE id = ?')
  const giftByCode = db.prepare<[string], GiftRow>('SELECT * FROM shop_gifts WHERE code = ?')
  const takeStock = db.prepare('UPDATE shop_gifts SET stock = stock - 1 WHERE id = ? AND stock > 0')
  const returnStock = db.prepare('UPDATE shop_gifts SET stock = stock + 1 WHERE id = ?')
  const heldOf = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM shop_orders WHERE user_id = ? AND gift_id = ? AND status <> 2',
  )
  const heldAll = db.prepare<[number], { gift_id: number; n: number }>(
    'SELECT gift_id, COUNT(*) AS n FROM shop_orders WHERE user_id = ? AND status <> 2 GROUP BY gift_id',
  )
  const insertOrder = db.prepare(
    `INSERT INTO shop_orders (user_id, gift_id, gift_name, gift_image, receiver_name, receiver_phone, receiver_region,
       receiver_address, points_cost, create_time)
     VALUES (@userId, @giftId, @giftName, @giftImage, @receiverName, @receiverPhone, @receiverRegion, @receiverAddress, @pointsCost, @now) RETURNING id`,
  )
  const setOrderNo = db.prepare('UPDATE shop_orders SET order_no = ? WHERE id = ?')
  const orderById = db.prepare<[number], OrderRow>('SELECT * FROM shop_orders WHERE id = ?')
  const ordersOf = db.prepare<[number], OrderRow>('SELECT * FROM shop_orders WHERE user_id = ? ORDER BY id DESC')
  const ordersOfState = db.prepare<[number, number], OrderRow>('SELECT * FROM shop_orders WHERE user_id = ? AND status = ? ORDER BY id DESC')
  const cancelOrder = db.prepare("UPDATE shop_orders SET status = 2, cancel_reason = '用户主动取消' WHERE id = ? AND status = 0")
  const confirmOrder = db.prepare('UPDATE shop_orders SET status = 3, confirm_time = ?, auto_confirmed = ? WHERE id = ? AND status = 1')
  const shipOrder = db.prepare("UPDATE shop_orders SET status = 1, ship_company = ?, ship_no = ?, ship_time = ? WHERE id = ? AND status = 0")
  const insertMessage = db.prepare(
    'INSERT INTO shop_messages (order_id, sender_type, content, visible_at, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  const visibleMessages = db.prepare<[number, number], MessageRow>(
    'SELECT id, sender_type, content, create_time FROM shop_messages WHERE order_id = ? AND visible_at <= ? ORDER BY id',
  )
  const markRead = db.prepare('UPDATE shop_messages SET read_at = ? WHERE order_id = ? AND sender_type <> 0 AND read_at IS NULL AND visible_at <= ?')
  const userMessages = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM shop_messages WHERE order_id = ? AND sender_type = 0')
  const unreadOf = db.prepare<[number, number], { order_id: number; n: number }>(
    `SELECT m.order_id, COUNT(*) AS n FROM shop_messages m JOIN shop_orders o ON o.id = m.order_id
     WHERE o.user_id = ? AND m.sender_type <> 0 AND m.read_at IS NULL AND m.visible_at <= ? GROUP BY m.order_id`,
  )

  const ownOrder = (userId: number, orderId: number): OrderRow => {
    const row = orderById.get(orderId)
    if (!row || row.user_id !== userId) throw new ApiError(404, '订单不存在')
    return row
  }
  const staffSays = (orderId: number, content: string, delayMs = 0) => {
    const now = Date.now()
    insertMessage.run(orderId, SENDER_STAFF, content, now + delayMs, now)
  }

  return {
    gifts(userId: number | null, balance: number) {
      const held = new Map(userId === null ? [] : heldAll.all(userId).map((r) => [r.gift_id, r.n]))
      return allGifts.all().map((g) => {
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
    giftImage(code: string): string | null {
      const gift = giftByCode.get(code)
      if (!gift) return null
      return (
        '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">' +
        `<rect width="240" height="240" rx="24" fill="${escapeXml(gift.tint)}"/>` +
        `<text x="120" y="150" font-size="110" text-anchor="middle">${escapeXml(gift.icon)}</text></svg>`
      )
    },
    /** Checks stock, the per-user limit and the balance, then debits, takes the stock and writes the order together. */
    placeOrder(userId: number, giftId: number, address: DeliveryAddress): OrderView {
      return db.transaction(() => {
        const gift = giftById.get(giftId)
        if (!gift) throw new ApiError(404, '礼品不存在或已下架')
        if (gift.stock <= 0) throw new ApiError(409, '该礼品已兑完')
        if ((heldOf.get(userId, giftId)?.n ?? 0) >= gift.limit_per_user) throw new ApiError(409, `该礼品每人限兑${gift.limit_per_user}件`)
        const now = Date.now()
        debitCoins(db, userId, gift.points_price, 'exchange', `兑换礼品 · ${gift.name}`, { now })
        if (takeStock.run(gift.id).changes !== 1) throw new ApiError(409, '该礼品已兑完')
        const { id } = insertOrder.get({
            userId,
            giftId,
            giftName: gift.name,
            giftImage: `${GIFT_IMAGE_PREFIX}${gift.code}.svg`,
            ...address,
            pointsCost: gift.points_price,
            now,
          }) as { id: number }
        const orderNo = `OV${dayText(now).replaceAll('-', '')}${String(id).padStart(6, '0')}`
        setOrderNo.run(orderNo, id)
        medals.grantOnce(userId, FIRST_ORDER)
        staffSays(id, `你好！你兑换的「${gift.name}」订单已收到，我们会在 48 小时内安排发货，有问题随时在这里留言～`)
        return orderView(orderById.get(id)!)
      })()
    },
    /** All orders of the pupil in a state (every state for null), the newest first: the list is not paged. */
    orders(userId: number, status: number | null): OrderView[] {
      const rows = status === null ? ordersOf.all(userId) : ordersOfState.all(userId, status)
      return rows.map(orderView)
    },
    /** Cancels a waiting order: the state, the refund and the stock change together, so a refund happens once. */
    cancel(userId: number, orderId: number): void {
      db.transaction(() => {
        const order = ownOrder(userId, orderId)
        if (order.status !== ORDER_WAITING || cancelOrder.run(orderId).changes !== 1) {
          throw new ApiError(409, order.status === ORDER_CANCELLED ? '订单已取消' : '订单已发货，无法取消')
        }
        creditCoins(db, userId, order.points_cost, 'refund', `取消兑换退回 · ${order.gift_name}`)
        returnStock.run(order.gift_id)
      })()
    },
    confirm(userId: number, orderId: number, auto = false): void {
      const order = ownOrder(userId, orderId)
      if (confirmOrder.run(Date.now(), auto ? 1 : 0, order.id).changes !== 1) throw new ApiError(409, '订单未发货或已确认')
    },
    /** The shop ships a waiting order (staff tools; the local server's test mode). */
    ship(orderId: number): OrderView {
      return db.transaction(() => {
        const order = orderById.get(orderId)
        if (!order) throw new ApiError(404, '订单不存在')
        const shipNo = `SF${String(1_000_000_000 + orderId * 7919).slice(-10)}`
        if (shipOrder.run('顺丰速运', shipNo, Date.now(), orderId).changes !== 1) throw new ApiError(409, '订单不是待发货状态')
        staffSays(orderId, `你的礼品已发货：顺丰速运 ${shipNo}，请注意查收～`)
        return orderView(orderById.get(orderId)!)
      })()
    },
    /** The thread as the pupil sees it now; staff messages shown are read from then on. */
    messages(userId: number, orderId: number) {
      ownOrder(userId, orderId)
      const now = Date.now()
      const rows = visibleMessages.all(orderId, now)
      markRead.run(now, orderId, now)
      return rows.map((m) => ({ id: m.id, senderType: m.sender_type, content: m.content, createTime: dateTimeText(m.create_time) }))
    },
    /** The pupil's message; the staff stand-in answers it a moment later. */
    postMessage(userId: number, orderId: number, content: string): void {
      db.transaction(() => {
        const order = ownOrder(userId, orderId)
        if (order.status === ORDER_CANCELLED || order.status === ORDER_RECEIVED) throw new ApiError(409, '订单已结束，会话已关闭')
        const now = Date.now()
        insertMessage.run(orderId, SENDER_USER, content, now, now)
        staffSays(orderId, staffAnswer(order, content, userMessages.get(orderId)?.n ?? 1), options.staffReplyDelayMs)
      })()
    },
    unreadByOrder(userId: number, orderIds: readonly number[]): Record<string, number> {
      const wanted = new Set(orderIds)
      const map: Record<string, number> = {}
      for (const row of unreadOf.all(userId, Date.now())) if (wanted.has(row.order_id)) map[String(row.order_id)] = row.n
      return map
    },
    unreadCount(userId: number): number {
      return unreadOf.all(userId, Date.now()).reduce((sum, row) => sum + row.n, 0)
    },
  }
}

export type ShopStore = ReturnType<typeof createShopStore>
