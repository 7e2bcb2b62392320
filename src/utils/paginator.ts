/**
 * One paged list (explore feed, records, coin ledger, orders): pages are asked for one at a time,
 * items repeated by offset paging are dropped by key, and a reply from before the latest reset is
 * thrown away so two filters never mix. A reset keeps the rows shown (and the scroll position) until
 * the first page replaces them; when it fails they stay, with the error state.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { log } from '@/platform/log'

export type PaginatorState = 'idle' | 'loading' | 'done' | 'error'

export type PageKey = string | number

export type PageReply<T> = T[] | { items: T[]; done?: boolean }

export interface PaginatorOptions<T> {
  pageSize: number
  /** the id that makes two items the same */
  keyOf: (item: T) => PageKey
  /** page numbers start at 1; rejects with the error value when the page cannot be had */
  fetchPage: (page: number, pageSize: number) => Promise<PageReply<T>>
}

export interface Paginator<T> {
  readonly items: Ref<T[]>
  readonly state: Ref<PaginatorState>
  readonly error: Ref<unknown>
  /** the next page, unless one is loading or the list is complete; after an error it tries that page again */
  loadMore(): Promise<void>
  /** loads the first page again, which replaces the rows once it is in; a reply still running for the old list is dropped */
  reset(): Promise<void>
  /** drops one item without asking the server */
  remove(key: PageKey): void
  /** replaces one item with what `change` makes of it */
  patch(key: PageKey, change: (item: T) => T): void
}

export function usePaginator<T>(options: PaginatorOptions<T>): Paginator<T> {
  const items = shallowRef<T[]>([])
  const state = ref<PaginatorState>('idle')
  const error = shallowRef<unknown>(null)
  let pagesLoaded = 0
  let generation = 0
  let running: Promise<void> | null = null

  async function loadPage(gen: number): Promise<void> {
    const page = pagesLoaded + 1
    state.value = 'loading'
    error.value = null
    try {
      const reply = await options.fetchPage(page, options.pageSize)
      if (gen !== generation) return
      const received = Array.isArray(reply) ? reply : (reply?.items ?? [])
      const complete = (!Array.isArray(reply) && reply?.done === true) || received.length < options.pageSize
      // the first page starts the list afresh: rows kept through a reset give way to it
      const before = page === 1 ? [] : items.value
      const seen = new Set(before.map(options.keyOf))
      const fresh = received.filter((item) => {
        const key = options.keyOf(item)
        if (seen.has(key)) return false
        seen.add(key)
        return true
      })
      items.value = [...before, ...fresh]
      pagesLoaded = page
      state.value = complete ? 'done' : 'idle'
    } catch (err) {
      if (gen !== generation) return
      log('warn', '[paginator] page', page, 'failed:', err)
      error.value = err
      state.value = 'error'
    }
  }

  function start(): Promise<void> {
    const gen = generation
    const task = loadPage(gen).finally(() => {
      if (running === task) running = null
    })
    running = task
    return task
  }

  return {
    items,
    state,
    error,
    loadMore() {
      if (running) return running
      if (state.value === 'done') return Promise.resolve()
      return start()
    },
    reset() {
      generation += 1
      pagesLoaded = 0
      running = null
      state.value = 'idle'
      return start()
    },
    remove(key) {
      items.value = items.value.filter((item) => options.keyOf(item) !== key)
    },
    patch(key, change) {
      items.value = items.value.map((item) => (options.keyOf(item) === key ? change(item) : item))
    },
  }
}
