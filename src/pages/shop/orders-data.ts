/** Orders of the pupil as the orders screen lists them, with their unread staff messages. */
import { request } from '@/utils/auth'
import type { PageReply } from '@/utils/paginator'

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

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export function readOrders(reply: unknown): Order[] {
  return (Array.isArray(reply) ? reply : [])
    .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object')
    .map((o) => ({
      id: Number(o.id) || 0,
      orderNo: str(o.orderNo),
      status: Number(o.status) || 0,
      giftName: str(o.giftName),
      giftImage: str(o.giftImage),
      receiverName: str(o.receiverName),
      receiverPhone: str(o.receiverPhone),
      receiverRegion: str(o.receiverRegion),
      receiverAddress: str(o.receiverAddress),
      pointsCost: Number(o.pointsCost) || 0,
      shipCompany: str(o.shipCompany),
      shipNo: str(o.shipNo),
      shipTime: str(o.shipTime),
      confirmTime: str(o.confirmTime),
      autoConfirmed: Number(o.autoConfirmed) || 0,
      cancelReason: str(o.cancelReason),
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
