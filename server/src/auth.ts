/*
 * Hashes passwords with scrypt and signs users in with random bearer tokens kept in the `sessions`
 * table. `issueToken` stores only a token's SHA-256 hash, so a lookup has to hash the presented
 * token again. Both pre-handlers share one guard, which reads a token from the request, resolves
 * it through `userOfToken`, then either sets `request.userId` or answers 401. Password hashing is
 * throttled by a counter and a queue shared across the module.
 */
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from './db'
import { fail } from './envelope'
import { settings } from './settings'
import { accountDb } from './users'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the `requireUser` pre-handlers. */
    userId: number
  }
}

const runScrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 64

let hashesRunning = 0
const hashQueue: Array<() => void> = []

/** scrypt on a few worker threads at most, so file reads and writes of uploads keep theirs. */
async function scrypt(password: string, salt: Buffer, length: number, options: crypto.ScryptOptions): Promise<Buffer> {
  // A queued call doesn't raise the counter, because the call that wakes it passes on its own
  // slot. With a limit of 2, a third call waits and `hashesRunning` stays 2 throughout.
  if (hashesRunning >= settings.maxConcurrentHashes) await new Promise<void>((turn) => hashQueue.push(turn))
  else hashesRunning += 1
  try {
    return await runScrypt(password, salt, length, options)
  } finally {
    // Runs after a failed hash too, otherwise its slot would be lost. The count drops only when
    // nobody waits, so a newcomer can't take the slot promised to the oldest waiter.
    const next = hashQueue.shift()
    if (next) next()
    else hashesRunning -= 1
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, SCRYPT)
  // Base64 contains no `$`, so `verifyPassword` can split the text back into its six fields.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  // Uses the cost values and key length stored with the hash, so older hashes still verify after
  // `SCRYPT` or `KEY_LEN` changes. Equal lengths also matter below: `timingSafeEqual` throws on a
  // mismatch.
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return crypto.timingSafeEqual(key, expected)
}

const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

// shown to the user by the app as the sign-out toast
export const UNAUTHORIZED = fail(401, '登录已失效，请重新登录')

export interface Auth {
  issueToken(userId: number): Promise<{ token: string; expiresIn: number }>
  /** The user of a live token, or null for a missing, unknown or expired one. */
  userOfToken(token: string | undefined): Promise<number | null>
  /** Pre-handler for JSON calls: `Authorization: Bearer …`. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>
  /** Pre-handler for downloads: the `token` query parameter (a bearer header is taken too). */
  requireUserByQuery(request: FastifyRequest, reply: FastifyReply): Promise<void>
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null
  return match?.[1]
}

export function queryToken(request: FastifyRequest): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.token
  // A repeated `token` parameter parsed into an array counts as absent.
  return typeof value === 'string' && value ? value : undefined
}

export function createAuth(store: Store, tokenTtlMs: () => number): Auth {
  const db = accountDb(store)

  const userOfToken = async (token: string | undefined): Promise<number | null> => {
    // Issued tokens have 43 characters (32 bytes in base64url), so the cap rejects only foreign
    // input, before any hashing or query.
    if (!token || token.length > 200) return null
    const hash = tokenHash(token)
    const row = await db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst()
    if (!row) return null
    if (row.expires_at <= Date.now()) {
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
      return null
    }
    return row.user_id
  }

  const guard = (read: (request: FastifyRequest) => string | undefined) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const userId = await userOfToken(read(request))
      if (userId === null) {
        // Once the reply is sent, Fastify doesn't go on to the route handler.
        await reply.code(401).send(UNAUTHORIZED)
        return
      }
      request.userId = userId
    }

  return {
    async issueToken(userId) {
      const now = Date.now()
      // Each sign-in clears expired sessions of all users, including tokens never presented again.
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
      const token = crypto.randomBytes(32).toString('base64url')
      const ttl = tokenTtlMs()
      await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, expires_at: now + ttl, create_time: now }).execute()
      return { token, expiresIn: ttl }
    },
    userOfToken,
    requireUser: guard(bearerToken),
    requireUserByQuery: guard((request) => queryToken(request) ?? bearerToken(request)),
  }
}
