import { apiBaseUrl } from '@/config'
import { takeEarlyReply } from '@/platform/early-start'
import { httpRequest, type HttpReply } from '@/platform/http'
import { log } from '@/platform/log'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { objectOf, stringOf } from '@/utils/reply-read'

/**
 * The error value of every failed server call: a text, or a network failure marked `__network`;
 * `status` is the envelope's code, else the HTTP status (0 when no reply came).
 */
export class ApiError extends Error {
  readonly __network: boolean
  readonly status: number
  constructor(message: string, network = false, status = 0) {
    super(message)
    this.name = 'ApiError'
    this.__network = network
    this.status = status
  }
}

export const NOT_LOGGED_IN = 'NOT_LOGGED_IN'

export function isNetworkError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { __network?: unknown }).__network === true
}

/** The text of an error value, optionally cut to `max` characters. */
export function errorText(err: unknown, max?: number): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? '')
  return max ? text.slice(0, max) : text
}

const SESSION_KEYS = ['token', 'tokenExpireAt', 'userId', 'username', 'nickname', 'avatar', 'gradeName'] as const
const DEFAULT_LIFETIME_MS = 2592000000
const REQUEST_TIMEOUT_MS = 15000
const EXPIRED_TOAST_GAP_MS = 2000

export interface LoginReply {
  token?: string
  expiresIn?: number
  userId?: number | string
  username?: string
  nickname?: string
  avatar?: string
  gradeName?: string
}

export function getToken(): string {
  const token = getStorage('token')
  return typeof token === 'string' ? token : ''
}

/** The signed-in user's id, 0 when nobody is signed in. */
export function currentUserId(): number {
  const id = Number(getStorage('userId'))
  return Number.isFinite(id) ? id : 0
}

// ---- invalidation listeners ----

const invalidationListeners = new Set<() => void>()

export function onAuthInvalidated(listener: () => void): () => void {
  invalidationListeners.add(listener)
  return () => invalidationListeners.delete(listener)
}

export function runInvalidation(): void {
  for (const listener of [...invalidationListeners]) {
    try {
      listener()
    } catch (err) {
      log('error', '[auth] 失效清理异常:', err)
    }
  }
}

export function clearSession(): void {
  for (const key of SESSION_KEYS) removeStorage(key)
  runInvalidation()
}

/** The reply's message when a login reply carries no token: nothing can be signed in with it. */
export const NO_TOKEN = '登录失败：未返回登录凭证'

/** Stores the signed-in session of a login reply; false (nothing stored) when it carries no token. */
export function saveSession(reply: LoginReply | null | undefined): boolean {
  if (!reply || typeof reply !== 'object' || typeof reply.token !== 'string' || !reply.token) return false
  const lifetime = Number(reply.expiresIn)
  const ms = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_MS
  setStorage('token', reply.token)
  setStorage('tokenExpireAt', Date.now() + Math.floor(0.9 * ms))
  setStorage('userId', (reply.userId ?? 0) as number)
  const username = reply.username || ''
  setStorage('username', username)
  setStorage('nickname', reply.nickname || username || '')
  if (reply.avatar) setStorage('avatar', reply.avatar)
  else removeStorage('avatar')
  if (reply.gradeName) setStorage('gradeName', reply.gradeName)
  else removeStorage('gradeName')
  return true
}

/** What the pupil changed of the profile the session keeps; a field left out stays as it is. */
export function updateSession(change: { nickname?: string; avatar?: string }): void {
  if (change.nickname !== undefined) setStorage('nickname', change.nickname)
  if (change.avatar !== undefined) setStorage('avatar', change.avatar)
}

export function isLoggedIn(): boolean {
  if (!getToken()) return false
  const expireAt = getStorage('tokenExpireAt')
  if (typeof expireAt === 'number' && expireAt !== 0 && Date.now() > expireAt) {
    clearSession()
    return false
  }
  return true
}

export async function requireLogin(message?: string): Promise<void> {
  if (isLoggedIn()) return
  toast(message || '请先登录', { duration: 2000 })
  throw new ApiError(NOT_LOGGED_IN)
}

let lastExpiredToastAt = 0

/**
 * Ends the session after the server refused its token. `sentWith` is the token the refused request
 * carried: a refusal of an older session (the user has signed in again since) leaves the newer one.
 */
export function sessionExpired(message?: string, sentWith?: string): void {
  if (sentWith !== undefined && sentWith !== getToken()) return
  clearSession()
  const now = Date.now()
  if (now - lastExpiredToastAt >= EXPIRED_TOAST_GAP_MS) {
    lastExpiredToastAt = now
    toast(message || '登录已失效，请重新登录', { duration: 2000 })
  }
}

// ---- API client ----

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Headers of every API call, read at the moment of the call. */
export function apiHeaders(json = true): Record<string, string> {
  const headers: Record<string, string> = { 'X-Client-Type': 'app' }
  if (json) headers['Content-Type'] = 'application/json'
  const token = getToken()
  if (token) headers.Authorization = `Bearer ${token}`
  return headers
}

/** The `message` text of a reply body; empty when it gives none. */
export function messageOf(body: unknown): string {
  return stringOf(objectOf(body).message)
}

async function send(path: string, method: Method, headers: Record<string, string>, body?: object | null): Promise<HttpReply> {
  try {
    return await httpRequest({
      url: apiBaseUrl() + path,
      method,
      headers,
      body: body ?? undefined,
      timeout: REQUEST_TIMEOUT_MS,
    })
  } catch (err) {
    throw new ApiError(errorText(err) || '网络请求失败', true)
  }
}

/** One API call: resolves the envelope's `data`, or rejects with an `ApiError`. */
export async function request<T = unknown>(path: string, method: Method = 'GET', body?: object | null): Promise<T> {
  const token = getToken()
  const early = method === 'GET' && !body ? takeEarlyReply(path, token, REQUEST_TIMEOUT_MS) : null
  let reply: HttpReply | null = early && (await early)
  // the session changed while the page's early request ran: its reply is not this session's
  if (reply && getToken() !== token) throw new ApiError('登录状态已变化，请重试')
  // the token the answered request carried: a refusal of an older session leaves a newer one
  let sentWith = token
  if (!reply) {
    sentWith = getToken()
    reply = await send(path, method, apiHeaders(), body)
  }
  const message = messageOf(reply.data)
  if (reply.status === 401) {
    sessionExpired(message || '已在其他设备登录，请重新登录', sentWith)
    throw new ApiError(message || '未授权', false, 401)
  }
  const envelope = reply.data as { code?: unknown; data?: unknown } | null
  if (reply.status >= 200 && reply.status < 300 && envelope && typeof envelope === 'object' && envelope.code === 200) {
    return envelope.data as T
  }
  const code = envelope && typeof envelope === 'object' && typeof envelope.code === 'number' ? envelope.code : 0
  throw new ApiError(message || `HTTP ${reply.status}`, false, code && code !== 200 ? code : reply.status)
}
