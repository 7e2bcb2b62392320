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
const TITLES = 'h1, h2, h3, [role=heading], [class*="title"]'
/** covering one control is worse than covering any number of titles and figures a screen holds */
export const CONTROL_WEIGHT = 1000

export interface WeightedBox extends Box {
  weight: number
}

/**
 * The boxes of what a pupil needs to see on the anchor's screen, in the window: its controls, its titles
 * and its figures (text with a number: prices, points, counts), each with a weight (a control weighs
 * `CONTROL_WEIGHT`, the rest 1). Left out: what lies inside `skip` (the tour card itself), the named
 * element (the step's target) when it is one of them, and what is marked transient (a celebration that
 * goes by itself).
 */
export function keepClearBoxesOnScreen(anchor: Element | null | undefined, skip: Element | null, name: string): WeightedBox[] {
  const screen = screenOf(anchor)
  if (!screen) return []
  let target: Element | null = null
  try {
    target = name.trim() ? screen.querySelector(selectorOf(name)) : null
  } catch {
    target = null
  }
  const controls = new Set<Element>(Array.from(screen.querySelectorAll(CONTROLS)))
  const wanted = new Set<Element>([...controls, ...Array.from(screen.querySelectorAll(TITLES))])
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement && /\d/.test(node.textContent ?? '')) wanted.add(node.parentElement)
  }
  const boxes: WeightedBox[] = []
  for (const el of wanted) {
    if ((skip && skip.contains(el)) || el === target || el.closest('[aria-hidden=true], [data-transient]')) continue
    // a bar or frame that holds the card is no place to keep clear of
    if (skip && el.contains(skip)) continue
    const box = measureElement(el)
    if (!box || box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.top >= innerHeight) continue
    // scrolled out of its list or panel: not seen, nothing to keep clear of
    const x = Math.min(Math.max((box.left + box.right) / 2, 0), innerWidth - 1)
    const y = Math.min(Math.max((box.top + box.bottom) / 2, 0), innerHeight - 1)
    if (!document.elementsFromPoint(x, y).some((hit) => el.contains(hit))) continue
    boxes.push({ ...box, weight: controls.has(el) ? CONTROL_WEIGHT : 1 })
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

/**
 * Calls `listener` (at most once per `quietMs`) when the anchor's screen changes what it draws, except
 * inside `skip`: loaded figures and lists move things about. Returns the step that stops watching.
 */
export function onScreenChange(anchor: Element | null | undefined, skip: Element | null, quietMs: number, listener: () => void): () => void {
  const screen = screenOf(anchor)
  if (!screen || typeof MutationObserver === 'undefined') return () => undefined
  let timer: ReturnType<typeof setTimeout> | null = null
  const observer = new MutationObserver((changes) => {
    if (changes.every((c) => skip?.contains(c.target))) return
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      listener()
    }, quietMs)
  })
  observer.observe(screen, { childList: true, subtree: true, characterData: true })
  return () => {
    observer.disconnect()
    if (timer !== null) clearTimeout(timer)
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
