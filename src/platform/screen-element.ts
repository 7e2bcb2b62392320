/**
 * Elements of one screen found by a name the server gives (".class", "#id", or a bare class name),
 * measured and scrolled into view. The screen is the page frame that holds `anchor`.
 */
import { measureElement, type Box } from './measure'

function screenOf(anchor: Element | null | undefined): Element | null {
  return anchor?.closest('.page-frame') ?? null
}

function selectorOf(name: string): string {
  const trimmed = name.trim()
  return /^[.#[]/.test(trimmed) ? trimmed : `.${trimmed}`
}

/** The named element's box on the anchor's screen; null when missing, not drawn or the name is no selector. */
export function measureOnScreen(anchor: Element | null | undefined, name: string): Box | null {
  const screen = screenOf(anchor)
  if (!screen || !name.trim()) return null
  try {
    return measureElement(screen.querySelector(selectorOf(name)))
  } catch {
    // not a valid selector
    return null
  }
}

export function screenScrollTop(anchor: Element | null | undefined): number {
  return screenOf(anchor)?.scrollTop ?? 0
}

/** Scrolls the anchor's screen to `top` over `durationMs`, eased. */
export function scrollScreenTo(anchor: Element | null | undefined, top: number, durationMs: number): void {
  const screen = screenOf(anchor)
  if (!screen) return
  const from = screen.scrollTop
  const started = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / durationMs)
    screen.scrollTop = from + (top - from) * (1 - (1 - t) * (1 - t))
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

/** Resolves after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Resolves once the next frame has been drawn and the page then is idle, or `timeoutMs` after that frame
 * at the latest (at once where the browser cannot tell idle moments).
 */
export function afterFrameWhenIdle(timeoutMs: number): Promise<void> {
  return afterNextFrame().then(
    () =>
      new Promise((resolve) => {
        if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => resolve(), { timeout: timeoutMs })
        else resolve()
      }),
  )
}
