/*
 * Plays touches against the long press with fake timers, which move Date.now() along with the
 * timeouts. Both clocks matter: the timeout fires the press, and the date decides whether a
 * following tap still belongs to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress } from './long-press'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const pressed: string[] = []
  const press = createLongPress({ maxX: () => 153.5, onLongPress: (key) => pressed.push(key) })
  return { press, pressed }
}

describe('the loop marker press', () => {
  it('fires after 500 ms still, and swallows the one tap that ends it', () => {
    const { press, pressed } = setup()
    press.start('new_word:彩虹', 100, 300)
    // 8 px and 6 px are each within the 10 px allowed, and the axes are judged separately, so the
    // press goes on.
    press.move(108, 306)
    vi.advanceTimersByTime(499)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pressed).toEqual(['new_word:彩虹'])
    expect(press.swallowsTap()).toBe(true)
    expect(press.swallowsTap()).toBe(false)
  })

  it.each([
    ['a touch moving 11 px down (a scroll)', (p: ReturnType<typeof setup>['press']) => p.move(100, 311)],
    ['a touch moving 11 px sideways', (p: ReturnType<typeof setup>['press']) => p.move(89, 300)],
    ['lifting the finger', (p: ReturnType<typeof setup>['press']) => p.cancel()],
  ])('is cancelled by %s', (_case, act) => {
    const { press, pressed } = setup()
    press.start('new_word:彩虹', 100, 300)
    vi.advanceTimersByTime(300)
    act(press)
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
    expect(press.swallowsTap()).toBe(false)
  })

  it('never starts right of the limit, over the row actions', () => {
    const { press, pressed } = setup()
    // Half a pixel beyond the 153.5 limit, so start returns before it sets a timer.
    press.start('new_word:彩虹', 154, 300)
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('lets a late tap through', () => {
    const { press } = setup()
    press.start('k', 10, 10)
    vi.advanceTimersByTime(500)
    // 600 ms after firing is past the 500 ms window, so the tap counts as an ordinary one.
    vi.advanceTimersByTime(600)
    expect(press.swallowsTap()).toBe(false)
  })
})
