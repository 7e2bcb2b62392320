/*
 * Mounts the profile screen against a fake server and checks what it shows and sends, then tests
 * the small functions behind its figures, badge and device clean-up. A typical test signs in,
 * registers the account's replies, opens the screen and taps an entry, then reads texts, toasts or
 * recorded requests. Replies held back with `deferred` let a test tap twice or end the session
 * while a request is under way. Several helpers work on the shared `screen`, `server` and `ui`, so
 * `open` has to run before any text is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as localDb from '@/utils/local-db'
import { setAppUpdater, type AppUpdater } from '@/platform/app-update'
import * as navigation from '@/platform/navigation'
import { setStorage } from '@/platform/storage'
import * as system from '@/platform/system'
import { clearSession } from '@/utils/auth'
import { useAvatarStore } from '@/utils/avatar-store'
import { deferred, fakeServer, offline, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { unreadBadge } from '@/components/my/reward-format'
import { hideCelebration, pointsBubble } from '@/components/common/points-bubble'
import My from './my.vue'
import { durationMinutes, readWisdom } from './my-state'
import { purgeDeviceData } from './session-end'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let ui: UiSpy
let screen: MountedPage | undefined

/**
 * Stores a session that stays valid for an hour. Without this call a test runs signed out.
 */
function signIn(userId = 7) {
  setStorage('token', `token-${userId}`)
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', userId)
}

/**
 * Registers a reply for each figure the screen loads. The overrides are spread last, so a test
 * replaces one route, or adds one such as the courage exchange, and keeps the rest. Call it before
 * `open`, because the loads start when the page is mounted.
 */
function account(overrides: Record<string, () => ReturnType<typeof ok>> = {}) {
  const routes: Record<string, () => ReturnType<typeof ok>> = {
    'GET /api/user/me': () => ok({ nickname: '小明', username: 'xiaoming', id: 7, avatar: '', currentGradeName: '三年级' }),
    'GET /api/user/wisdom/progress': () => ok({ currentLevel: 1, currentName: '求知萌芽', nextLevel: 2, nextName: '寻路行者', nextNeed: 2990, progressPercent: 1 }),
    'GET /api/audio/records/stats': () => ok({ recordCount: 3, totalDuration: 90, activeDays: 2 }),
    'GET /api/user/signin/status': () => ok({ todaySigned: false, todayPoints: 10, coinCount: 5 }),
    'GET /api/courage/balance': () => ok({ courageCount: 25, exchangeDivisor: 10 }),
    'GET /api/medal/my/summary': () => ok([]),
    'GET /api/user/invite/info': () => ok({ inviteCount: 0, inviteEarn: 0 }),
    'GET /api/shop/messages/unread-count': () => ok({ count: 0 }),
    'GET /api/feedback/unread-count': () => ok({ count: 0 }),
    ...overrides,
  }
  for (const [route, reply] of Object.entries(routes)) server.on(route, reply)
}

beforeEach(() => {
  server = fakeServer()
  ui = spyUi()
})
// The app updater, the avatar store and the spies live outside the page, so unmounting does not
// reset them; left alone, they would carry over into the next test.
afterEach(() => {
  screen?.unmount()
  screen = undefined
  server.restore()
  setAppUpdater(null)
  vi.restoreAllMocks()
  useAvatarStore().resetDefaultAvatar()
})

/**
 * Looks the element up at the time of the call, so the same name can be read before and after a
 * tap.
 */
const text = (name: string) => screen!.page.find(`[data-test="${name}"]`).text()

/**
 * Returns once the replies that are ready have been handled. A deferred reply stays pending, which
 * lets a test act on the open screen before resolving it.
 */
async function open() {
  screen = await mountPage(My, { route: 'pages/my/my' })
  await flushPromises()
}

describe('my screen', () => {
  it('signed out shows the start values, no medal strip and no cancellation link', async () => {
    await open()
    expect(text('my-nickname')).toBe('点击登录')
    expect(text('my-username')).toBe('未登录 · 点击登录')
    expect(text('my-level')).toBe('L1 求知萌芽')
    expect(text('my-next')).toBe('还差3000分 升寻路行者')
    expect(text('my-signin')).toBe('登录领积分')
    expect(text('my-signout')).toBe('点击登录')
    expect(screen!.page.find('[data-test="my-medal-strip"]').exists()).toBe(false)
    expect(screen!.page.find('[data-test="my-cancel-account"]').exists()).toBe(false)
    // Being signed out must not merely hide the figures: no API route may be called at all.
    expect(server.requests.filter((r) => r.path.startsWith('/api/'))).toHaveLength(0)
  })

  // With 25 stars and a divisor of 10 the most is floor(25 / 10) = 2 points. The typed 5 is
  // brought down to 2, and the request carries stars, not points: 2 × 10 = 20. The new balances, 5
  // stars and 7 points, are those of the reply.
  it('clamps a typed courage amount when "确认兑换" is tapped and sends the stars', async () => {
    signIn()
    account({ 'POST /api/courage/exchange': () => ok({ wisdomGained: 2, courageCount: 5, exchangeDivisor: 10, coinAfter: 7 }) })
    await open()
    await screen!.page.find('[data-test="my-courage"]').trigger('click')
    await flushPromises()
    expect(screen!.page.find('[data-test="courage-popup"]').text()).toContain('最多可兑 2💎')
    await screen!.page.find('[data-test="courage-stepper"] input').setValue('5')
    await screen!.page.find('[data-test="courage-confirm"]').trigger('click')
    await flushPromises()
    expect(server.calls('POST /api/courage/exchange').map((r) => r.body)).toEqual([{ amount: 20 }])
    expect(ui.toasts()).toContain('兑换成功 +2💎')
    expect(text('my-stars')).toBe('5⭐')
    expect(text('my-coin')).toBe('7')
  })

  // One rejected load is enough: the other routes still answer normally, yet the screen must go
  // back to its signed-out offers.
  it('a 401 during the loads stops offering sign-out, cancellation and "签到"', async () => {
    signIn()
    account({ 'GET /api/user/me': () => ({ status: 401, data: { code: 401, message: '登录已失效' } }) })
    await open()
    expect(text('my-signout')).toBe('点击登录')
    expect(screen!.page.find('[data-test="my-cancel-account"]').exists()).toBe(false)
    expect(text('my-signin')).toBe('登录领积分')
  })

  it('takes the blocking indicator down when the session changed during the exchange', async () => {
    signIn()
    const exchange = deferred()
    account()
    server.on('POST /api/courage/exchange', exchange.handler)
    await open()
    await screen!.page.find('[data-test="my-courage"]').trigger('click')
    await flushPromises()
    await screen!.page.find('[data-test="courage-confirm"]').trigger('click')
    await flushPromises()
    expect(ui.showLoading).toHaveBeenCalledWith('兑换中...')
    // The session ends after the request was sent and before it is answered, so the reply belongs
    // to a pupil who is no longer signed in.
    clearSession()
    exchange.resolve(ok({ wisdomGained: 1, courageCount: 15, exchangeDivisor: 10, coinAfter: 6 }))
    await flushPromises()
    // Counts calls instead of looking at the last one: each indicator shown needs a matching hide,
    // even on the path where the result itself is dropped and no success toast appears.
    expect(ui.hideLoading.mock.calls.length).toBeGreaterThanOrEqual(ui.showLoading.mock.calls.length)
    expect(ui.toasts()).not.toContain('兑换成功 +1💎')
  })

  // The refusal has to come before the popup opens, because `largestAmount(9, 10)` gives 1, its
  // lower bound, and not the 0 points that 9 stars buy.
  it('does not open the exchange with fewer stars than the divisor', async () => {
    signIn()
    account({ 'GET /api/courage/balance': () => ok({ courageCount: 9, exchangeDivisor: 10 }) })
    await open()
    await screen!.page.find('[data-test="my-courage"]').trigger('click')
    expect(ui.toasts()).toContain('至少需要 10 颗勇气星才能兑换 1 智慧积分')
  })

  // The request is left unanswered during both taps; with an immediate reply the second tap could
  // meet a button already marked as signed in, and the guard would go untested.
  it('signs in once however often "签到" is tapped while the request runs', async () => {
    signIn()
    account()
    const signin = deferred()
    server.on('POST /api/user/signin', signin.handler)
    await open()
    await screen!.page.find('[data-test="my-signin"]').trigger('click')
    await screen!.page.find('[data-test="my-signin"]').trigger('click')
    signin.resolve(ok({ awardedPoints: 10, coinCount: 15 }))
    await flushPromises()
    expect(server.calls('POST /api/user/signin')).toHaveLength(1)
    expect(text('my-coin')).toBe('15')
    expect(text('my-signin')).toBe('✓ 已签到')
  })

  // The awarded points decide, not the success of the request: 10 brings up the bubble, while 0
  // means the day was already counted and gives a plain toast.
  it.each([
    ['the first sign-in of the day', { awardedPoints: 10, coinCount: 15 }, true],
    ['a sign-in the server had already counted', { awardedPoints: 0, coinCount: 5 }, false],
  ])('%s is cheered with its points: %s', async (_case, reply, cheered) => {
    // The bubble outlives a page, so it is cleared before the check and again afterwards.
    hideCelebration()
    signIn()
    account()
    server.on('POST /api/user/signin', () => ok(reply))
    await open()
    await screen!.page.find('[data-test="my-signin"]').trigger('click')
    await flushPromises()
    expect(pointsBubble.visible).toBe(cheered)
    if (cheered) expect([pointsBubble.label, pointsBubble.points]).toEqual(['签到成功', 10])
    else expect(ui.toasts()).toContain('今天已签到~')
    hideCelebration()
  })

  it('ignores replies that arrive after the pupil signed out, the avatar included', async () => {
    signIn()
    const me = deferred()
    // The cast lets the deferred handler through, as its type differs from the immediate replies
    // `account` expects.
    account({ 'GET /api/user/me': me.handler as never })
    await open()
    clearSession()
    me.resolve(ok({ nickname: '小明', username: 'xiaoming', id: 7, avatar: '/api/files/avatars/boy1.svg' }))
    await flushPromises()
    expect(text('my-nickname')).toBe('点击登录')
    expect(useAvatarStore().avatarUrl.value).toContain('default_avatar')
    // The account's sign-in status gives 5 coins, so 0 here is the start value and not a loaded
    // figure.
    expect(text('my-coin')).toBe('0')
  })

  it('shows 99+ for many unread shop messages', async () => {
    signIn()
    account({ 'GET /api/shop/messages/unread-count': () => ok({ count: 150 }) })
    await open()
    expect(text('my-orders')).toContain('99+')
  })
})

describe('feedback replies', () => {
  // The unread count picks the target as well as the badge: with replies waiting the entry opens
  // the list, otherwise the form. A failed count is treated like zero, so the entry keeps working
  // without the server.
  it.each([
    ['unread replies', () => ok({ count: 3 }), '3', '/pages/feedback/list'],
    ['none unread', () => ok({ count: 0 }), '', '/pages/feedback/feedback'],
    ['a failed count', offline('down'), '', '/pages/feedback/feedback'],
  ])('%s: badge "%s", the entry opens %s', async (_name, reply, badge, path) => {
    const opened = vi.spyOn(navigation, 'navigateTo').mockResolvedValue()
    signIn()
    account({ 'GET /api/feedback/unread-count': reply as never })
    await open()
    expect(screen!.page.find('[data-test="my-feedback"] .van-badge').exists()).toBe(badge !== '')
    if (badge) expect(screen!.page.find('[data-test="my-feedback"] .van-badge').text()).toBe(badge)
    await screen!.page.find('[data-test="my-feedback"]').trigger('click')
    expect(opened).toHaveBeenCalledWith(path)
  })

  // A late count must not put a badge on a signed-out screen, where the 5 would belong to the
  // previous pupil.
  it('ignores a count that arrives after the pupil signed out', async () => {
    signIn()
    const count = deferred()
    account({ 'GET /api/feedback/unread-count': count.handler as never })
    await open()
    clearSession()
    count.resolve(ok({ count: 5 }))
    await flushPromises()
    expect(screen!.page.find('[data-test="my-feedback"] .van-badge').exists()).toBe(false)
  })
})

describe('version and update check', () => {
  let runtimeCode: number

  // `runtimeVersion` reads `runtimeCode` at each call, so a test can change the installed build
  // after the updater has been set. It starts at 0, which stands for an unknown build and shows no
  // number in brackets.
  beforeEach(() => {
    runtimeCode = 0
    setAppUpdater({
      runtimeVersion: async () => ({ name: '1.0.3', code: runtimeCode }),
      osName: async () => 'Android',
      downloadPackage: async () => ({ status: 500, filePath: '' }),
      installPackage: async () => undefined,
      restart: () => undefined,
      openExternal: () => undefined,
    } satisfies AppUpdater)
  })

  it('shows the installed build and "检查更新" runs the check against the version file', async () => {
    // Set before opening, since the screen reads the build when it is shown. The version file
    // names the same 120, so the check ends with the up-to-date toast.
    runtimeCode = 120
    server.on('GET /app/version.json', () => ({ status: 200, data: { versionCode: 120 } }))
    await open()
    expect(text('my-update')).toContain('v1.0.3 (120)')
    await screen!.page.find('[data-test="my-update"]').trigger('click')
    await flushPromises()
    expect(server.calls('GET /app/version.json')).toHaveLength(1)
    expect(ui.lastToast()).toEqual({ text: '已是最新版本 v1.0.3 (120)', options: { duration: 2400 } })
  })

  it('reads an unknown build again on later shows, and stops once it is known', async () => {
    // The original function is kept in a variable because the spy replaces the one on the module;
    // calling that from inside the mock would recurse without end.
    const real = system.getSystemInfo
    vi.spyOn(system, 'getSystemInfo').mockImplementation(() => ({ ...real(), appVersionCode: 0 }))
    await open()
    expect(text('my-update')).toBe('检查更新v1.0.3')
    // Hides and shows the same mounted page, so what it has already learnt about the build is kept
    // between calls.
    const showAgain = async (code: number) => {
      runtimeCode = code
      await screen!.setActive(false)
      await screen!.setActive(true)
      return text('my-update')
    }
    expect(await showAgain(130)).toBe('检查更新v1.0.3 (130)')
    // The runtime now reports 140, but 130 was already known, so the label stays as it was.
    expect(await showAgain(140)).toBe('检查更新v1.0.3 (130)')
  })
})

describe('my screen figures', () => {
  // Minutes are rounded to the nearest, halves upwards: 149 s is 2.48 and shows 2, while 150 s is
  // exactly 2.5 and shows 3.
  it.each([
    [0, 0],
    [30, 1],
    [90, 2],
    [149, 2],
    [150, 3],
  ])('%i seconds show %i minutes', (seconds, minutes) => {
    expect(durationMinutes(seconds)).toBe(minutes)
  })

  // The reply names no next level, which is how the top level is recognised, and 140 percent is
  // cut to 100.
  it('reads the top level and clamps the progress', () => {
    expect(readWisdom({ currentLevel: 5, currentName: '智慧之星', progressPercent: 140 })).toMatchObject({ nextLevel: null, progressPercent: 100 })
  })

  // 99 is the last count shown as a number, and zero gives an empty text so that no badge appears.
  it.each([
    [0, ''],
    [3, '3'],
    [99, '99'],
    [120, '99+'],
  ])('an unread count of %i shows "%s"', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge)
  })
})

describe('device clean-up after cancellation', () => {
  // The clean-up depends on the local database being available, so it is reported as present here;
  // the outer clean-up restores the spy after each test.
  beforeEach(() => {
    vi.spyOn(localDb, 'isLocalDbAvailable').mockReturnValue(true)
  })

  // An empty text turns into 0 when converted with `Number`, so a missing id has to be caught
  // before the purge is called.
  it('never purges without a known user id (id 0 would take every account)', async () => {
    const purge = vi.spyOn(localDb, 'purgeLocalUserData').mockResolvedValue()
    await purgeDeviceData('')
    expect(purge).not.toHaveBeenCalled()
  })

  // The first call finds no stored id and falls back to the screen's "42", passed on as the number
  // 42. Once 9 is stored it takes precedence over the same argument.
  it('purges the stored user, else the one the screen showed', async () => {
    const purge = vi.spyOn(localDb, 'purgeLocalUserData').mockResolvedValue()
    await purgeDeviceData('42')
    setStorage('userId', 9)
    await purgeDeviceData('42')
    expect(purge.mock.calls).toEqual([[42], [9]])
  })
})
