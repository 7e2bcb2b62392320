/*
 * Drives watchTextSelection with a DOM of two paragraphs, one of them watched, and checks both
 * effects: the listener's calls and whether a contextmenu event is cancelled. The remover is held
 * in a shared variable so that the afterEach hook detaches the document listeners even when an
 * assertion throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchTextSelection } from './selection'

/** Selects the text of `el` the way a long press does; the page announces the change. */
async function select(el: Element) {
  const range = document.createRange()
  range.selectNodeContents(el)
  const selection = document.getSelection()!
  selection.removeAllRanges()
  selection.addRange(range)
  // The zero timeout yields one macrotask, so a selectionchange delivered asynchronously reaches
  // the listener before the caller asserts.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

function page() {
  document.body.innerHTML = '<div id="home"><p id="revised">我们去春游。</p></div><div id="other"><p id="elsewhere">别的屏幕</p></div>'
  return { revised: document.getElementById('revised')!, elsewhere: document.getElementById('elsewhere')! }
}

const longPressMenu = (target: Element) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even inside the watched element.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event.defaultPrevented
}

let stop: (() => void) | null = null
afterEach(() => {
  stop?.()
  stop = null
  document.getSelection()?.removeAllRanges()
})

describe('watching the text selection', () => {
  it.each([
    ['inside the watched element', 'revised', 1, true],
    ['anywhere else', 'elsewhere', 0, false],
  ] as const)('a selection %s: reported and its copy menu suppressed only there', async (_case, id, reports, suppressed) => {
    const els = page()
    const listener = vi.fn()
    stop = watchTextSelection(listener, () => els.revised)
    await select(els[id])
    expect(listener).toHaveBeenCalledTimes(reports)
    if (reports) expect(listener.mock.calls[0][0].text).toBe('我们去春游。')
    expect(longPressMenu(els[id])).toBe(suppressed)
  })

  it('reports nothing while the watched element is absent, and nothing once removed', async () => {
    const els = page()
    const listener = vi.fn()
    let shown: Element | null = null
    stop = watchTextSelection(listener, () => shown)
    await select(els.revised)
    // The watched element exists from here on, so the silence after the second selection comes
    // from the removed listener and not from a null scope.
    shown = els.revised
    stop()
    stop = null
    await select(els.revised)
    expect(listener).not.toHaveBeenCalled()
    expect(longPressMenu(els.revised)).toBe(false)
  })
})
