import { badRequest } from './envelope'

/** Small readers for request bodies: each gives the value or throws a business error with the text. */
export type Body = Record<string, unknown>

export function bodyOf(value: unknown): Body {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {}
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,30}$/
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** An integer given as a number or as digits, or null. */
export function integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim())
  return null
}

export function requireText(value: unknown, message: string, maxLength: number): string {
  const result = text(value)
  if (!result.trim() || result.length > maxLength) throw badRequest(message)
  return result
}

/** `page` (from 1, default 1) and `size` (1 to `maxSize`, default `defaultSize`) of a paged list query. */
export function pagingOf(query: Body, maxSize: number, defaultSize = 20): { page: number; size: number } {
  const page = query.page === undefined ? 1 : integer(query.page)
  const size = query.size === undefined ? defaultSize : integer(query.size)
  if (page === null || page < 1) throw badRequest('page 无效')
  if (size === null || size < 1 || size > maxSize) throw badRequest(`size 须为 1-${maxSize}`)
  return { page, size }
}
