/*
 * Checks the paginator against a fake server whose replies the test holds back and releases in an
 * order of its choice. That makes the moments between request and reply visible: the loading
 * state, a second call, or a reset while an older page is still on its way. Each test follows the
 * same round: call loadMore or reset, take the waiting request, release or fail it, then await the
 * promise from the call.
 */
import { describe, expect, it } from 'vitest'
import { usePaginator, type PageReply } from './paginator'

interface Post {
  id: number
  grade: number
}

/** A server of `count` posts per grade, newest first, whose replies the test releases by hand. */
function heldServer(count: number) {
  // Requests in the order they were made; each stays pending until the test calls its release or
  // fail.
  const waiting: { page: number; size: number; grade: number; release: () => void; fail: (err: unknown) => void }[] = []
  let grade = 1
  const fetchPage = (page: number, size: number) =>
    new Promise<PageReply<Post>>((resolve, reject) => {
      // Fixed when the page is asked for, so a reply held back across setGrade still carries the
      // old grade, as a slow reply from a real server would.
      const asked = grade
      // Ids of different grades never meet (1000 and up, 2000 and up), so dropping repeated keys
      // cannot hide a mix of two filters.
      const all = Array.from({ length: count }, (_, i) => ({ id: asked * 1000 + i, grade: asked }))
      waiting.push({
        page,
        size,
        grade: asked,
        // With 45 posts and size 20, page 3 is slice(40, 60), which yields the last 5.
        release: () => resolve(all.slice((page - 1) * size, page * size)),
        fail: reject,
      })
    })
  return {
    fetchPage,
    waiting,
    setGrade: (value: number) => (grade = value),
    next: () => waiting.shift()!,
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a late reply has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('paginator', () => {
  it('pages through 45 items as 20, 20 and 5, then stays done', async () => {
    const server = heldServer(45)
    const list = usePaginator({ pageSize: 20, keyOf: (p: Post) => p.id, fetchPage: server.fetchPage })
    const sizes: number[] = []
    for (let i = 0; i < 3; i += 1) {
      const loading = list.loadMore()
      // The state changes within the call itself, before any reply, so no await is needed here.
      expect(list.state.value).toBe('loading')
      server.next().release()
      await loading
      sizes.push(list.items.value.length)
    }
    expect(sizes).toEqual([20, 40, 45])
    expect(list.state.value).toBe('done')
    // A finished list resolves at once and sends no request. It was the short third page, 5 of 20,
    // that ended it.
    await list.loadMore()
    expect(server.waiting).toHaveLength(0)
  })

  it('asks once while a page is loading', async () => {
    const server = heldServer(45)
    const list = usePaginator({ pageSize: 20, keyOf: (p: Post) => p.id, fetchPage: server.fetchPage })
    void list.loadMore()
    void list.loadMore()
    // The second call gets the promise of the running load back instead of asking for the same
    // page twice.
    expect(server.waiting).toHaveLength(1)
  })

  it('drops a reply of the old filter that arrives after a reset', async () => {
    const server = heldServer(45)
    const list = usePaginator({ pageSize: 20, keyOf: (p: Post) => p.id, fetchPage: server.fetchPage })
    const first = list.loadMore()
    server.next().release()
    await first
    void list.loadMore() // page 2 of grade 1 still on its way…
    const stale = server.next()
    server.setGrade(2)
    // The reset does not wait for the old request: it starts page 1 at once, and two requests are
    // now open.
    const fresh = list.reset() // …when the pupil picks grade 2
    const current = server.next()
    expect(current.page).toBe(1)
    current.release()
    await fresh
    // Released after the new page is already in, the order in which an unguarded reply would
    // append 20 posts of grade 1.
    stale.release()
    await settle()
    expect(new Set(list.items.value.map((p) => p.grade))).toEqual(new Set([2]))
    expect(list.items.value).toHaveLength(20)
    expect(list.state.value).toBe('idle')
  })

  it('shows an item repeated across pages once', async () => {
    const pages: Post[][] = [
      [{ id: 3, grade: 1 }, { id: 2, grade: 1 }],
      [{ id: 2, grade: 1 }, { id: 1, grade: 1 }],
    ]
    // Page 2 repeats id 2, as happens when a new post shifts the offsets between two requests.
    const list = usePaginator({ pageSize: 2, keyOf: (p: Post) => p.id, fetchPage: async (page) => pages[page - 1] ?? [] })
    await list.loadMore()
    await list.loadMore()
    expect(list.items.value.map((p) => p.id)).toEqual([3, 2, 1])
  })

  it('keeps what it has after a failed page and asks for that page again', async () => {
    const server = heldServer(45)
    const list = usePaginator({ pageSize: 20, keyOf: (p: Post) => p.id, fetchPage: server.fetchPage })
    const first = list.loadMore()
    server.next().release()
    await first
    const failing = list.loadMore()
    server.next().fail(new Error('offline'))
    // The load resolves even though the page failed; the failure shows only in the state and error
    // refs.
    await failing
    expect(list.state.value).toBe('error')
    expect(list.items.value).toHaveLength(20)
    void list.loadMore()
    // The page number advances only after a success, so the retry asks for page 2 and leaves no
    // gap.
    expect(server.next().page).toBe(2)
  })

  it('a reset keeps the rows shown until the first page replaces them, and after that page failed', async () => {
    const server = heldServer(45)
    const list = usePaginator({ pageSize: 20, keyOf: (p: Post) => p.id, fetchPage: server.fetchPage })
    for (let i = 0; i < 2; i += 1) {
      const loading = list.loadMore()
      server.next().release()
      await loading
    }
    server.setGrade(2)
    const failing = list.reset()
    // Both pages of grade 1 stay visible while the first page of grade 2 is loading.
    expect([list.state.value, list.items.value.length]).toEqual(['loading', 40])
    server.next().fail(new Error('offline'))
    await failing
    expect([list.state.value, list.items.value.length]).toEqual(['error', 40])

    // trying again asks for the first page, which replaces the kept rows
    const retry = list.loadMore()
    const asked = server.next()
    expect(asked.page).toBe(1)
    asked.release()
    await retry
    // Exactly 20 posts, all of grade 2: page 1 replaces the 40 kept rows instead of joining them.
    expect(list.items.value.map((p) => p.grade)).toEqual(Array(20).fill(2))
    expect(list.state.value).toBe('idle')
  })

  it('ends on a reply marked done even when the page is full, and edits items by key', async () => {
    const list = usePaginator({
      pageSize: 2,
      keyOf: (p: Post) => p.id,
      // Two items fill a page of size 2, so by length alone the list would go on; the done flag
      // ends it.
      fetchPage: async () => ({ items: [{ id: 1, grade: 1 }, { id: 2, grade: 1 }], done: true }),
    })
    await list.loadMore()
    expect(list.state.value).toBe('done')
    // Both edits work on the loaded rows only and ask for no page.
    list.patch(2, (p) => ({ ...p, grade: 5 }))
    list.remove(1)
    expect(list.items.value).toEqual([{ id: 2, grade: 5 }])
  })
})
