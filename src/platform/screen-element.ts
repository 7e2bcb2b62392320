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

const CONTROLS = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=switch], [role=checkbox]'

/**
 * The boxes of the controls shown on the anchor's screen, in the window, except those inside `skip`
 * (the tour card itself) and the named element (the step's target) when it is a control itself.
 */
export function controlBoxesOnScreen(anchor: Element | null | undefined, skip: Element | null, name: string): Box[] {
  const screen = screenOf(anchor)
  if (!screen) return []
  let target: Element | null = null
  try {
    target = name.trim() ? screen.querySelector(selectorOf(name)) : null
  } catch {
    target = null
  }
  const boxes: Box[] = []
  for (const el of Array.from(screen.querySelectorAll(CONTROLS))) {
    if ((skip && skip.contains(el)) || el === target || el.closest('[aria-hidden=true]')) continue
    const box = measureElement(el)
    if (!box || box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.top >= innerHeight) continue
    boxes.push(box)
  }
  return boxes
}

/**
 * Calls `listener` after each tap on the named element of the anchor's screen, once the tap has done
 * its own work (the listener runs after the element's handlers); taps inside `skip` do not count.
 * Returns the step that stops listening.
 */
export function onTapOnScreen(anchor: Element | null | undefined, name: string, listener: () => void, skip: Element | null = null): () => void {
  const screen = screenOf(anchor)
  if (!screen || !name.trim()) return () => undefined
  const selector = selectorOf(name)
  const onClick = (event: Event) => {
    const hit = event.target instanceof Element ? event.target : null
    try {
      if (hit?.closest(selector) && !skip?.contains(hit)) setTimeout(listener, 0)
    } catch {
      // not a valid selector: nothing to follow
    }
  }
  screen.addEventListener('click', onClick, true)
  return () => screen.removeEventListener('click', onClick, true)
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
