/**
 * The review screen's work: loading today's queue and the reviewed list, counting views, ticking items
 * off, completing the queue, abandoning items and the stats. Completions reach the server in batches; a
 * tick is kept until the server has it, and its item stays out of reloaded queues meanwhile.
 */
import { computed, reactive, ref } from 'vue'
import { celebrate } from '@/components/common/points-bubble'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { errorText, request } from '@/utils/auth'
import { setReviewCount } from '@/utils/review-count'
import { itemKey, reviewItemsOf, type ReviewItem } from '@/components/review/review-item'
import { createCardAudio, playTickSound } from './review-audio'
import { createReviewFavorites } from './review-favorites'
import { canTick, cardCounter, createPendingQueue, progressPercent, type CompletionEntry } from './review-queue'
import { createReviewSettings } from './review-settings'

export type ReviewTab = 'pending' | 'reviewed'

export const PENDING_AUTOPLAY_MS = 200
export const REVIEWED_AUTOPLAY_MS = 150

export interface ReviewStats {
  todayPending: number
  streakDays: number
  [counter: string]: unknown
}

const wrapAround = (position: number, by: number, length: number) => (position + by + length) % length

export function createReviewSession() {
  const tab = ref<ReviewTab>('pending')
  const queue = createPendingQueue()
  const prefs = createReviewSettings()
  const audio = createCardAudio()
  const favorites = createReviewFavorites()
  const reviewed = reactive({ items: [] as ReviewItem[], position: 0 })
  const stats = reactive<ReviewStats>({ todayPending: 0, streakDays: 0 })
  const loading = reactive({ today: false, reviewed: false })
  /** the key of the card whose tick plays its pop */
  const ticking = ref<string | null>(null)
  const completing = ref(false)
  let sending: Promise<boolean> | null = null
  /** shown and not left: only then may a card start to sound */
  let active = false

  const settings = prefs.settings
  /** past the end with items left: the last card stays and the completion panel shows under it */
  const completionPanel = computed(() => queue.pastEnd.value)
  const percent = computed(() => progressPercent(queue.state.totalViews, queue.state.initialCount, settings.browseThreshold))
  const counter = computed(() => cardCounter(queue.state.position, queue.length.value))
  const reviewedShown = computed<ReviewItem | null>(() => reviewed.items[reviewed.position] ?? null)

  const audioKey = (item: ReviewItem, inTab: ReviewTab = tab.value) => `${inTab === 'pending' ? 'p' : 'r'}-${itemKey(item)}`

  // ---- stats ----

  async function refreshStats(): Promise<void> {
    try {
      const reply = await request<Record<string, unknown> | null>('/api/review/stats')
      if (reply && typeof reply === 'object') Object.assign(stats, reply)
      setReviewCount(stats.todayPending)
    } catch (err) {
      log('warn', '[review] loadStats fail', errorText(err))
    }
  }

  // ---- sending completions ----

  async function post(entries: CompletionEntry[]): Promise<boolean> {
    try {
      await request('/api/review/completeBatch', 'POST', { items: entries })
      return true
    } catch (err) {
      log('warn', '[review] completeBatch fail', errorText(err))
      return false
    }
  }

  /**
   * Sends the ticks waiting, one batch at a time; on success exactly those sent are forgotten.
   * Resolves false when the server did not take them (they stay queued).
   */
  async function sendCompletions(): Promise<boolean> {
    while (sending) await sending
    const entries = queue.pendingCompletions()
    if (entries.length === 0) return true
    sending = post(entries).then((sent) => {
      if (sent) queue.clearSent(entries)
      return sent
    })
    try {
      return await sending
    } finally {
      sending = null
    }
  }

  /** The server has the day's reviews: its stats and the reviewed list follow. */
  /** The day's queue is done and sent: a cheer, then the stats and the reviewed tab again. */
  function queueDone(): void {
    celebrate({ icon: '🎉', label: '今日复习完成' })
    void refreshStats()
    void loadReviewed()
  }

  // ---- views and automatic play ----

  function autoPlayLater(item: ReviewItem | null, inTab: ReviewTab, delayMs: number, repeat: number): void {
    if (!item || !settings.autoPlayEnabled || !active || tab.value !== inTab) return
    audio.playLater(delayMs, () => {
      if (active && tab.value === inTab) audio.play(item, audioKey(item, inTab), repeat)
    })
  }

  /** The card now at the position was seen once more; its sound follows when automatic play is on. */
  function arrive(): void {
    if (tab.value !== 'pending') return
    audio.stop()
    if (!queue.countView()) return
    autoPlayLater(queue.atItem.value, 'pending', PENDING_AUTOPLAY_MS, settings.audioRepeatCount)
  }

  // ---- loading ----

  async function loadToday(): Promise<void> {
    loading.today = true
    try {
      // ticks the server has not got yet go first; unsent ones keep their items out of the list
      await sendCompletions()
      const reply = await request<{ list?: unknown; settings?: unknown } | null>('/api/review/today')
      queue.replace(reviewItemsOf(reply?.list))
      prefs.apply(reply?.settings)
      arrive()
    } catch (err) {
      log('warn', '[review] loadToday fail', errorText(err))
    } finally {
      loading.today = false
    }
    void reloadFavorites()
  }

  async function loadReviewed(): Promise<void> {
    loading.reviewed = true
    try {
      const reply = await request<unknown>('/api/review/today-reviewed')
      reviewed.items = reviewItemsOf(reply)
      reviewed.position = 0
      autoPlayLater(reviewedShown.value, 'reviewed', PENDING_AUTOPLAY_MS, 1)
    } catch (err) {
      log('warn', '[review] loadReviewed fail', errorText(err))
    } finally {
      loading.reviewed = false
    }
    void reloadFavorites()
  }

  function reloadFavorites(): Promise<void> {
    return favorites.reload([...queue.state.items, ...reviewed.items])
  }

  /** Each time the screen shows: the tab's lists and the stats, side by side. */
  function show(): Promise<unknown> {
    active = true
    const loads = tab.value === 'pending' ? [loadToday(), loadReviewed()] : [loadReviewed()]
    return Promise.all([...loads, refreshStats()])
  }

  // ---- moving ----

  function next(): void {
    audio.stop()
    if (queue.next()) arrive()
  }

  function prev(): void {
    audio.stop()
    if (queue.prev()) arrive()
  }

  function stepReviewed(by: 1 | -1): void {
    audio.stop()
    const n = reviewed.items.length
    if (n === 0) return
    reviewed.position = wrapAround(reviewed.position, by, n)
    autoPlayLater(reviewedShown.value, 'reviewed', REVIEWED_AUTOPLAY_MS, 1)
  }

  function switchTab(next: ReviewTab): Promise<void> {
    audio.stop()
    tab.value = next
    if (next === 'pending') {
      queue.state.position = 0
      return loadToday()
    }
    reviewed.position = 0
    return loadReviewed()
  }

  // ---- ticking off and completing ----

  /** Ticks the item off once it was viewed often enough; a second tap while it goes is ignored. */
  async function tick(item: ReviewItem): Promise<boolean> {
    if (!canTick(item) || completing.value || !queue.queueTick(item)) return false
    audio.stop()
    ticking.value = itemKey(item)
    await playTickSound()
    if (ticking.value === itemKey(item)) ticking.value = null
    if (!queue.remove(item)) return true
    if (queue.length.value === 0) {
      if (await sendCompletions()) queueDone()
      else toast('提交失败，请重试')
      return true
    }
    if (queue.state.position < queue.length.value) {
      autoPlayLater(queue.atItem.value, 'pending', PENDING_AUTOPLAY_MS, settings.audioRepeatCount)
      void refreshStats()
      return true
    }
    // past the end with others left: the ticks wait for the queue to empty or for "点击完成"
    queue.state.position = queue.length.value
    void refreshStats()
    return true
  }

  /** "点击完成": the ticks waiting and every item left, in one batch; taps while it runs are ignored. */
  async function completeAll(): Promise<void> {
    if (completing.value) return
    completing.value = true
    audio.stop()
    try {
      while (sending) await sending
      const batch = queue.batch()
      if (batch.length === 0) {
        queue.clear()
        void refreshStats()
        return
      }
      if (!(await post(batch))) {
        toast('提交失败，请重试')
        return
      }
      queue.clearSent(batch)
      queue.clear()
      queueDone()
    } finally {
      completing.value = false
    }
  }

  /** The completion panel's "再看看有什么要练的". */
  function lookAgain(): Promise<unknown> {
    return Promise.all([loadToday(), refreshStats()])
  }

  // ---- abandoning ----

  async function abandon(item: ReviewItem): Promise<void> {
    try {
      await request('/api/review/abandon', 'POST', { contentType: item.contentType, contentId: item.contentId })
    } catch (err) {
      log('warn', '[review] abandon fail', errorText(err))
      return
    }
    if (queue.remove(item) && queue.state.position >= queue.length.value) {
      queue.state.position = Math.max(0, queue.length.value - 1)
    }
    void refreshStats()
    toast('已标记不学')
  }

  // ---- sound ----

  /** The speaker of a card: plays once, or stops the card that sounds. */
  function playCard(item: ReviewItem): void {
    audio.play(item, audioKey(item), 1)
  }

  const isPlaying = (item: ReviewItem) => audio.state.value !== 'idle' && audio.playingKey.value === audioKey(item)

  // ---- leaving ----

  /** Hidden: quiet, and the ticks waiting go to the server. */
  function hide(): void {
    active = false
    audio.stop()
    void sendCompletions()
  }

  /** Closed: quiet for good; ticks still waiting are sent, whatever comes of it. */
  function unload(): void {
    active = false
    audio.dispose()
    if (queue.pendingCompletions().length > 0) void sendCompletions()
  }

  return {
    tab,
    queue,
    reviewed,
    reviewedShown,
    stats,
    loading,
    settings,
    prefs,
    audio,
    favorites,
    ticking,
    completing,
    percent,
    counter,
    completionPanel,
    canTick,
    show,
    loadToday,
    refreshStats,
    next,
    prev,
    nextReviewed: () => stepReviewed(1),
    prevReviewed: () => stepReviewed(-1),
    switchTab,
    tick,
    completeAll,
    lookAgain,
    abandon,
    playCard,
    isPlaying,
    hide,
    unload,
  }
}

export type ReviewSession = ReturnType<typeof createReviewSession>
