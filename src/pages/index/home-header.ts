/**
 * What the home screen's header and record button take from the server: the medal icons, the avatar
 * (refreshed at most once a minute unless the session changed) and the courage settings.
 */
import { log } from '@/platform/log'
import { getToken, isLoggedIn, isNetworkError, request } from '@/utils/auth'
import { stringOf } from '@/utils/reply-read'

export const MEDAL_SUMMARY_PATH = '/api/medal/my/summary?limit=5'
export const MEDAL_ICON_LIMIT = 5
const AVATAR_REFRESH_MS = 60000

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Each medal's icon as often as it was won (a count that is no number counts once), five at most. */
export function medalIcons(entries: unknown): string[] {
  const icons: string[] = []
  if (!Array.isArray(entries)) return icons
  for (const entry of entries) {
    if (!isRecord(entry)) continue
    const icon = typeof entry.icon === 'string' ? entry.icon.trim() : ''
    if (!icon) continue
    const count = typeof entry.totalCount === 'number' && Number.isFinite(entry.totalCount) ? entry.totalCount : 1
    for (let i = 0; i < Math.max(1, Math.floor(count)) && icons.length < MEDAL_ICON_LIMIT; i++) icons.push(icon)
    if (icons.length >= MEDAL_ICON_LIMIT) break
  }
  return icons
}

/** The icons of the medal summary; on a failure whether it was the network's (no reply came). */
export async function loadMedalIcons(): Promise<{ icons: string[] } | { network: boolean }> {
  try {
    return { icons: medalIcons(await request<unknown>(MEDAL_SUMMARY_PATH)) }
  } catch (err) {
    log('warn', '[index] 加载勋章失败:', err)
    return { network: isNetworkError(err) }
  }
}

/**
 * The avatar refresh of the home screen: asks the profile when signed in and a minute has passed since
 * the last ask, or the session is another one; an `avatar` in the reply goes to `setAvatar`.
 */
export function createAvatarRefresh(setAvatar: (address: string) => void): () => Promise<void> {
  let lastAt = Number.NEGATIVE_INFINITY
  let lastToken: string | null = null
  return async () => {
    if (!isLoggedIn()) return
    const token = getToken()
    if (token === lastToken && Date.now() - lastAt < AVATAR_REFRESH_MS) return
    lastAt = Date.now()
    lastToken = token
    try {
      const me = await request<unknown>('/api/user/me')
      if (isRecord(me) && 'avatar' in me) setAvatar(stringOf(me.avatar))
    } catch (err) {
      log('log', '[index] 头像刷新失败(忽略):', err)
    }
  }
}

export interface CourageSettings {
  starCount: number
  volThreshold: number
  volHigh: number
}

export const DEFAULT_COURAGE: Readonly<CourageSettings> = { starCount: 1, volThreshold: 85, volHigh: 95 }

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const percent = (value: number) => Math.min(100, Math.max(0, value))

/** The server's courage configuration over the settings in use; members that are no number keep theirs. */
export function courageFromConfig(reply: unknown, previous: CourageSettings): CourageSettings {
  if (!isRecord(reply)) return previous
  return {
    starCount: isNumber(reply.starCount) ? Math.max(0, reply.starCount) : previous.starCount,
    volThreshold: isNumber(reply.volThreshold) ? percent(reply.volThreshold) : previous.volThreshold,
    volHigh: isNumber(reply.volHigh) ? percent(reply.volHigh) : previous.volHigh,
  }
}

/** The server's courage configuration over the settings in use when it comes; those settings when it cannot be loaded. */
export async function loadCourage(inUse: () => CourageSettings): Promise<CourageSettings> {
  try {
    const reply = await request<unknown>('/api/courage/config')
    return courageFromConfig(reply, inUse())
  } catch {
    return inUse()
  }
}
