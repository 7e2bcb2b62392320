/**
 * Request limits of sign-in, registration and code sending, counted in the database so that every instance
 * behind a load balancer counts against the same numbers: per client address (the rate-limit plugin's store)
 * and per account (wrong passwords, whatever the address).
 */
import { sql } from 'kysely'
import type { AccountDb } from './users'

export interface Hits {
  /** Hits in the current window, this one included. */
  hits: number
  /** Time until the window ends. */
  ttlMs: number
}

/** How often an instance clears the counters of ended windows. */
const SWEEP_EVERY_MS = 60_000

/** The refusal of a request over a limit. */
export const tooOftenMessage = (ttlMs: number): string => `操作太频繁，请${Math.ceil(ttlMs / 1000)}秒后再试`

interface RouteLike {
  method?: unknown
  url?: unknown
}

type RateLimitCallback = (error: Error | null, result?: { current: number; ttl: number }) => void

export function createAuthLimits(db: AccountDb) {
  let lastSweep = 0

  /**
   * Counts one hit of `key` in a fixed window that its first hit opens. One statement, so hits arriving at
   * several instances at once are all counted.
   */
  async function count(key: string, windowMs: number): Promise<Hits> {
    const now = Date.now()
    if (now - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = now
      await db.deleteFrom('auth_limits').where('expires_at', '<=', now).execute()
    }
    const row = await db
      .insertInto('auth_limits')
      .values({ limit_key: key, hits: 1, expires_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('limit_key').doUpdateSet({
          hits: sql<number>`CASE WHEN auth_limits.expires_at <= ${now} THEN 1 ELSE auth_limits.hits + 1 END`,
          expires_at: sql<number>`CASE WHEN auth_limits.expires_at <= ${now} THEN excluded.expires_at ELSE auth_limits.expires_at END`,
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow()
    // another instance's clock may run a little ahead of this one's
    return { hits: row.hits, ttlMs: Math.min(Math.max(row.expires_at - now, 1), windowMs) }
  }

  const clear = async (key: string): Promise<void> => {
    await db.deleteFrom('auth_limits').where('limit_key', '=', key).execute()
  }

  /** The store of `@fastify/rate-limit` on these counters: one key per route and client address. */
  class DatabaseRateLimitStore {
    private readonly prefix: string
    private readonly windowMs: number

    // the plugin constructs the first one with its settings; a route's own is made by `child`
    constructor(prefix?: unknown, windowMs = 60_000) {
      this.prefix = typeof prefix === 'string' ? prefix : 'address:'
      this.windowMs = windowMs
    }

    incr(key: string, done: RateLimitCallback, timeWindow?: number): void {
      count(this.prefix + key, timeWindow ?? this.windowMs).then(
        ({ hits, ttlMs }) => done(null, { current: hits, ttl: ttlMs }),
        (error: Error) => done(error),
      )
    }

    // given the route's limit settings, the route itself under `routeInfo`
    child(settings: RouteLike & { routeInfo?: RouteLike; timeWindow?: unknown }): DatabaseRateLimitStore {
      const route = settings.routeInfo ?? settings
      const windowMs = typeof settings.timeWindow === 'number' ? settings.timeWindow : this.windowMs
      return new DatabaseRateLimitStore(`address:${String(route.method)} ${String(route.url)}|`, windowMs)
    }
  }

  const accountKey = (userId: number) => `account:${userId}`

  return {
    rateLimitStore: DatabaseRateLimitStore,
    /**
     * Counts a password try of an account before the password is checked; null while the account may try,
     * else the time until it may again. Tries arriving together are all counted, so no burst gets past it.
     */
    async passwordTry(userId: number, limit: { max: number; timeWindowMs: number }): Promise<number | null> {
      const { hits, ttlMs } = await count(accountKey(userId), limit.timeWindowMs)
      return hits > limit.max ? ttlMs : null
    },
    /** The right password starts the account's count afresh. */
    passwordAccepted: (userId: number) => clear(accountKey(userId)),
  }
}

export type AuthLimits = ReturnType<typeof createAuthLimits>
