/**
 * The number of items due for review today, shared by every floating navigation button: one request
 * per minute for the whole app while at least one button listens, whatever number of screens is open.
 */
import { log } from '@/platform/log'
import { errorText, getToken, isLoggedIn, onAuthInvalidated, request } from './auth'

export const REVIEW_COUNT_REFRESH_MS = 60000

type Listener = (count: number) => void

const listeners = new Set<Listener>()
let count = 0
let timer: ReturnType<typeof setInterval> | null = null
let inFlight: Promise<void> | null = null
/** the session the count belongs to; another one (a sign-in) fetches afresh */
let countedFor: string | null = null
let removeInvalidation: (() => void) | null = null

function notify(listener: Listener): void {
  try {
    listener(count)
  } catch (err) {
    log('error', '[review-count] 监听异常:', err)
  }
}

function publish(next: number): void {
  count = next
  for (const listener of [...listeners]) notify(listener)
}

function countOf(stats: unknown): number {
  const n = Number((stats as { todayPending?: unknown } | null)?.todayPending)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

async function fetchCount(): Promise<void> {
  if (!isLoggedIn()) {
    countedFor = ''
    publish(0)
    return
  }
  const token = getToken()
  try {
    const stats = await request<unknown>('/api/review/stats')
    // a reply for a session that ended (or was replaced) meanwhile is not this session's count
    if (getToken() !== token) return
    countedFor = token
    publish(countOf(stats))
  } catch (err) {
    // the last known count stays
    log('warn', '[review-count] 刷新失败:', errorText(err))
  }
}

/** Fetches the count now; callers at the same time share one request. Never rejects. */
export function refreshReviewCount(): Promise<void> {
  inFlight ??= fetchCount().finally(() => {
    inFlight = null
  })
  return inFlight
}

/** The review screen's own stats say how many are due: the buttons show it without a request of theirs. */
export function setReviewCount(todayPending: unknown): void {
  countedFor = getToken()
  publish(countOf({ todayPending }))
}

export function reviewCount(): number {
  return count
}

/**
 * Listens to the count (called at once with the current one). The first listener starts the
 * minute timer and the last one to leave stops it. Returns the remover.
 */
export function onReviewCount(listener: Listener): () => void {
  listeners.add(listener)
  notify(listener)
  // a signed-out session has nothing due
  removeInvalidation ??= onAuthInvalidated(() => {
    countedFor = ''
    publish(0)
  })
  if (timer === null) {
    timer = setInterval(() => void refreshReviewCount(), REVIEW_COUNT_REFRESH_MS)
    void refreshReviewCount()
  } else if (countedFor !== getToken()) {
    void refreshReviewCount()
  }
  return () => {
    listeners.delete(listener)
    if (listeners.size > 0) return
    if (timer !== null) clearInterval(timer)
    timer = null
    removeInvalidation?.()
    removeInvalidation = null
  }
}
