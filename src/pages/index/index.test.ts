/*
 * Mounts the real home screen against a fake server and reads the result through data-test and
 * data-view attributes, so a test sees what the card draws and which requests went out. Replies
 * are registered on the shared kit before the screen is mounted, because the loads start as soon
 * as the show delay passes. Most tests go through one helper that brings the screen to its settled
 * state; those about the delay or the pending card drive the clock themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import HomeRecordButton from '@/components/home/HomeRecordButton.vue'
import * as navigation from '@/platform/navigation'
import { setRecorderFactory } from '@/platform/recorder'
import { deferred, fail, ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { mountPage, type MountedPage } from '@/test/mount-page'
import Index from './index.vue'
// the screen fetches the analysis view and the rest after its first card; loaded here they are in as
// soon as that card is drawn
import './home-later'

// the shared floating pieces have their own tests; here they only need to be placed
vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

const kit = useHomeKit()

/**
 * The defaults describe a record with nothing in progress: status 1 and aiStatus 2 keep it out of
 * the task count and the watched ids. The given fields are spread last, so they win over the
 * defaults. The blank transcript and analysis stay unless a test fills them.
 */
const record = (fields: Record<string, unknown>) => ({
  recordId: 41,
  duration: 4,
  recordTime: '2025-03-04T09:05:00.000Z',
  status: 1,
  asrText: '',
  aiStatus: 2,
  aiAnalysis: '',
  ...fields,
})

/** Opens the home screen and lets its 300 ms show delay and the loads behind it pass. */
async function openHome(): Promise<MountedPage> {
  // Timers are faked before mounting so that the show delay lands on the fake clock. Only the two
  // timeout functions are replaced: requestAnimationFrame stays real, and the wait for a drawn
  // frame below depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // A recorder that never reports a stop or an error; both subscriptions still return a function,
  // so unsubscribing works.
  setRecorderFactory(() => ({ start() {}, stop() {}, onStop: () => () => undefined, onError: () => () => undefined }))
  const screen = await mountPage(Index, { route: 'pages/index/index' })
  await vi.advanceTimersByTimeAsync(300)
  // The request leaves some asynchronous steps after the delay fires, hence the polling. The exact
  // count also holds the rule that the practice collection shares this request instead of sending
  // a second one.
  await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(1))
  await flushPromises()
  // the rest of the screen follows the frame that drew the first card
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  // Advancing by zero runs the timeouts already due, such as those set during the frame; the flush
  // after it settles the promises they started.
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
  return screen
}

/**
 * Returns the first match only: with five medal icons on screen, a click through this helper hits
 * the first.
 */
const find = (screen: MountedPage, name: string) => screen.page.find(`[data-test="${name}"]`)
const cardOf = (screen: MountedPage) => find(screen, 'message-tip')

/** A failed recognition that may be retried (record 8, the newer) and one of unusable audio (record 7). */
function serveTwoFailures(): void {
  // Record 7 keeps the default time of 09:05, so record 8 at 10:00 sorts first and becomes the
  // current row when no earlier choice is stored. The "next" arrow then leads to 7. Both have
  // status 2; only the transcript tells them apart.
  kit.server
    .on('GET /api/audio/records', () =>
      ok([
        record({ recordId: 8, status: 2, asrText: '识别服务暂时不可用', recordTime: '2025-03-04T10:00:00.000Z' }),
        record({ recordId: 7, status: 2, asrText: '无效音频：未识别到有效语音' }),
      ]),
    )
    .on('POST /api/audio/recognize/retry', () => ok(null))
}

describe('the home screen', () => {
  it('waits 300 ms after being shown, then loads the rows, the medals, the avatar and the courage settings', async () => {
    kit.server
      .on('GET /api/medal/my/summary', () =>
        ok([
          { medalId: 1, icon: '🎙️', totalCount: 4 },
          { medalId: 2, icon: '🔥', totalCount: 3 },
        ]),
      )
      .on('GET /api/user/me', () => ok({ avatar: '/upload/me.png' }))
      .on('GET /api/courage/config', () => ok({ starCount: 3, volThreshold: 70, volHigh: 120 }))
    const open = vi.spyOn(navigation, 'navigateTo').mockResolvedValue()

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited until the check at 250 ms is done; the remaining 50 ms then complete the 300.
    const early = mountPage(Index, { route: 'pages/index/index' })
    await vi.advanceTimersByTimeAsync(250)
    expect(kit.server.requests.map((r) => r.path)).toEqual([])
    const screen = await early
    await vi.advanceTimersByTimeAsync(50)
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(1))
    await flushPromises()

    expect(kit.server.calls('GET /api/medal/my/summary')[0].query).toEqual({ limit: '5' })
    // The server counts 4 and 3 medals, seven icons in all, but the row holds five: four of the
    // first and one of the second.
    expect(screen.page.findAll('[data-test="medal-icon"]').map((m) => m.text())).toEqual(['🎙️', '🎙️', '🎙️', '🎙️', '🔥'])
    expect(find(screen, 'avatar-img').attributes('src')).toMatch(/\/upload\/me\.png$/)
    // The served volHigh of 120 reaches the button as 100, while the other two values pass
    // unchanged.
    expect(screen.page.findComponent(HomeRecordButton).props()).toMatchObject({ starCount: 3, volThreshold: 70, volHigh: 100 })

    await find(screen, 'medal-icon').trigger('click')
    expect(open).toHaveBeenCalledWith('/pages/medal/wall')
    screen.unmount()
  })

  it('signed in, the card stays blank until the first list is in, then draws its rows without "no records" first', async () => {
    // Holds the reply back, so the card can be examined between the request and its answer.
    const list = deferred()
    kit.server.on('GET /api/audio/records', list.handler)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await mountPage(Index, { route: 'pages/index/index' })
    await vi.advanceTimersByTimeAsync(300)
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(1))
    expect(cardOf(screen).attributes('data-view')).toBe('pending')
    expect(find(screen, 'home-empty').exists()).toBe(false)
    // the card says it is reading, not blank: a finished-looking screen from its first frame
    expect(find(screen, 'home-pending').text()).toBe('正在读取口述记录…')

    list.resolve(ok([record({ asrText: '今天去春游', aiStatus: 2 })]))
    await flushPromises()
    expect(cardOf(screen).attributes('data-view')).toBe('content')
    expect(cardOf(screen).attributes('data-row-key')).toBe('s_41')
    screen.unmount()
  })

  // Both replies finish the first load without a row. A failure must end the pending state just as
  // an empty list does, or the card would go on saying it is reading.
  it.each([
    ['an empty list', () => ok([])],
    ['a failed list', () => fail('服务繁忙')],
  ])('signed in, %s draws the empty state', async (_case, reply) => {
    kit.server.on('GET /api/audio/records', reply)
    const screen = await openHome()
    expect(cardOf(screen).attributes('data-view')).toBe('empty')
    expect(find(screen, 'home-empty').attributes('data-case')).toBe('empty')
    screen.unmount()
  })

  it('hidden before the 300 ms are over, loads nothing and draws the empty state, not a blank card', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await mountPage(Index, { route: 'pages/index/index' })
    expect(cardOf(screen).attributes('data-view')).toBe('pending')
    await screen.setActive(false)
    // Runs far past the 300 ms, so a delay that survived hiding would show up as a request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.server.requests).toHaveLength(0)
    expect(cardOf(screen).attributes('data-view')).toBe('empty')
    screen.unmount()
  })

  it('a recognised record flagged as crisis shows the care card even with blank transcript and analysis', async () => {
    // Transcript and analysis keep their blank defaults, leaving the crisis flag as the only
    // reason for the care card.
    kit.server.on('GET /api/audio/records', () =>
      ok([record({ crisis: true, helpText: '我们一直都在。', hotline: '12355 青少年服务热线' })]),
    )
    const screen = await openHome()
    const care = find(screen, 'crisis-card')
    expect(care.text()).toContain('我们很关心你')
    expect(find(screen, 'crisis-help').text()).toBe('我们一直都在。')
    expect(find(screen, 'crisis-hotline').text()).toBe('📞 12355 青少年服务热线')
    expect(cardOf(screen).text()).not.toContain('没有识别到内容')
    screen.unmount()
  })

  it('a tap on a failed card retries the recognition, unless the audio was unusable', async () => {
    serveTwoFailures()
    const screen = await openHome()

    // no fail reason: the transcript after the warning sign, centred, and a tap retries
    expect(find(screen, 'status-line').text()).toBe('⚠️ 识别服务暂时不可用')
    expect(find(screen, 'status-line').classes()).toContain('plain-view__line--centred')
    await cardOf(screen).trigger('click')
    await flushPromises()
    expect(kit.server.calls('POST /api/audio/recognize/retry')[0].query).toEqual({ recordId: '8' })
    expect(find(screen, 'home-empty').attributes('data-case')).toBe('processing')

    // unusable audio: the panel, and a tap only says what to do
    await find(screen, 'tip-nav-next').trigger('click')
    expect(find(screen, 'home-empty').attributes('data-case')).toBe('unrecognized')
    await cardOf(screen).trigger('click')
    // The count is still the one from record 8: unusable audio is turned away before a retry is
    // sent.
    expect(kit.server.calls('POST /api/audio/recognize/retry')).toHaveLength(1)
    expect(find(screen, 'home-message').text()).toBe('请点击录音按钮重新录制')
    // The message leaves on the fake clock that was started when the screen was opened.
    await vi.advanceTimersByTimeAsync(2000)
    expect(find(screen, 'home-message').exists()).toBe(false)
    screen.unmount()
  })

  it('a failed recognition offers a "重试" button that restarts it; unusable audio offers none', async () => {
    serveTwoFailures()
    const screen = await openHome()

    const retry = find(screen, 'status-retry')
    expect(retry.classes()).toContain('van-button')
    expect(retry.text()).toBe('重试')
    await retry.trigger('click')
    await flushPromises()
    // one restart: the button's tap does not reach the card as a second one
    expect(kit.server.calls('POST /api/audio/recognize/retry').map((c) => c.query)).toEqual([{ recordId: '8' }])
    expect(find(screen, 'home-empty').attributes('data-case')).toBe('processing')
    // The restarted record counts as processing, so the button goes and a second restart cannot be
    // asked for from it.
    expect(find(screen, 'status-retry').exists()).toBe(false)

    await find(screen, 'tip-nav-next').trigger('click')
    expect(find(screen, 'home-empty').attributes('data-case')).toBe('unrecognized')
    expect(find(screen, 'status-retry').exists()).toBe(false)
    screen.unmount()
  })
})
