/**
 * Today's pending queue: the items, the position (which may stand one past the end), the views
 * counted, and the completions of ticked-off items not yet sent — one per item.
 */
import { computed, reactive, shallowReactive } from 'vue'
import { itemKey, type ReviewItem } from '@/components/review/review-item'

export type AdvanceMethod = 'CLICK_CHECK' | 'BROWSE_ALL_100'

export interface CompletionEntry {
  contentType: string
  contentId: number | string
  advanceMethod: AdvanceMethod
  browseCount: number
}

const viewsOf = (item: ReviewItem) => (Number.isFinite(item.browseCount) ? item.browseCount : 0)

export function completionOf(item: ReviewItem, advanceMethod: AdvanceMethod): CompletionEntry {
  return { contentType: item.contentType, contentId: item.contentId, advanceMethod, browseCount: viewsOf(item) }
}

/** Day target = items at load × threshold; percent of it viewed, at most 100 (0 without a target). */
export function progressPercent(totalViews: number, initialCount: number, threshold: number): number {
  const target = initialCount * threshold
  return target > 0 ? Math.min(100, Math.round((100 * totalViews) / target)) : 0
}

/** "{counter}/{length}": the position + 1, never past the queue's length. */
export function cardCounter(position: number, length: number): number {
  return Math.min(position + 1, length)
}

export function canTick(item: ReviewItem): boolean {
  return item.browseCount >= item.browseThreshold
}

export function createPendingQueue() {
  const state = reactive({
    items: [] as ReviewItem[],
    position: 0,
    initialCount: 0,
    totalViews: 0,
  })
  /** ticked-off items waiting to be sent, by item key */
  const completions = shallowReactive(new Map<string, CompletionEntry>())

  const length = computed(() => state.items.length)
  /** the card shown: the one at the position, or the last one from the past-end position */
  const shown = computed<ReviewItem | null>(() => state.items[Math.min(state.position, state.items.length - 1)] ?? null)
  const atItem = computed<ReviewItem | null>(() => state.items[state.position] ?? null)
  const pastEnd = computed(() => state.items.length > 0 && state.position >= state.items.length)

  function recount(): void {
    state.totalViews = state.items.reduce((sum, item) => sum + viewsOf(item), 0)
  }

  /** Takes a fresh list; items ticked off but not yet sent stay out of it. */
  function replace(items: ReviewItem[]): void {
    state.items = items.filter((item) => !completions.has(itemKey(item)))
    state.position = 0
    state.initialCount = state.items.length
    recount()
  }

  function clear(): void {
    state.items = []
    state.position = 0
    state.initialCount = 0
    state.totalViews = 0
  }

  /** One more view of the item at the position; false when none stands there. */
  function countView(): boolean {
    const item = atItem.value
    if (!item) return false
    item.browseCount = viewsOf(item) + 1
    state.totalViews += 1
    return true
  }

  function step(by: 1 | -1): boolean {
    const n = state.items.length
    if (n === 0) return false
    if (state.position >= n) state.position = by === 1 ? 0 : n - 1
    else state.position = (state.position + by + n) % n
    return true
  }

  /** Takes the item out without moving the position (the caller decides where it lands). */
  function remove(item: Pick<ReviewItem, 'contentType' | 'contentId'>): boolean {
    const key = itemKey(item)
    const at = state.items.findIndex((i) => itemKey(i) === key)
    if (at < 0) return false
    state.items.splice(at, 1)
    state.initialCount = state.items.length
    recount()
    return true
  }

  /** Queues the item's tick once; false when it is already queued. */
  function queueTick(item: ReviewItem): boolean {
    const key = itemKey(item)
    if (completions.has(key)) return false
    completions.set(key, completionOf(item, 'CLICK_CHECK'))
    return true
  }

  /** The completions waiting, in the order they were ticked. */
  function pendingCompletions(): CompletionEntry[] {
    return [...completions.values()]
  }

  /** The waiting completions, then one `BROWSE_ALL_100` entry per item left that is not among them. */
  function batch(): CompletionEntry[] {
    const rest = state.items.filter((item) => !completions.has(itemKey(item))).map((item) => completionOf(item, 'BROWSE_ALL_100'))
    return [...pendingCompletions(), ...rest]
  }

  /** Forgets exactly the entries that reached the server; ticks queued meanwhile stay. */
  function clearSent(sent: readonly CompletionEntry[]): void {
    for (const entry of sent) {
      const key = itemKey(entry)
      if (completions.get(key) === entry) completions.delete(key)
    }
  }

  return {
    state,
    length,
    shown,
    atItem,
    pastEnd,
    hasCompletion: (item: ReviewItem) => completions.has(itemKey(item)),
    replace,
    clear,
    countView,
    next: () => step(1),
    prev: () => step(-1),
    remove,
    queueTick,
    pendingCompletions,
    batch,
    clearSent,
  }
}

export type PendingQueue = ReturnType<typeof createPendingQueue>
