/** Courage stars into wisdom points: `divisor` stars buy one point. */
export const DEFAULT_DIVISOR = 10

export function divisorOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_DIVISOR
}

/** The most points the stars buy, never below 1 (the popup opens only with enough stars). */
export function largestAmount(stars: number, divisor: number): number {
  return Math.max(1, Math.floor(stars / divisor))
}
