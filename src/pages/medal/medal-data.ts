/** What the medal screens ask the server: the wall, the exchange list, the point balance and an exchange. */
import { log } from '@/platform/log'
import { getStorage, setStorage } from '@/platform/storage'
import { currentUserId, errorText, request } from '@/utils/auth'
import { readExchangeList, readWall, type ExchangeEntry, type WallMedal } from './medals'

/** A list read from the server; empty when it could not be loaded. */
async function loadList<T>(path: string, read: (reply: unknown) => T[], failureTag: string): Promise<T[]> {
  try {
    return read(await request<unknown>(path))
  } catch (err) {
    log('warn', failureTag, err)
    return []
  }
}

export const loadWall = (): Promise<WallMedal[]> => loadList('/api/medal/wall', readWall, '[medal-wall] 加载失败:')

/** the medal copies each pupil had when last shown the wall, so a new one is cheered once */
const seenKey = () => `ov_medal_seen_${currentUserId()}`

export function seenMedalCopies(): number {
  const seen = Number(getStorage<number>(seenKey()))
  return Number.isFinite(seen) && seen > 0 ? seen : 0
}

export function keepSeenMedalCopies(copies: number): void {
  setStorage(seenKey(), copies)
}

/** The medals that can be exchanged. */
export const loadExchangeList = (): Promise<ExchangeEntry[]> =>
  loadList('/api/medal/exchange/list', readExchangeList, '[medal-exchange] loadList 失败:')

/** The pupil's wisdom points; null when they could not be loaded. */
export async function loadPointBalance(): Promise<number | null> {
  try {
    const status = await request<{ coinCount?: number } | null>('/api/user/signin/status')
    return Number(status?.coinCount) || 0
  } catch (err) {
    log('warn', '[medal-exchange] loadCoin 失败:', err)
    return null
  }
}

/** Exchanges `count` of the medal: the points it gave, or the error text. */
export async function exchangeMedal(medalId: ExchangeEntry['medalId'], count: number): Promise<{ points: number } | { error: string }> {
  try {
    const reply = await request<{ points?: number } | null>('/api/medal/exchange', 'POST', { medalId, num: count })
    return { points: Number(reply?.points) || 0 }
  } catch (err) {
    return { error: errorText(err) }
  }
}
