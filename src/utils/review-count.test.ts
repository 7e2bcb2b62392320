/*
 * Runs the shared review count against a fake server and fake timers, so minutes pass instantly
 * and requests can be counted. Each test listens through a helper that records the values
 * received, moves the clock, then compares the record and the request total. The count module
 * keeps its state between tests, so every listener must be removed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearSession } from '@/utils/auth'
import { deferred, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { storeTestSession } from '@/test/services'
import { onReviewCount, REVIEW_COUNT_REFRESH_MS, setReviewCount } from './review-count'

let server: FakeServer
let due = 3
const removers: Array<() => void> = []

/**
 * The listener is called at once with the current count, which may be left from an earlier test,
 * so the tests check the latest values rather than the first.
 */
function listen(): number[] {
  const seen: number[] = []
  removers.push(onReviewCount((n) => seen.push(n)))
  return seen
}

beforeEach(() => {
  vi.useFakeTimers()
  storeTestSession('count-token')
  due = 3
  server = fakeServer().on('GET /api/review/stats', () => ok({ todayPending: due }))
})
afterEach(() => {
  // Emptying the list as it runs keeps a remover from running twice; the last one stops the
  // interval while the fake timers are still in place.
  removers.splice(0).forEach((remove) => remove())
  server.restore()
  vi.useRealTimers()
})

const statsCalls = () => server.calls('GET /api/review/stats').length

describe('shared review count', () => {
  it('several listeners share one request now and one per minute', async () => {
    const a = listen()
    const b = listen()
    const c = listen()
    await vi.advanceTimersByTimeAsync(0)
    expect(statsCalls()).toBe(1)
    due = 5
    await vi.advanceTimersByTimeAsync(REVIEW_COUNT_REFRESH_MS * 2)
    // One request at the start plus one for each of the two minutes makes 3.
    expect(statsCalls()).toBe(3)
    expect([a.at(-1), b.at(-1), c.at(-1)]).toEqual([5, 5, 5])
  })

  it('stops asking when the last listener leaves', async () => {
    listen()
    await vi.advanceTimersByTimeAsync(0)
    removers.splice(0).forEach((remove) => remove())
    await vi.advanceTimersByTimeAsync(REVIEW_COUNT_REFRESH_MS * 3)
    expect(statsCalls()).toBe(1)
  })

  it('takes the review screen\'s own stats, and drops to 0 when the session ends', async () => {
    const seen = listen()
    await vi.advanceTimersByTimeAsync(0)
    setReviewCount(8)
    clearSession()
    expect(seen.slice(-3)).toEqual([3, 8, 0])
    await vi.advanceTimersByTimeAsync(REVIEW_COUNT_REFRESH_MS)
    expect(statsCalls()).toBe(1)
    expect(seen.at(-1)).toBe(0)
  })

  it('keeps the last count when a refresh fails', async () => {
    const seen = listen()
    await vi.advanceTimersByTimeAsync(0)
    server.on('GET /api/review/stats', () => {
      throw new Error('offline')
    })
    await vi.advanceTimersByTimeAsync(REVIEW_COUNT_REFRESH_MS)
    expect(seen.at(-1)).toBe(3)
  })

  it.each([
    ['signed out', () => clearSession()],
    ['signed in again as someone else', () => (clearSession(), storeTestSession('other-token'))],
  ])('drops a reply that arrives after the session ended (%s)', async (_case, endSession) => {
    const slow = deferred()
    server.on('GET /api/review/stats', slow.handler)
    const seen = listen()
    // Lets the request leave under the old token; ending the session earlier would test nothing.
    await vi.advanceTimersByTimeAsync(0)
    endSession()
    slow.resolve(ok({ todayPending: 9 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).not.toContain(9)
    expect(seen.at(-1)).toBe(0)
  })
})
