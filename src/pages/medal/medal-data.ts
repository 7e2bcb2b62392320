/** What the medal screens ask the server: the wall, the exchange list, the point balance and an exchange. */
import { log } from '@/platform/log'
import { errorText, request } from '@/utils/auth'
import { readExchangeList, readWall, type ExchangeEntry, type WallMedal } from './medals'

/** The wall as the server lists it; empty when it could not be loaded. */
export async function loadWall(): Promise<WallMedal[]> {
  try {
    return readWall(await request<unknown>('/api/medal/wall'))
  } catch (err) {
    log('warn', '[medal-wall] 加载失败:', err)
    return []
  }
}

/** The medals that can be exchanged; empty when they could not be loaded. */
export async function loadExchangeList(): Promise<ExchangeEntry[]> {
  try {
    return readExchangeList(await request<unknown>('/api/medal/exchange/list'))
  } catch (err) {
    log('warn', '[medal-exchange] loadList 失败:', err)
    return []
  }
}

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
