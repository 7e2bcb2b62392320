/**
 * Readers of server replies: each takes whatever the server sent and gives the type asked for, never
 * throwing. Numbers may come as digits in a text; a missing list reads as an empty one.
 */

/** Texts as they are and numbers written out; anything else is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Only a text counts; anything else is the empty text. */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Only a text counts, without the blanks around it; anything else is the empty text. */
export function trimmedText(value: unknown): string {
  return stringOf(value).trim()
}

/** Any value written as text; null and undefined are the empty text. */
export function anyText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** A number or numeric text; `fallback` when missing, empty or not a finite number. */
export function numberOr<F extends number | undefined>(value: unknown, fallback: F): number | F {
  if (value === null || value === undefined || value === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** A finite number as sent (not a text); null for anything else. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** The list sent, or an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The elements of the list that are objects; none when it is no list. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter((v): v is Record<string, unknown> => !!v && typeof v === 'object')
}

/** The object sent, or an empty one. */
export function objectOf(value: unknown): Record<string, unknown> {
  return (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
}
