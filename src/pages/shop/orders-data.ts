/** Orders of the pupil as the orders screen lists them, with their unread staff messages. */
import { request } from '@/utils/auth'
import type { PageReply } from '@/utils/paginator'
import { anyText, numberOr, recordsOf } from '@/utils/reply-read'

export interface Order {
  id: number
  orderNo: string
  status: number
  giftName: string
  giftImage: string
  receiverName: string
  receiverPhone: string
  receiverRegion: string
  receiverAddress: string
  pointsCost: number
  shipCompany: string
  shipNo: string
  shipTime: string
  confirmTime: string
  autoConfirmed: number
  cancelReason: string
  unreadCount: number
}

export const ORDERS_PAGE_SIZE = 20

export const ORDER_TABS: ReadonlyArray<{ label: string; status: number | null }> = [
  { label: '全部', status: null },
  { label: '待发货', status: 0 },
  { label: '已发货', status: 1 },
  { label: '已收货', status: 3 },
  { label: '已取消', status: 2 },
]

export function readOrders(reply: unknown): Order[] {
  return recordsOf(reply).map((o) => ({
    id: numberOr(o.id, 0),
    orderNo: anyText(o.orderNo),
    status: numberOr(o.status, 0),
    giftName: anyText(o.giftName),
    giftImage: anyText(o.giftImage),
    receiverName: anyText(o.receiverName),
    receiverPhone: anyText(o.receiverPhone),
    receiverRegion: anyText(o.receiverRegion),
    receiverAddress: anyText(o.receiverAddress),
    pointsCost: numberOr(o.pointsCost, 0),
    shipCompany: anyText(o.shipCompany),
    shipNo: anyText(o.shipNo),
    shipTime: anyText(o.shipTime),
    confirmTime: anyText(o.confirmTime),
    autoConfirmed: numberOr(o.autoConfirmed, 0),
    cancelReason: anyText(o.cancelReason),
    unreadCount: 0,
  }))
}

/** Each order's unread count from the map; a failed lookup leaves them all at 0. */
export async function withUnread(orders: Order[]): Promise<Order[]> {
  if (!orders.length) return orders
  try {
    const reply = await request<{ map?: Record<string, unknown> } | null>(
      `/api/shop/messages/unread-by-order?orderIds=${orders.map((o) => o.id).join(',')}`,
    )
    const counts = new Map(Object.entries(reply?.map ?? {}).map(([id, n]) => [Number(id), Number(n) || 0]))
    return orders.map((o) => ({ ...o, unreadCount: counts.get(o.id) ?? 0 }))
  } catch {
    return orders
  }
}

/** Every order in a state (all states for null): the server answers the whole list in one reply. */
export async function fetchOrders(status: number | null): Promise<Order[]> {
  const query = status === null ? '' : `?status=${status}`
  return withUnread(readOrders(await request<unknown>(`/api/shop/orders${query}`)))
}

/**
 * Pages of the orders for the list, cut on the device: page 1 fetches the whole list of the state
 * `status()` gives, later pages come from the latest such list without asking the server again.
 */
export function orderPages(status: () => number | null): (page: number, pageSize: number) => Promise<PageReply<Order>> {
  let latest: Order[] = []
  let asked = 0
  return async (page, pageSize) => {
    let list = latest
    if (page === 1) {
      const ask = ++asked
      list = await fetchOrders(status())
      // a first page overtaken by a newer one (the tab changed meanwhile) must not replace its list
      if (ask === asked) latest = list
    }
    const end = page * pageSize
    return { items: list.slice(end - pageSize, end), done: end >= list.length }
  }
}
