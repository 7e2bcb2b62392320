/**
 * A typed or stepped count made whole and kept within min…max: text that is not a whole number ("2.5", "3x",
 * "" or "1e1") becomes 1, a number outside the range its nearer bound.
 */
export function typedCount(value: unknown, min: number, max: number): number {
  const text = typeof value === 'number' ? String(value) : String(value ?? '').trim()
  const n = /^-?\d+$/.test(text) ? Number(text) : 1
  return Math.min(Math.max(min, max), Math.max(min, n))
}

/** Whether the text is already a whole number within min…max, so it may be taken while still being typed. */
export function isCountInRange(text: string, min: number, max: number): boolean {
  return /^\d+$/.test(text) && Number(text) >= min && Number(text) <= max
}
