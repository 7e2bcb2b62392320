/*
 * Walks through registration, sign-in by password and by text-message code, and forced sign-out,
 * all through the login screen and the home screen. Results are read from three places: the
 * toasts, the `data-route` elements that show which screens are mounted, and the session values in
 * `localStorage`. The first test makes its own account through the form, while those that need an
 * existing one take it from `createUser`.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'

const stack = useStack()

/**
 * Accepts `data-test` on the input itself or on an element around it, so a test need not know
 * which of the two a form field uses.
 */
const field = (page: Page, name: string) => page.locator(`[data-test="${name}"] input, input[data-test="${name}"]`).first()

/**
 * Takes the code from the dialog that announces it, then closes the dialog so the form can be used
 * again. Without six digits in the text it returns an empty string; registration checks for that,
 * while in the code sign-in it would surface only as a missing success toast.
 */
async function codeFromDialog(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ hasText: '验证码已发送' })
  await dialog.waitFor()
  // Takes the first six digits in a row, so a longer number standing before the code would be cut
  // and returned instead.
  const code = /(\d{6})/.exec(await dialog.innerText())?.[1] ?? ''
  await dialog.locator('button').first().click()
  return code
}

async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
}

describe('sign-up and sign-in', () => {
  it('opens on the home screen', async () => {
    const page = await stack.newPage()
    await page.goto('/')
    await page.locator('[data-route="pages/index/index"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
  })

  it('registers with a text-message code, signs in by password and by code, and lands on the home screen', async () => {
    const page = await stack.newPage()
    // Both values come from the clock so that repeated runs do not collide. A time ending in
    // 00123456 gives the name `e2e_123456` and a phone number ending in 00123456, which has 11
    // digits with its prefix.
    const username = `e2e_${Date.now() % 1_000_000}`
    const phone = `137${String(Date.now()).slice(-8)}`

    await page.goto('/pages/login/login')
    await page.locator('[data-test="tab-reg"]').click()
    await field(page, 'reg-username').fill(username)
    await field(page, 'reg-nickname').fill('小测试')
    await page.locator('[data-test="reg-grade"]').click()
    await page.locator('.van-picker__confirm').click()
    await field(page, 'reg-phone').fill(phone)
    await page.locator('[data-test="reg-send"]').click()
    const code = await codeFromDialog(page)
    expect(code).toMatch(/^\d{6}$/)
    await expect(page.locator('[data-test="reg-send"]')).toBeTruthy()
    await field(page, 'reg-code').fill(code)
    await field(page, 'reg-password').fill('secret123')
    await field(page, 'reg-confirm').fill('secret123')
    await page.locator('[data-test="login-submit"]').click()
    await expectToast(page, '注册成功，请登录')

    // after registration the password tab comes back with the account filled in
    await page.waitForFunction(
      (name) => (document.querySelector('[data-test="login-account"] input') as HTMLInputElement | null)?.value === name,
      username,
    )
    await field(page, 'login-password').fill('secret123')
    await page.locator('[data-test="login-submit"]').click()
    await expectToast(page, '登录成功')
    await page.locator('[data-route="pages/index/index"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // Stored values are JSON, so the name is parsed before comparing. The fallback `""` turns a
    // missing key into an empty string and a readable failure.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('username') ?? '""'))).toBe(username)

    // sign out and in again by text-message code; the code button counts down meanwhile
    await page.evaluate(() => localStorage.clear())
    // A full page load also drops session state held in memory, which clearing `localStorage` does
    // not touch.
    await page.goto('/pages/login/login')
    await page.locator('[data-test="tab-sms"]').click()
    await field(page, 'sms-phone').fill(phone)
    await page.locator('[data-test="sms-send"]').click()
    const loginCode = await codeFromDialog(page)
    // Matches a label such as `59s`. It is polled because the label may change only after the
    // request is answered.
    await expect.poll(() => page.locator('[data-test="sms-send"]').innerText()).toMatch(/^\d+s$/)
    await field(page, 'sms-code').fill(loginCode)
    await page.locator('[data-test="login-submit"]').click()
    await expectToast(page, '登录成功')
    await page.locator('[data-route="pages/index/index"]').waitFor()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).not.toBe('')
  })

  it('coming from the home screen, signs in and lands back on the home screen alone', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await page.goto('/')
    await page.getByRole('button', { name: '开始第一次记录' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '需要登录' })
    await dialog.getByRole('button', { name: '去登录' }).click()
    await page.locator('[data-route="pages/login/login"]').waitFor()
    // The home screen stays mounted beneath the login screen, hence two routes.
    expect(await page.locator('[data-route]').count()).toBe(2)

    await field(page, 'login-account').fill(user.username)
    await field(page, 'login-password').fill(user.password)
    await page.locator('[data-test="login-submit"]').click()
    await expectToast(page, '登录成功')
    await page.locator('[data-route="pages/login/login"]').waitFor({ state: 'detached' })
    await page.locator('[data-route="pages/index/index"]').waitFor({ state: 'visible' })
    // A single route shows that login was taken off the stack; opening a second home screen on top
    // would leave more than one.
    expect(await page.locator('[data-route]').count()).toBe(1)
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // `toBe` is strict, so the id must have been stored as a number, not as a string.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userId') ?? '0'))).toBe(user.userId)
  })

  it('shows a wrong password as a toast and keeps the form', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await page.goto('/pages/login/login')
    await field(page, 'login-account').fill(user.username)
    await field(page, 'login-password').fill('wrong-password')
    await page.locator('[data-test="login-submit"]').click()
    await page.locator('.van-toast').first().waitFor()
    expect(await field(page, 'login-account').inputValue()).toBe(user.username)
    // No parsing here: the key itself must be absent, and even a stored empty token would fail.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('signs the user out with one toast when the server rejects the token', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    // The token comes after the spread and so replaces the valid one, leaving a real user with a
    // session the server rejects.
    await stack.signIn(page, { ...user, token: 'not-a-valid-token' })
    await page.locator('[data-route="pages/index/index"]').waitFor()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 15000 }).toBeNull()
    await expectToast(page, '请重新登录')
    // However many requests were refused, only one toast may be on screen.
    expect(await page.locator('.van-toast:visible').count()).toBe(1)
  })
})
