/*
 * Drives the mounted login screen as a user would, through taps and typed values, and judges it by
 * the requests that reach a fake server, the toasts and dialogs shown, and what is left in
 * storage. Timers are fake, so countdowns and delayed moves are stepped to the exact millisecond.
 * The tests share `server`, `ui`, `leave` and `screen`, which are set up afresh for each test;
 * handlers are registered before the tap that needs them, and `open` must run before the element
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as system from '@/platform/system'
import { getStorage, setStorage } from '@/platform/storage'
import * as pageNav from '@/utils/page-nav'
import { deferred, fail, fakeServer, offline, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import Login from './login.vue'

// the shared floating pieces have their own tests; here they only need to be placed
vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let ui: UiSpy
let leave: ReturnType<typeof vi.spyOn>
let screen: MountedPage | undefined

beforeEach(() => {
  // Fake timers are in place before the screen mounts, so the timers it starts can be stepped. The
  // fixed time also makes the token expiry below an exact number.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  server = fakeServer()
  ui = spyUi()
  // Replaces the real navigation, so leaving the screen becomes a call that can be counted.
  leave = vi.spyOn(pageNav, 'leaveScreen').mockResolvedValue()
  // Brand, model and platform make up the device text 'Xiaomi Mi 11 android' that the login bodies
  // below expect.
  vi.spyOn(system, 'getSystemInfo').mockReturnValue({
    statusBarHeight: 20,
    windowWidth: 375,
    windowHeight: 812,
    platform: 'android',
    brand: 'Xiaomi',
    model: 'Mi 11',
    appVersion: '1.0.3',
    appVersionCode: 110,
  })
})
afterEach(() => {
  // The screen goes first, while the fake server and the spies are still in place for its cleanup.
  // The `?.` is for the test that unmounts the screen itself.
  screen?.unmount()
  screen = undefined
  server.restore()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}) {
  screen = await mountPage(Login, { query, route: 'pages/login/login' })
  return screen.page
}

/**
 * Looks the element up anew on each call, so it also finds what appeared after a tab change. It
 * needs `open` to have run, since `screen` is undefined before that.
 */
const el = (name: string) => screen!.page.find(`[data-test="${name}"]`)
/**
 * The `data-test` mark sits on a wrapper, so the real input is searched for inside it.
 */
const input = (name: string) => screen!.page.find(`[data-test="${name}"] input`)

/**
 * Flushing after the click lets an immediately answered request finish, so callers can check its
 * result on the next line.
 */
async function tap(name: string) {
  await el(name).trigger('click')
  await flushPromises()
}

async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
}

/**
 * `n` is the grade from 1 to 9; the picker's index is one lower, so grade 4 is confirmed with
 * index 3.
 */
async function chooseGrade(n: number) {
  await tap('reg-grade')
  // the picker opens at the first grade; confirming a column value stands for scrolling to it
  screen!.page.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [n], selectedOptions: [], selectedIndexes: [n - 1] })
  await flushPromises()
}

describe('invite code on load', () => {
  it('takes the query value trimmed and in upper case and removes the stored key', async () => {
    // Both sources hold a code here. The query wins, and the stored key must still be removed
    // although its value was not used.
    setStorage('inviteCode', 'stored1')
    await open({ inviteCode: '  ab12cd ' })
    await tap('tab-reg')
    expect((input('reg-invite').element as HTMLInputElement).value).toBe('AB12CD')
    expect(getStorage('inviteCode')).toBeUndefined()
  })

  it('falls back to the stored key', async () => {
    setStorage('inviteCode', ' xy9 ')
    await open()
    await tap('tab-reg')
    expect((input('reg-invite').element as HTMLInputElement).value).toBe('XY9')
    expect(getStorage('inviteCode')).toBeUndefined()
  })
})

describe('tabs', () => {
  it('shows all three tabs in login mode and only the registration tab in register mode', async () => {
    const page = await open()
    expect(page.find('.title-bar__title').text()).toBe('登录')
    expect(page.findAll('[role="tab"]').map((t) => t.text())).toEqual(['账号密码', '短信验证码', '注册账号'])
    expect(el('tab-pwd').attributes('aria-selected')).toBe('true')
    // The link to registration switches the mode, not just the tab, so the two login tabs
    // disappear until `link-login` brings them back.
    await tap('link-register')
    expect(page.find('.title-bar__title').text()).toBe('注册')
    expect(page.findAll('[role="tab"]').map((t) => t.text())).toEqual(['注册账号'])
    expect(el('login-submit').text()).toBe('注 册')
    await tap('link-login')
    expect(el('tab-pwd').attributes('aria-selected')).toBe('true')
    expect(el('login-submit').text()).toBe('登 录')
  })
})

describe('code request', () => {
  it('starts one countdown that also blocks the registration tab, then frees both', async () => {
    // The blanks around the tip check the trimming done in `sendSmsCode`; the dialog must show the
    // text without them.
    server.on('POST /api/user/sms/send', () => ok({ tip: '  开发模式验证码：123456  ' }))
    await open()
    await tap('tab-sms')
    await fill({ 'sms-phone': '13800138000' })
    await tap('sms-send')

    expect(server.calls('POST /api/user/sms/send').map((r) => r.body)).toEqual([{ phone: '13800138000', scene: 'login' }])
    expect(ui.showLoading).toHaveBeenCalledWith('发送中...')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.dialogs()).toEqual([{ title: '验证码已发送', content: '开发模式验证码：123456', showCancel: false }])
    expect(el('sms-send').text()).toBe('60s')

    // The countdown belongs to the screen and not to a tab. With a different phone on the
    // registration tab, the tap still sends nothing, and the number of requests stays at 1.
    await tap('tab-reg')
    await fill({ 'reg-phone': '13900139000' })
    await tap('reg-send')
    expect(server.calls('POST /api/user/sms/send')).toHaveLength(1)
    expect(el('reg-send').text()).toBe('60s')

    // One second takes 60s to 59s; the other 59000 ms complete the minute and bring back the
    // normal label.
    await vi.advanceTimersByTimeAsync(1000)
    expect(el('reg-send').text()).toBe('59s')
    await vi.advanceTimersByTimeAsync(59000)
    expect(el('reg-send').text()).toBe('获取验证码')

    // Replaces the earlier handler with a reply that has no data. `sendSmsCode` then returns an
    // empty tip, and the dialog falls back to its fixed text.
    server.on('POST /api/user/sms/send', () => ok(null))
    await tap('reg-send')
    // Index 1 is the second request; the tap blocked during the countdown left no trace. The scene
    // follows the tab the code was asked from.
    expect(server.calls('POST /api/user/sms/send')[1].body).toEqual({ phone: '13900139000', scene: 'register' })
    expect(ui.dialogs()[1].content).toBe('请查看手机短信，5 分钟内有效')
  })

  // The last column is the number of requests expected: 0, because the phone is checked before
  // anything is sent.
  it.each([
    ['no phone', '', '请输入手机号', 0],
    ['a malformed phone', '12345', '手机号格式不正确', 0],
  ])('refuses %s without a request', async (_name, phone, text, calls) => {
    await open()
    await tap('tab-sms')
    await fill({ 'sms-phone': phone })
    await tap('sms-send')
    expect(ui.toasts()).toEqual([text])
    expect(server.requests).toHaveLength(calls)
  })

  it('shows a failure cut to 20 characters and starts no countdown', async () => {
    // The message has 23 characters, so the toast must lose the last three. The button keeps its
    // normal label, so the user can try again at once.
    server.on('POST /api/user/sms/send', () => fail('该手机号未注册，请先完成注册再使用验证码登录哦'))
    await open()
    await tap('tab-sms')
    await fill({ 'sms-phone': '13800138000' })
    await tap('sms-send')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toasts()).toEqual(['该手机号未注册，请先完成注册再使用验证码'])
    expect(el('sms-send').text()).toBe('获取验证码')
  })
})

describe('login', () => {
  it('signs in once while busy, stores the session and leaves 800 ms after', async () => {
    // A deferred reply holds the request open, so the second tap falls while the first is still
    // under way.
    const reply = deferred()
    server.on('POST /api/user/login', reply.handler)
    await open()
    await fill({ 'login-account': '  pupil_01 ', 'login-password': 'secret1' })
    await tap('login-submit')
    await tap('login-submit')
    expect(el('login-submit').text()).toBe('登录中...')
    expect(server.calls('POST /api/user/login').map((r) => r.body)).toEqual([
      { account: 'pupil_01', password: 'secret1', loginType: 0, deviceInfo: 'Xiaomi Mi 11 android' },
    ])

    reply.resolve(ok({ token: 'tok-1', userId: 7, username: 'pupil_01' }))
    await flushPromises()
    expect(getStorage('token')).toBe('tok-1')
    // no expiresIn: 90 % of 30 days
    expect(getStorage('tokenExpireAt')).toBe(Date.now() + 0.9 * 2592000000)
    expect(ui.lastToast()).toEqual({ text: '登录成功', options: { icon: 'success' } })
    expect(el('login-submit').text()).toBe('登 录')

    // The label is back to normal, yet a tap between success and leaving must not sign in again;
    // the request count at the end proves it.
    await tap('login-submit')
    // 799 ms is one short of the delay and the next millisecond completes it, which pins the 800
    // ms from both sides.
    await vi.advanceTimersByTimeAsync(799)
    expect(leave).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(leave).toHaveBeenCalledTimes(1)
    expect(server.calls('POST /api/user/login')).toHaveLength(1)
  })

  it('does not leave another screen when the reply comes after the login screen was closed', async () => {
    const reply = deferred()
    server.on('POST /api/user/login', reply.handler)
    await open()
    await fill({ 'login-account': 'pupil_01', 'login-password': 'secret1' })
    await tap('login-submit')
    // Closes the screen while the request is pending. Clearing `screen` keeps `afterEach` from
    // unmounting it a second time.
    screen!.unmount()
    screen = undefined
    reply.resolve(ok({ token: 'tok-late' }))
    await flushPromises()
    // 1000 ms is past the 800 ms delay, so a move that was still scheduled would have shown up.
    // The session is kept all the same, as the sign-in did succeed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(getStorage('token')).toBe('tok-late')
    expect(leave).not.toHaveBeenCalled()
  })

  it('signs in by code with the phone as account', async () => {
    server.on('POST /api/user/login', () => ok({ token: 'tok-2', userId: 8, username: 'u' }))
    await open()
    await tap('tab-sms')
    await fill({ 'sms-phone': '13800138000', 'sms-code': '123456' })
    await tap('login-submit')
    expect(server.calls('POST /api/user/login')[0].body).toEqual({
      account: '13800138000',
      verifyCode: '123456',
      loginType: 1,
      deviceInfo: 'Xiaomi Mi 11 android',
    })
  })

  // The server error has 22 characters and is cut to 20; the other two texts are short enough to
  // appear whole. A reply without a token counts as a failure although the request itself went
  // through.
  it.each([
    ['a server error', () => fail('用户名或密码错误，请检查后重新输入或找回密码'), '用户名或密码错误，请检查后重新输入或找回'],
    ['no network', offline(''), '网络请求失败'],
    ['a reply without a token', () => ok({ userId: 8, username: 'u' }), '登录失败：未返回登录凭证'],
  ])('shows %s for 2500 ms and keeps the form', async (_name, handler, text) => {
    server.on('POST /api/user/login', handler)
    await open()
    await fill({ 'login-account': 'pupil_01', 'login-password': 'wrong-pw' })
    await tap('login-submit')
    expect(ui.lastToast()).toEqual({ text, options: { duration: 2500 } })
    expect((input('login-account').element as HTMLInputElement).value).toBe('pupil_01')
    expect(getStorage('token')).toBeUndefined()
    // 2000 ms goes well beyond the 800 ms after which a successful login leaves.
    await vi.advanceTimersByTimeAsync(2000)
    expect(leave).not.toHaveBeenCalled()
  })

  it('sends the fixed device text when the system information cannot be read', async () => {
    server.on('POST /api/user/login', () => ok({ token: 't' }))
    await open()
    // Replaced only after the screen is open, so mounting still has a working system description.
    // The fallback in the body shows that the device is read when signing in.
    vi.mocked(system.getSystemInfo).mockImplementation(() => {
      throw new Error('no system info')
    })
    await fill({ 'login-account': 'pupil_01', 'login-password': 'secret1' })
    await tap('login-submit')
    expect(server.calls('POST /api/user/login')[0].body).toMatchObject({ deviceInfo: 'Orvelle App' })
  })
})

describe('registration', () => {
  // The default user name starts with a space and so fails the name pattern. Tests that need a
  // valid form pass their own 'reg-username', which is spread last and wins.
  async function fillRegistration(values: Record<string, string> = {}) {
    await tap('tab-reg')
    await fill({
      'reg-username': ' pupil_02',
      'reg-phone': '13900139000',
      'reg-code': '654321',
      'reg-password': 'secret1',
      'reg-confirm': 'secret1',
      ...values,
    })
  }

  it('stops at the first failing check without a request', async () => {
    await open()
    await fillRegistration()
    await tap('login-submit')
    expect(ui.toasts()).toEqual(['用户名3-30位，字母数字下划线'])
    // With the name corrected, the next failing check is the grade, which `fillRegistration`
    // leaves unchosen.
    await fill({ 'reg-username': 'pupil_02' })
    await tap('login-submit')
    expect(ui.toasts().at(-1)).toBe('请选择年级')
    expect(server.requests).toHaveLength(0)
  })

  it('registers, then switches to password login with account and phone filled', async () => {
    server.on('POST /api/user/register', () => ok({ userId: 9 }))
    await open({ inviteCode: ' ab12 ' })
    await fillRegistration({ 'reg-username': 'pupil_02' })
    await chooseGrade(4)
    expect((input('reg-grade').element as HTMLInputElement).value).toBe('四年级')
    await tap('login-submit')

    // Nickname and avatar were not filled in and must be missing from the body. The invite code
    // comes from the query, trimmed and in upper case.
    expect(server.calls('POST /api/user/register')[0].body).toEqual({
      username: 'pupil_02',
      password: 'secret1',
      confirmPassword: 'secret1',
      grade: 4,
      phone: '13900139000',
      verifyCode: '654321',
      inviteCode: 'AB12',
    })
    expect(ui.lastToast()).toEqual({ text: '注册成功，请登录', options: { icon: 'success' } })
    // Registering does not sign in: no token is stored, and the user still has to log in.
    expect(getStorage('token')).toBeUndefined()

    // The registration tab stays for 999 ms and gives way at 1000, when the account and the phone
    // are carried over to the two login forms.
    await vi.advanceTimersByTimeAsync(999)
    expect(el('tab-reg').attributes('aria-selected')).toBe('true')
    await vi.advanceTimersByTimeAsync(1)
    expect(el('tab-pwd').attributes('aria-selected')).toBe('true')
    expect((input('login-account').element as HTMLInputElement).value).toBe('pupil_02')
    await tap('tab-sms')
    expect((input('sms-phone').element as HTMLInputElement).value).toBe('13900139000')
  })

  it('shows a failure cut to 20 characters for 2500 ms and stays on the form', async () => {
    // The text has seven characters, so the 20-character limit leaves it whole.
    server.on('POST /api/user/register', () => fail('用户名已被注册', 409, 409))
    await open()
    await fillRegistration({ 'reg-username': 'pupil_02' })
    await chooseGrade(1)
    await tap('login-submit')
    expect(ui.lastToast()).toEqual({ text: '用户名已被注册', options: { duration: 2500 } })
    // After 1000 ms a success would have switched to the password tab, so staying here shows that
    // no switch was scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    expect(el('tab-reg').attributes('aria-selected')).toBe('true')
  })
})
