/*
 * Runs the floating button inside a real page stack, with a faked clock, fake sockets and a
 * replaced HTTP transport. Most tests go through `start`, which registers small screens, starts
 * navigation and mounts the page host in that order; the rest mount the button alone. Taps then
 * drive the menu, and the checks read the resulting stack, the badge, the task count or the
 * bubble. Time moves only when a test advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/platform/PageHost.vue'
import { setHttpTransport } from '@/platform/http'
import { getCurrentPages, registerPages, startNavigation } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { resetSubscription, subscribeRecords } from '@/utils/asr-ws'
import { installFakeSockets, type FakeSockets } from '@/test/fake-socket'
import { startTestServices, storeTestSession } from '@/test/services'
import NavFloat from './NavFloat.vue'
import { celebrate, pointsBubble, showPointsBubble } from './points-bubble'
import type { NavCurrent } from './nav-float'

/** Each screen shows its name and a floating button that knows where it sits. */
function screen(name: string, current: NavCurrent = '') {
  return defineComponent({
    setup: () => () => h('main', [h('p', { class: 'screen-name' }, name), h(NavFloat, { current })]),
  })
}

/**
 * The order matters: the first screen becomes the entry page, and slicing off the last one leaves
 * "my" unregistered.
 */
const SCREENS: Array<[string, NavCurrent]> = [
  ['index', 'home'],
  ['explore', ''],
  ['review', ''],
  ['my', 'my'],
]

/**
 * Paths must equal those in `NAV_ENTRIES` without the leading slash, since `goToScreen` compares
 * routes in that form.
 */
function register(names = SCREENS) {
  registerPages(
    names.map(([name, current], i) => ({
      path: `pages/${name}/${name}`,
      title: name,
      entry: i === 0,
      load: async () => ({ default: screen(name, current) }),
    })),
  )
}

let host: VueWrapper
let sockets: FakeSockets
let todayPending: unknown = 0

beforeAll(() => {
  startTestServices()
})

beforeEach(() => {
  // The clock is faked before anything mounts, so the minute refresh and the bubble's timeout run
  // under the test's control.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
  storeTestSession('nav-token')
  sockets = installFakeSockets()
  todayPending = 0
  // `todayPending` is read at each request, so a test can change the answer after the screens are
  // up.
  setHttpTransport(async () => ({ status: 200, data: { code: 200, message: 'ok', data: { todayPending } } }))
})

afterEach(() => {
  host?.unmount()
  resetSubscription()
  sockets.restore()
  setHttpTransport(null)
  vi.restoreAllMocks()
  // Real timers come back last, after unmounting and the socket clean-up have run under the faked
  // clock.
  vi.useRealTimers()
})

async function settle() {
  // The async form also lets pending promises run between timers; the tick after it lets Vue
  // render the outcome.
  await vi.advanceTimersByTimeAsync(20)
  await nextTick()
}

async function start(names = SCREENS) {
  register(names)
  await startNavigation()
  host = mount(PageHost, { attachTo: document.body })
  await settle()
}

/** the floating button of the screen on top */
function top() {
  // Screens lower in the stack stay mounted with buttons of their own, so an unscoped search would
  // find the bottom one first.
  const frames = host.findAll('.page-frame')
  return frames[frames.length - 1]
}

function routes() {
  // 'pages/explore/explore' becomes 'explore'.
  return getCurrentPages().map((p) => p.route.split('/')[1])
}

async function tapEntry(key: string) {
  await top().find('[data-test="nav-float"]').trigger('click')
  await settle()
  await top().find(`[data-test="nav-entry-${key}"]`).trigger('click')
  await settle()
  await settle()
}

describe('floating navigation', () => {
  it('menu entries land on their screens and go back to a screen already open', async () => {
    await start()
    // `screensAbove` skips the top screen, so tapping explore on explore opens a second one. From
    // five screens, the last explore tap finds the nearer copy at index 2 and goes back 5 − 1 − 2
    // = 2, leaving three; home then goes back two more. Tapping home or my on its own screen
    // leaves the stack alone.
    const steps: Array<[string, string[]]> = [
      ['home', ['index']],
      ['explore', ['index', 'explore']],
      ['explore', ['index', 'explore', 'explore']],
      ['review', ['index', 'explore', 'explore', 'review']],
      ['my', ['index', 'explore', 'explore', 'review', 'my']],
      ['my', ['index', 'explore', 'explore', 'review', 'my']],
      ['explore', ['index', 'explore', 'explore']],
      ['home', ['index']],
    ]
    const seen: Array<[string, string[]]> = []
    for (const [key] of steps) {
      await tapEntry(key)
      seen.push([key, routes()])
    }
    expect(seen).toEqual(steps)
    expect(top().find('.screen-name').text()).toBe('index')
  })

  it('an entry tap closes the menu at once; on its own screen it slides out', async () => {
    await start()
    const button = () => top().find('[data-test="nav-float"]')
    await button().trigger('click')
    await settle()
    expect(top().find('[data-test="nav-menu"]').classes()).toContain('nav-menu--in')
    await top().find('[data-test="nav-entry-home"]').trigger('click')
    await nextTick()
    // `nextTick` does not move the clock, so the menu is still in the tree while it slides out;
    // 260 ms later it must be gone.
    expect(top().find('[data-test="nav-menu"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(260)
    expect(top().find('[data-test="nav-menu"]').exists()).toBe(false)
  })

  it('a failed navigation shows the platform text cut to 16 characters', async () => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined)
    await start(SCREENS.slice(0, 3))
    await tapEntry('my')
    // 'page not found: ' is exactly 16 characters with its closing space, so the missing path is
    // cut off entirely.
    expect(toast).toHaveBeenCalledWith('跳转失败: page not found: ', { duration: 3000 })
    expect(routes()).toEqual(['index'])
  })

  // Null means the badge is absent. 99 is the last count written out; 120 takes the '99+' form of
  // `reviewBadgeText`.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [120, '99+'],
  ])('review count %s shows %s', async (count, badge) => {
    todayPending = count
    await start()
    await top().find('[data-test="nav-float"]').trigger('click')
    await settle()
    const found = top().find('[data-test="nav-review-badge"]')
    expect(found.exists() ? found.text() : null).toBe(badge)
  })

  it('refreshes the review count every minute and keeps it when a refresh fails', async () => {
    await start()
    // Changed only after the start, when the first answer was 0, so a 5 in the badge must come
    // from the minute's refresh and survive the failed one that follows.
    todayPending = 5
    await vi.advanceTimersByTimeAsync(60000)
    setHttpTransport(async () => {
      throw new Error('offline')
    })
    await vi.advanceTimersByTimeAsync(60000)
    await top().find('[data-test="nav-float"]').trigger('click')
    await settle()
    expect(top().find('[data-test="nav-review-badge"]').text()).toBe('5')
  })

  it('the buttons of every screen on the stack share one review-count request a minute', async () => {
    const asked: string[] = []
    setHttpTransport(async (req) => {
      asked.push(req.url)
      return { status: 200, data: { code: 200, message: 'ok', data: { todayPending: 4 } } }
    })
    await start()
    await tapEntry('explore')
    await tapEntry('review')
    // Three mounted buttons follow the count; a timer in each would send three requests a minute.
    expect(host.findAll('[data-test="nav-float"]')).toHaveLength(3)
    const before = asked.length
    await vi.advanceTimersByTimeAsync(60000)
    // Only requests after the mark count, and the filter leaves out other calls that use the same
    // transport.
    expect(asked.slice(before).filter((url) => url.endsWith('/api/review/stats'))).toHaveLength(1)
    await top().find('[data-test="nav-float"]').trigger('click')
    await settle()
    expect(top().find('[data-test="nav-review-badge"]').text()).toBe('4')
  })

  it('the face shows the task count, or the menu sign when nothing is processed, and always the word', async () => {
    const wrapper = mount(NavFloat, { props: { taskCount: 0 } })
    expect(wrapper.find('[data-test="nav-float-idle"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="nav-float"]').text()).toBe('菜单')
    // With the prop at 0 the two subscribed records give 2; with the prop at 3 the face reads 3,
    // so the two numbers are not added.
    subscribeRecords(['A', 'B'])
    await settle()
    expect(wrapper.find('[data-test="nav-float-count"]').text()).toBe('2')
    expect(wrapper.find('[data-test="nav-float-idle"]').exists()).toBe(false)
    await wrapper.setProps({ taskCount: 3 })
    expect(wrapper.find('[data-test="nav-float-count"]').text()).toBe('3')
    wrapper.unmount()
  })

  it('the points bubble counts up to the award and labels it', async () => {
    const wrapper = mount(NavFloat)
    showPointsBubble(10, 0)
    await vi.advanceTimersByTimeAsync(320)
    // Removing the non-digits turns a text such as '+9 💎' into 9. The bounds fit an ease-out
    // count: `countUpValue(10, 0.5)` is 10 × (1 − 0.125) = 8.75, rounded to 9.
    const midway = Number(wrapper.find('[data-test="points-bubble-points"]').text().replace(/\D/g, ''))
    expect(midway).toBeGreaterThan(5)
    expect(midway).toBeLessThan(10)
    await vi.advanceTimersByTimeAsync(400)
    expect(wrapper.find('[data-test="points-bubble-points"]').text()).toBe('+10 💎')
    expect(wrapper.find('[data-test="points-bubble-courage"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="points-bubble-label"]').text()).toBe('恭喜获得智慧积分')
    expect(wrapper.findAll('.points-bubble__particle')).toHaveLength(12)
    wrapper.unmount()
  })

  it('a moment shows in the same bubble with its own sign and line, and a tap on the card ends it at once', async () => {
    const wrapper = mount(NavFloat)
    celebrate({ icon: '🏅', label: '获得新勋章：初次发声' })
    await vi.advanceTimersByTimeAsync(700)
    expect(wrapper.find('.points-bubble__party').text()).toBe('🏅')
    expect(wrapper.find('[data-test="points-bubble-label"]').text()).toBe('获得新勋章：初次发声')
    // The moment carries no points; `amount` turns the missing value into 0, and no points line
    // appears.
    expect(wrapper.find('[data-test="points-bubble-points"]').exists()).toBe(false)
    await wrapper.find('[data-test="points-bubble-card"]').trigger('click')
    expect(pointsBubble.visible).toBe(false)
    // a later show runs its full time again
    showPointsBubble(5, 0)
    // The tap came 700 ms into the first show, whose timer had 1800 ms left. Still being visible
    // at 2400 ms shows that `hideCelebration` cancelled it; 200 ms more passes the new show's own
    // 2500 ms.
    await vi.advanceTimersByTimeAsync(2400)
    expect(pointsBubble.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(pointsBubble.visible).toBe(false)
    wrapper.unmount()
  })
})
