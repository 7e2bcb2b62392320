/** The delivery address of an order: trimming, the checks in order, and the copy kept for the pupil who used it. */
import { getStorage, setStorage } from '@/platform/storage'

export interface DeliveryAddress {
  receiverName: string
  receiverPhone: string
  receiverRegion: string
  receiverAddress: string
}

export const LAST_ADDRESS_KEY = 'ov_last_address'
export const ADDRESS_LIMITS = { receiverName: 20, receiverPhone: 11, receiverRegion: 50, receiverAddress: 100 } as const

const FIELDS = ['receiverName', 'receiverPhone', 'receiverRegion', 'receiverAddress'] as const

export function emptyAddress(): DeliveryAddress {
  return { receiverName: '', receiverPhone: '', receiverRegion: '', receiverAddress: '' }
}

export function trimAddress(address: DeliveryAddress): DeliveryAddress {
  const trimmed = emptyAddress()
  for (const field of FIELDS) trimmed[field] = String(address[field] ?? '').trim()
  return trimmed
}

/** The first thing wrong with the (trimmed) address, or '' when it can be sent. */
export function addressError(address: DeliveryAddress): string {
  const a = trimAddress(address)
  if (!a.receiverName) return '请填写收货人姓名'
  if (!/^1\d{10}$/.test(a.receiverPhone)) return '请填写正确的11位手机号'
  if (!a.receiverRegion) return '请填写所在地区'
  if (!a.receiverAddress) return '请填写详细地址'
  return ''
}

function parse(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object') return value as Record<string, unknown>
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The address last ordered to by this pupil; empty for anyone else (a shared phone must not hand one
 * pupil's home address to the next), and empty when missing or unreadable.
 */
export function loadLastAddress(userId: number): DeliveryAddress {
  const stored = parse(getStorage(LAST_ADDRESS_KEY))
  const address = emptyAddress()
  if (!userId || Number(stored.userId) !== userId) return address
  for (const field of FIELDS) address[field] = typeof stored[field] === 'string' ? (stored[field] as string) : ''
  return address
}

export function saveLastAddress(userId: number, address: DeliveryAddress): void {
  setStorage(LAST_ADDRESS_KEY, JSON.stringify({ ...trimAddress(address), userId }))
}
