/*
 * Exercises the medal wall and the exchange screen from the server's reply to what the pupil sees.
 * The sorting and time cases call the pure helpers directly, while the others mount a page against
 * a fake server and read its text, toasts and the shared points bubble. Each test starts with a
 * new fake server and UI spy, and a mounted page is kept in `screen` so that the clean-up can
 * unmount it. A test registers its replies and signs in before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as navigation from '@/platform/navigation'
import { setStorage } from '@/platform/storage'
import { deferred, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { hideCelebration, pointsBubble } from '@/components/common/points-bubble'
import Exchange from './exchange.vue'
import Wall from './wall.vue'
import { medalTime, readWall, sortWall } from './medals'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let ui: UiSpy
let screen: MountedPage | undefined

beforeEach(() => {
  server = fakeServer()
  ui = spyUi()
})
// The page is unmounted while the fake server is still in place. Real timers come back here too,
// since a test that fails midway would otherwise leave fake ones to the next.
afterEach(() => {
  screen?.unmount()
  screen = undefined
  server.restore()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The expiry lies 3,600,000 ms, one hour, ahead, so the session counts as valid throughout a test.
 */
const signIn = () => {
  setStorage('token', 't')
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', 7)
}

describe('medal wall', () => {
  it('puts earned medals first, the more copies the earlier, else in the server order', () => {
    const wall = readWall([
      { medalId: 'A', obtained: false, totalCount: 0 },
      { medalId: 'B', obtained: true, totalCount: 1 },
      { medalId: 'D', obtained: false, totalCount: 0 },
      { medalId: 'C', obtained: true, totalCount: 3 },
    ])
    // C has 3 copies and B has 1, so C leads; A and D are both unearned and keep their places from
    // the reply.
    expect(sortWall(wall).map((m) => m.medalId)).toEqual(['C', 'B', 'A', 'D'])
  })

  it.each([
    ['', '-'],
    ['2024-05-06 07:08:09', '2024-05-06 07:08'],
    ['2024-5-6 7:08', '2024-05-06 07:08'],
    ['not a time at all, really', 'not a time at al'],
  ])('shows the time %j as %j', (value, shown) => {
    expect(medalTime(value)).toBe(shown)
  })

  it('cheers a medal earned since the pupil last looked, once, naming the latest', async () => {
    signIn()
    const voice = { medalId: 1, name: '初次发声', obtained: true, totalCount: 1, lastTime: '2027-01-01 09:00:00' }
    const streak = { medalId: 2, name: '三日坚持', obtained: false, totalCount: 0, lastTime: '' }
    // The visits build on each other and must run in this order. The earned copies are 1, 1, 2 and
    // 3 against 0, 1, 1 and 2 already seen, so the second visit alone brings no cheer. In the last
    // one the first medal is named because its time is the later.
    const visits: Array<[wall: object[], cheer: string | null]> = [
      [[voice, streak], '获得新勋章：初次发声'],
      [[voice, streak], null],
      [[voice, { ...streak, obtained: true, totalCount: 1, lastTime: '2027-01-03 08:00:00' }], '获得新勋章：三日坚持'],
      // a second copy of a medal is news too
      [[{ ...voice, totalCount: 2, lastTime: '2027-01-04 08:00:00' }, { ...streak, obtained: true, totalCount: 1, lastTime: '2027-01-03 08:00:00' }], '获得新勋章：初次发声'],
    ]
    for (const [wall, cheer] of visits) {
      // The bubble is shared between mounts, so a cheer left from the previous visit would be
      // taken for this one's.
      hideCelebration()
      server.on('GET /api/medal/wall', () => ok(wall))
      screen = await mountPage(Wall)
      await flushPromises()
      expect(pointsBubble.visible ? pointsBubble.label : null).toBe(cheer)
      screen.unmount()
      screen = undefined
    }
    hideCelebration()
  })

  it('signed out explains and goes back after 800 ms, unless the pupil already left', async () => {
    // The clock is replaced before mounting so that the timer the page starts is a fake one.
    vi.useFakeTimers()
    const back = vi.spyOn(navigation, 'navigateBack').mockResolvedValue()
    const relaunch = vi.spyOn(navigation, 'reLaunch').mockResolvedValue()
    screen = await mountPage(Wall)
    expect(ui.toasts()).toEqual(['登录后可查看勋章墙'])
    await screen.setActive(false)
    vi.advanceTimersByTime(1000)
    expect(back).not.toHaveBeenCalled()
    expect(relaunch).not.toHaveBeenCalled()
  })
})

describe('medal exchange', () => {
  const entry = { medalId: 5, name: '三日坚持', icon: '🔥', category: '坚持类', totalCount: 3, availableCount: 3, exchangePoints: 20 }

  // Opens the first entry and checks on the way that tapping one with no copies shows no stepper.
  async function openExpanded() {
    signIn()
    server.on('GET /api/user/signin/status', () => ok({ coinCount: 100 }))
    server.on('GET /api/medal/exchange/list', () => ok([entry, { ...entry, medalId: 6, name: '未得', totalCount: 0, availableCount: 0 }]))
    screen = await mountPage(Exchange)
    await flushPromises()
    const rows = screen.page.findAll('[data-test="exchange-entry"]')
    expect(rows[1]!.text()).toContain('未获得')
    await rows[1]!.find('.entry__row').trigger('click')
    expect(screen.page.find('[data-test="exchange-stepper"]').exists()).toBe(false)
    await rows[0]!.find('.entry__row').trigger('click')
    return screen.page
  }

  it('keeps the quantity within what is available and sends it once however often "确认兑换" is tapped', async () => {
    const page = await openExpanded()
    const plus = page.find('[data-test="exchange-stepper"] .count-stepper__plus')
    // Five taps against 3 available stop at 3, hence 3 × 20 = 60 in the preview.
    for (let i = 0; i < 5; i++) await plus.trigger('click')
    expect(page.find('[data-test="exchange-preview"]').text()).toBe('可换 60💎')
    expect(plus.classes()).toContain('count-stepper__plus--disabled')
    await page.find('[data-test="exchange-stepper"] input').setValue('9')

    // The reply is held back so that the second tap falls while the first request is still
    // running. The typed 9 must reach the server as 3.
    const exchange = deferred()
    server.on('POST /api/medal/exchange', exchange.handler)
    await page.find('[data-test="exchange-confirm"]').trigger('click')
    await page.find('[data-test="exchange-confirm"]').trigger('click')
    exchange.resolve(ok({ points: 60 }))
    await flushPromises()
    expect(server.calls('POST /api/medal/exchange').map((r) => r.body)).toEqual([{ medalId: 5, num: 3 }])
    expect(ui.toasts()).toContain('兑换成功 +60💎')
  })
})
