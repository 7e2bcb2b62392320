/*
 * Drives the feedback layer through bus events and reads back the toast and loading cards. Event
 * names end in a channel, and the mounted layer answers to "records". Time is faked, so a toast's
 * life can be checked to the millisecond and a leftover timer can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { emitEvent } from '@/utils/bus'
import FeedbackLayer from './FeedbackLayer.vue'

let layer: VueWrapper

beforeEach(() => {
  // The fake clock is installed before mounting and removed after unmounting, so every timer of
  // the layer runs on it.
  vi.useFakeTimers()
  layer = mount(FeedbackLayer, { props: { channel: 'records' } })
})

afterEach(() => {
  layer.unmount()
  vi.useRealTimers()
})

/**
 * The tick lets the layer render before the test reads it.
 */
async function send(name: string, payload?: unknown) {
  emitEvent(name, payload)
  await nextTick()
}

/**
 * Null means that no card is drawn, which differs from a card with empty text.
 */
const toastText = () => {
  const card = layer.find('[data-test="feedback-toast"]')
  return card.exists() ? card.text() : null
}
const loadingText = () => {
  const card = layer.find('[data-test="feedback-loading"]')
  return card.exists() ? card.text() : null
}

describe('feedback layer', () => {
  it('shows the loading card with its title or "处理中..." and hides it again', async () => {
    await send('fb:loading:records', { title: '正在清理本地音频...' })
    expect(loadingText()).toBe('正在清理本地音频...')
    expect(layer.find('.feedback-layer--blocking').exists()).toBe(true)
    await send('fb:hide-loading:records')
    expect(loadingText()).toBeNull()
    await send('fb:loading:records')
    expect(loadingText()).toBe('处理中...')
  })

  // A duration of 0 marks the case where no toast appears, and the test stops after the first
  // check. The others look 1 ms before the end and again at the end.
  it.each([
    ['without a title nothing shows', {}, null, 0],
    ['the default time is 1800 ms', { title: '已删除' }, '已删除', 1800],
    ['a given duration is kept', { title: '已删除，清理 2 个本地音频文件', duration: 3000, type: 'success' }, '已删除，清理 2 个本地音频文件', 3000],
  ])('toast: %s', async (_name, payload, shown, lasts) => {
    await send('fb:toast:records', payload)
    expect(toastText()).toBe(shown)
    if (!lasts) return
    await vi.advanceTimersByTimeAsync(lasts - 1)
    expect(toastText()).toBe(shown)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastText()).toBeNull()
  })

  it('listens to its own channel only', async () => {
    await send('fb:toast:index', { title: '别的页面' })
    await send('fb:loading:index')
    expect([toastText(), loadingText()]).toEqual([null, null])
  })

  it('a toast waits behind the loading card and shows after it while its time runs', async () => {
    await send('fb:loading:records')
    await send('fb:toast:records', { title: '已删除' })
    expect(toastText()).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    await send('fb:hide-loading:records')
    expect(toastText()).toBe('已删除')
    // The toast's time started when it was sent, behind the loading card: 1000 ms hidden plus 800
    // ms visible make the default 1800.
    await vi.advanceTimersByTimeAsync(800)
    expect(toastText()).toBeNull()
  })

  it('a new toast replaces the shown one and restarts the time; a tap hides it', async () => {
    await send('fb:toast:records', { title: '第一条' })
    await vi.advanceTimersByTimeAsync(1500)
    await send('fb:toast:records', { title: '第二条', type: 'warn' })
    // By now 3000 ms have passed since the first toast, beyond its 1800, but only 1500 since the
    // second. Had the first timer survived, it would have hidden the new text.
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastText()).toBe('第二条')
    expect(layer.find('.feedback-layer__toast--warn').exists()).toBe(true)
    await layer.find('[data-test="feedback-toast"]').trigger('click')
    expect(toastText()).toBeNull()
    // The tap also cancels the pending timer, so it cannot fire on a later toast.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops listening when removed', async () => {
    layer.unmount()
    // The shared layer is replaced by one on another channel, so the removed layer is the only one
    // that could react and start a timer. It also gives the cleanup step something to unmount.
    layer = mount(FeedbackLayer, { props: { channel: 'other' } })
    const gone = mount(FeedbackLayer, { props: { channel: 'records' } })
    gone.unmount()
    await send('fb:toast:records', { title: '已删除' })
    expect(vi.getTimerCount()).toBe(0)
  })
})
