/**
 * What the page's head started before any module loaded (the inline script of index.html): the first
 * API requests of the signed-in start and the SQL worker. Each is handed over once; a request only to
 * the first call of its path under the session it was sent for, while fresh. Anything else is dropped
 * and the caller sends its own.
 */
import type { HttpReply } from './http'

/** A reply older than this (counted from when the head sent it) is not taken. */
export const EARLY_FRESH_MS = 10000

/** What the inline script leaves on the window; `null` for a request that got no reply. */
interface EarlyRequests {
  token: string
  at: number
  replies: Record<string, Promise<{ status: number; text: string } | null> | undefined>
}

const REQUESTS_KEY = '__orvelleEarly'
const WORKER_KEY = '__orvelleSqlWorker'

type EarlyGlobal = { [REQUESTS_KEY]?: EarlyRequests | null; [WORKER_KEY]?: Worker | null }
const early = globalThis as EarlyGlobal

function toReply(raw: { status: number; text: string }): HttpReply {
  if (!raw.text) return { status: raw.status, data: '' }
  try {
    return { status: raw.status, data: JSON.parse(raw.text) as unknown }
  } catch {
    return { status: raw.status, data: raw.text }
  }
}

/**
 * The head's reply for `path` sent with `token`, or null when there is none to take. The promise gives
 * null when that request failed, got a server error or took longer than `timeoutMs` from its start:
 * the caller then sends the request itself.
 */
export function takeEarlyReply(path: string, token: string, timeoutMs: number): Promise<HttpReply | null> | null {
  const requests = early[REQUESTS_KEY]
  if (!requests || typeof requests !== 'object') return null
  if (requests.token !== token || Date.now() - requests.at > EARLY_FRESH_MS) {
    // another session, or too old: none of them is of use any more
    early[REQUESTS_KEY] = null
    return null
  }
  const pending = requests.replies[path]
  if (!pending) return null
  delete requests.replies[path]
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), Math.max(0, requests.at + timeoutMs - Date.now()))
    pending.then(
      (raw) => {
        clearTimeout(timer)
        resolve(raw && raw.status < 500 ? toReply(raw) : null)
      },
      () => {
        clearTimeout(timer)
        resolve(null)
      },
    )
  })
}

/** The SQL worker the head started, once; null when it started none or it failed to load. */
export function takeEarlyWorker(): Worker | null {
  const worker = early[WORKER_KEY] ?? null
  early[WORKER_KEY] = null
  return worker
}
