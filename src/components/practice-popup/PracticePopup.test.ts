/*
 * Drives the practice popup through the rendered guide window: the lamp opens it, clicks and
 * touches go to its rows, and the results are read from the page, the toasts, the stored values
 * and the waiting count. The server, files, audio player and download transport are replaced
 * before each test and put back after the window is unmounted. Tests that need rows go through
 * openPopup, which waits for the records before it clicks the lamp. The confirmation dialog is
 * looked up in the document, not in the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setAudioPlayerFactory } from '@/platform/audio-player'
import { setDownloadTransport } from '@/platform/download'
import { setFilesBackend } from '@/platform/files'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { createMemoryFiles } from '@/test/memory-files'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { onEvent } from '@/utils/bus'
import { waitingCount } from '@/utils/practice-task'
import { stopSpeaking } from '@/utils/tts'
import GuideWindow from '@/components/common/GuideWindow.vue'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

/**
 * Three words, one sentence and one knowledge point make the five rows that openPopup waits for;
 * deleting one leaves a waiting count of 4. It is a string because the record carries its analysis
 * as JSON text.
 */
const ANALYSIS = JSON.stringify({
  subject: '语文',
  new_word: ['彩虹', '美丽', '认真'],
  new_sentence: [{ 'origin sentence': '我看见天上挂着一道彩虹。', 'sentence pattern': '我看见……挂着……' }],
  new_knowledge: ['彩虹有七种颜色。'],
})

let server: FakeServer
let ui: UiSpy
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Stored values are JSON, so the token is kept with its quotes. It differs from test to test, so
  // state held under one token does not match the next; the expiry lies 24 hours ahead.
  localStorage.setItem('token', JSON.stringify(`tok-${Math.random()}`))
  localStorage.setItem('tokenExpireAt', JSON.stringify(Date.now() + 86_400_000))
  localStorage.setItem('userId', JSON.stringify(7))
  setFilesBackend(createMemoryFiles())
  setAudioPlayerFactory(() => new FakeAudioPlayer())
  setDownloadTransport(async () => new Response(new Uint8Array([1]), { status: 200 }))
  server = fakeServer()
    .on('GET /api/audio/records', () => ok([{ recordId: '9', status: 1, aiStatus: 1, aiAnalysis: ANALYSIS }]))
    .on('GET /api/content/categories', () => ok([{ id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' }]))
    .on('POST /api/favorite/status', () => ok({ favorited: false }))
    .on('POST /api/audio/record/remove-from-ai-json', () => ok(null))
  ui = spyUi()
})
afterEach(() => {
  // Unmounting comes first, while the fakes are still in place, so that teardown code of the
  // components does not reach the real services. The wrapper is null when a test failed before
  // mounting.
  wrapper?.unmount()
  wrapper = null
  stopSpeaking()
  server.restore()
  setAudioPlayerFactory(null)
  setDownloadTransport(null)
  setFilesBackend(null)
  // A dialog left in the body would otherwise be the first match for the next test's
  // document.querySelector.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

async function openPopup(): Promise<VueWrapper> {
  wrapper = mount(GuideWindow, { props: { showEntry: true }, attachTo: document.body })
  // The count rises to 5 only once the records have been fetched and parsed; clicking earlier
  // could open the popup over empty lists.
  await vi.waitFor(() => expect(waitingCount.value).toBe(5))
  await wrapper.find('[data-test="practice-entry"]').trigger('click')
  // the popup's code is fetched on the first opening, which takes a while on a busy machine
  await vi.waitFor(() => expect(wrapper!.findAll('[data-test="practice-row"]')).toHaveLength(5), { timeout: 10_000 })
  await flushPromises()
  return wrapper
}

/**
 * Looks the row up anew on each call, so an assertion after a click sees the current element. The
 * text goes into a quoted attribute selector and must not contain a double quote.
 */
const rowOf = (w: VueWrapper, text: string) => w.find(`[data-test="practice-row"][data-text="${text}"]`)

describe('the practice popup', () => {
  it('shows the lamp only with the entry, and asks a signed-out pupil to sign in', async () => {
    wrapper = mount(GuideWindow)
    expect(wrapper.find('[data-test="practice-entry"]').exists()).toBe(false)
    wrapper.unmount()
    // Removing the token alone is enough to count as signed out; the expiry time and user id stay
    // stored.
    localStorage.removeItem('token')
    wrapper = mount(GuideWindow, { props: { showEntry: true } })
    await wrapper.find('[data-test="practice-entry"]').trigger('click')
    expect(ui.toasts()).toEqual(['请先登录'])
    expect(wrapper.find('[data-test="practice-popup"]').exists()).toBe(false)
  })

  it('lists the groups, selects a row and reads it with auto-speak on', async () => {
    localStorage.setItem('ov_practice_autospeak', 'true')
    const w = await openPopup()
    expect(w.findAll('.practice-popup__group-title').map((t) => t.text())).toEqual(['✦ 新词（3）', '❐ 新句式（1）', '❖ 知识点（1）'])
    expect(w.text()).toContain('我看见……挂着……')

    await rowOf(w, '美丽').trigger('click')
    expect(rowOf(w, '美丽').attributes('data-selected')).toBe('true')
    // With auto-speak on, the tap that selects the row also starts its reading, which is still
    // loading at this point.
    expect(rowOf(w, '美丽').find('[data-test="speak"]').attributes('data-state')).toBe('loading')
    // A second tap on the selected row takes the selection away again.
    await rowOf(w, '美丽').trigger('click')
    expect(rowOf(w, '美丽').attributes('data-selected')).toBe('false')
  })

  it('deletes the selected row after the confirmation and announces it', async () => {
    const removed: unknown[] = []
    const stop = onEvent('practice:removed', (p) => removed.push(p))
    const w = await openPopup()
    await rowOf(w, '彩虹').trigger('click')
    await rowOf(w, '彩虹').find('[data-test="row-delete"]').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('删除词条')
    expect(dialog.textContent).toContain('⚠️ 此操作会从录音提炼中永久移除该词条')
    ;(dialog.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await vi.waitFor(() => expect(ui.toasts()).toEqual(['已删除']))
    stop()
    // The event names the record and group the text was removed from, so listeners can update
    // their own copy without fetching again.
    expect(removed).toEqual([{ recordId: '9', nodeKey: 'new_word', text: '彩虹', audioRemoved: 0 }])
    expect(rowOf(w, '彩虹').exists()).toBe(false)
    expect(waitingCount.value).toBe(4)
    // The deleted row was the selected one, so its selection has to go with it rather than pass to
    // a neighbour.
    expect(w.find('[data-selected="true"]').exists()).toBe(false)
  })

  it('keeps the row and says so when the removal fails', async () => {
    // Registering the same route again replaces the successful answer set up in beforeEach.
    server.on('POST /api/audio/record/remove-from-ai-json', () => fail('录音不存在'))
    const w = await openPopup()
    await rowOf(w, '认真').trigger('click')
    await rowOf(w, '认真').find('[data-test="row-delete"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await vi.waitFor(() => expect(ui.toasts()).toEqual(['删除失败，请重试']))
    expect(rowOf(w, '认真').exists()).toBe(true)
    expect(waitingCount.value).toBe(5)
  })

  it('sets the loop marker by a long press on the left of a row, but not by a scrolling touch', async () => {
    // Only the two timeout functions are faked, so Date.now() keeps real time. The closing tap
    // therefore comes a few real milliseconds after the press fires, well within the 500 ms in
    // which it is swallowed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const w = await openPopup()
      const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
      await rowOf(w, '认真').trigger('touchstart', touch(40, 200))
      // 15 px down is more than the 10 px a still finger may drift, so the pending press is
      // cancelled and the 600 ms that follow set nothing.
      await rowOf(w, '认真').trigger('touchmove', touch(40, 215))
      vi.advanceTimersByTime(600)
      await rowOf(w, '认真').trigger('touchend')
      expect(localStorage.getItem('ov_loop_marker')).toBeNull()
      // right of the limit, over the row's actions
      await rowOf(w, '认真').trigger('touchstart', touch((window.innerWidth / 750) * 310, 200))
      vi.advanceTimersByTime(600)
      expect(localStorage.getItem('ov_loop_marker')).toBeNull()
      await rowOf(w, '美丽').trigger('touchstart', touch(40, 240))
      vi.advanceTimersByTime(500)
      await flushPromises()
      // The marker is the group key and the text joined by a colon, stored as JSON, hence the
      // inner quotes.
      expect(localStorage.getItem('ov_loop_marker')).toBe('"new_word:美丽"')
      expect(rowOf(w, '美丽').find('[data-test="loop-marker"]').exists()).toBe(true)
      // the tap that ends the press does not select the row
      await rowOf(w, '美丽').trigger('click')
      expect(rowOf(w, '美丽').attributes('data-selected')).toBe('false')
      await rowOf(w, '美丽').find('[data-test="loop-marker"]').trigger('click')
      // Tapping the marker clears it by storing an empty string; the storage entry itself remains,
      // so the result is two quotes and not null.
      expect(localStorage.getItem('ov_loop_marker')).toBe('""')
    } finally {
      // Runs even when an assertion throws, since fake timeouts left in place would stall the
      // tests that follow.
      vi.useRealTimers()
    }
  })
})
