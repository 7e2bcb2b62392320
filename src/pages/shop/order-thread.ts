/**
 * The message thread of one order: loads, sends and a poll every 6 s while the pupil is signed in and
 * the thread is open. Loads are numbered; a reply older than one already shown is dropped, so a slow
 * poll never hides a message that was just sent.
 */
import { ref } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { errorText, isLoggedIn, onAuthInvalidated, request } from '@/utils/auth'
import { numberOr, recordsOf, stringOf } from '@/utils/reply-read'

export const POLL_MS = 6000
const SEND_ERROR_MAX = 30

export interface OrderMessage {
  id: number | string
  senderType: number
  content: string
}

const closesThread = (err: unknown) => errorText(err).includes('会话')

export function readMessages(reply: unknown): OrderMessage[] {
  return recordsOf(reply).map((m, index) => ({
    id: (m.id as number | string) ?? `at:${index}`,
    senderType: numberOr(m.senderType, 0),
    content: stringOf(m.content),
  }))
}

/** `onShown(scroll)` runs after a list was replaced; `scroll` when it should end at the last message. */
export function createOrderThread(orderId: number, closedAtStart: boolean, onShown: (scroll: boolean) => void) {
  const messages = ref<OrderMessage[]>([])
  const closed = ref(closedAtStart)
  const loading = ref(false)
  const sending = ref(false)
  let issued = 0
  let shown = 0
  let running = 0
  let timer: ReturnType<typeof setInterval> | null = null

  function stopPoll(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function closeThread(): void {
    closed.value = true
    stopPoll()
  }

  async function load(first: boolean): Promise<void> {
    if (!orderId) return
    const seq = ++issued
    running += 1
    loading.value = true
    try {
      const list = readMessages(await request<unknown>(`/api/shop/orders/${orderId}/messages`))
      if (seq < shown) return
      shown = seq
      const changed = list.length !== messages.value.length
      messages.value = list
      onShown(first || changed)
    } catch (err) {
      log('error', '[messages] 加载失败:', err)
      if (closesThread(err)) closeThread()
    } finally {
      running -= 1
      loading.value = running > 0
    }
  }

  function tick(): void {
    // a tick while a load runs would only pile up requests behind a slow network
    if (running > 0) return
    if (!isLoggedIn() || closed.value) {
      stopPoll()
      return
    }
    void load(false)
  }

  /** Each show: a first load, then the poll afresh while the thread is open. */
  function show(): void {
    void load(true)
    stopPoll()
    if (!closed.value && isLoggedIn()) timer = setInterval(tick, POLL_MS)
  }

  async function send(text: string): Promise<boolean> {
    const content = text.trim()
    if (!content || sending.value || closed.value) return false
    sending.value = true
    try {
      await request(`/api/shop/orders/${orderId}/messages`, 'POST', { content })
      void load(true)
      return true
    } catch (err) {
      if (closesThread(err)) closeThread()
      toast(errorText(err, SEND_ERROR_MAX) || '发送失败')
      return false
    } finally {
      sending.value = false
    }
  }

  const stopListening = onAuthInvalidated(stopPoll)

  function dispose(): void {
    stopPoll()
    stopListening()
  }

  return { messages, closed, loading, sending, show, send, dispose, isPolling: () => timer !== null }
}
