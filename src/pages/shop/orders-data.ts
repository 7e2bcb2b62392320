/** Orders of the pupil as the orders screen lists them, with their unread staff messages. */
import { request } from '@/utils/auth'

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

export const ORDER_TABS: ReadonlyArray<{ label: string; status: number | null }> = [
  { label: '全部', status: null },
  { label: '待发货', status: 0 },
  { label: '已发货', status: 1 },
  { label: '已收货', status: 3 },
  { label: '已取消', status: 2 },
]

export const ORDERS_PAGE_SIZE = 20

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

/** One page of the orders in a state (all states for null). */
export async function fetchOrders(status: number | null, page: number, pageSize: number): Promise<Order[]> {
  const query = `page=${page}&pageSize=${pageSize}${status === null ? '' : `&status=${status}`}`
  return withUnread(readOrders(await request<unknown>(`/api/shop/orders?${query}`)))
}
