/**
 * What the shop screens ask the server: the gifts, the pupil's point balance, placing an order (the
 * address it went to kept for next time) and cancelling or confirming one. Failures come back as values.
 */
import { currentUserId, errorText, request } from '@/utils/auth'
import { saveLastAddress, type DeliveryAddress } from './address'
import { readGifts, type Gift } from './gifts'

export type ShopResult<T> = { ok: true; value: T } | { ok: false; error: string }

export async function loadGifts(): Promise<ShopResult<Gift[]>> {
  try {
    return { ok: true, value: readGifts(await request<unknown>('/api/shop/gifts')) }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}

/** The balance of the profile; null when it could not be read or the profile gives none. */
export async function loadPointBalance(): Promise<number | null> {
  try {
    const me = await request<{ coinCount?: number } | null>('/api/user/me')
    return me && me.coinCount !== undefined ? Number(me.coinCount) || 0 : null
  } catch {
    return null
  }
}

/** Orders the gift to the (trimmed) address; once placed, the address is kept for this pupil. */
export async function placeOrder(giftId: number, address: DeliveryAddress): Promise<ShopResult<void>> {
  try {
    await request('/api/shop/orders', 'POST', { giftId, ...address })
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
  saveLastAddress(currentUserId(), address)
  return { ok: true, value: undefined }
}

export async function settleOrder(orderId: number, kind: 'cancel' | 'confirm'): Promise<ShopResult<void>> {
  try {
    await request(`/api/shop/orders/${orderId}/${kind}`, 'POST')
    return { ok: true, value: undefined }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}
