/*
 * Checks the pending queue as plain state, without a server or timers. The percent and counter
 * functions are tried with tables of numbers. The queue tests fill a fresh queue with `replace`,
 * move, view, tick or remove items, and then read the state and the completion entries that would
 * be sent.
 */
import { describe, expect, it } from 'vitest'
import { withDefaults, type ReviewItem } from '@/components/review/review-item'
import { cardCounter, createPendingQueue, progressPercent } from './review-queue'

/**
 * Ids start at 1 and the types alternate, so `items(3)` gives LEXICON 1, SENTENCE 2, LEXICON 3.
 */
const items = (n: number): ReviewItem[] =>
  Array.from({ length: n }, (_, i) => withDefaults({ contentType: i % 2 ? 'SENTENCE' : 'LEXICON', contentId: i + 1 }))

describe('pending queue', () => {
  // Five items at threshold 2 make a target of 10 views, so 1 view is 10% and 14 views are capped
  // at 100. No items means a target of 0, which yields 0 instead of a division by zero.
  it.each([
    // views, items at load, threshold, percent
    [0, 0, 2, 0],
    [3, 0, 2, 0],
    [0, 5, 2, 0],
    [1, 5, 2, 10],
    [3, 4, 3, 25],
    [10, 5, 2, 100],
    [14, 5, 2, 100],
  ])('%i views of %i items at threshold %i is %i%%', (views, count, threshold, percent) => {
    expect(progressPercent(views, count, threshold)).toBe(percent)
  })

  it.each([
    [0, 0, 0],
    [0, 3, 1],
    [1, 3, 2],
    [3, 3, 3],
  ])('the counter at position %i of %i reads %i', (position, length, counter) => {
    expect(cardCounter(position, length)).toBe(counter)
  })

  it('moves with wrap-around, from the past-end position to the first or the last', () => {
    const queue = createPendingQueue()
    queue.replace(items(3))
    const seen: number[] = []
    // From position 0 of 3, `prev` gives (0 - 1 + 3) % 3 = 2, and `next` from there gives (2 + 1 +
    // 3) % 3 = 0.
    for (const move of [queue.prev, queue.next, queue.next, queue.next]) {
      move()
      seen.push(queue.state.position)
    }
    expect(seen).toEqual([2, 0, 1, 2])
    // Moves wrap and do not reach the past-end position, so the test sets it by hand.
    queue.state.position = 3
    expect(queue.pastEnd.value).toBe(true)
    expect(queue.shown.value?.contentId).toBe(3)
    queue.next()
    expect(queue.state.position).toBe(0)
    queue.state.position = 3
    queue.prev()
    expect(queue.state.position).toBe(2)
  })

  it('queues one tick per item, and the batch adds every other item as BROWSE_ALL_100 with its views', () => {
    const queue = createPendingQueue()
    queue.replace(items(4))
    const [a, b, c, d] = queue.state.items
    // The count must be set before the tick, because `queueTick` copies it into the entry.
    a.browseCount = 2
    c.browseCount = 3
    d.browseCount = 1
    expect([queue.queueTick(a), queue.queueTick(a)]).toEqual([true, false])
    queue.remove(a)
    expect(queue.batch()).toEqual([
      { contentType: 'LEXICON', contentId: 1, advanceMethod: 'CLICK_CHECK', browseCount: 2 },
      { contentType: 'SENTENCE', contentId: 2, advanceMethod: 'BROWSE_ALL_100', browseCount: 0 },
      { contentType: 'LEXICON', contentId: 3, advanceMethod: 'BROWSE_ALL_100', browseCount: 3 },
      { contentType: 'SENTENCE', contentId: 4, advanceMethod: 'BROWSE_ALL_100', browseCount: 1 },
    ])
    // an item whose tick still waits for its sound is in the batch once
    queue.queueTick(b)
    expect(queue.batch().filter((e) => e.contentId === 2)).toEqual([{ contentType: 'SENTENCE', contentId: 2, advanceMethod: 'CLICK_CHECK', browseCount: 0 }])
  })

  it('clears only the completions that were sent, and keeps unsent ticks out of a fresh list', () => {
    const queue = createPendingQueue()
    queue.replace(items(3))
    const [a, b] = queue.state.items
    queue.queueTick(a)
    const sent = queue.pendingCompletions()
    queue.queueTick(b)
    // `sent` was taken before the second tick, so that tick must survive the clearing.
    queue.clearSent(sent)
    expect(queue.pendingCompletions().map((e) => e.contentId)).toEqual([2])
    queue.replace(items(3))
    expect(queue.state.items.map((i) => i.contentId)).toEqual([1, 3])
    expect(queue.state.initialCount).toBe(2)
  })

  it('removing an item recounts the views and the day target', () => {
    const queue = createPendingQueue()
    queue.replace(items(3))
    queue.countView()
    queue.next()
    queue.countView()
    expect(queue.state.totalViews).toBe(2)
    queue.remove(queue.state.items[0])
    // The one view left belongs to item 2. The position stays at 1, where item 3 now stands.
    expect([queue.state.totalViews, queue.state.initialCount, queue.state.position]).toEqual([1, 2, 1])
  })
})
