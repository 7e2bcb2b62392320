/** Pictures and order states of the gift shop screens. */
import { apiBaseUrl } from '@/config'

/** An empty address gives no picture; http addresses stay; any other is a path on the API server. */
export function resolveShopImage(address: unknown): string {
  const value = typeof address === 'string' ? address.trim() : ''
  if (!value) return ''
  if (/^http/i.test(value)) return value
  return `${apiBaseUrl()}${value.startsWith('/') ? '' : '/'}${value}`
}

export const ORDER_LABELS: Record<number, string> = { 0: '待发货', 1: '已发货', 3: '已收货', 2: '已取消' }

export function orderLabel(status: number): string {
  return ORDER_LABELS[status] ?? '已取消'
}

/** A thread is closed once the order was received or cancelled. */
export function threadClosed(status: number): boolean {
  return status === 2 || status === 3
}

