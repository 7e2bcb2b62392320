/*
 * Follows a pupil's rewards through the browser: daily sign-in points, stars and medals exchanged
 * into points, a gift ordered and refunded, and a change of account on one device. Each test
 * creates its own users, so exact balances can be expected, and starting amounts come from the
 * server's test endpoints. The page is then used as a pupil would, and some results are also read
 * from the API. Values that arrive after a screen is drawn are polled; a plain `expect` follows
 * where a wait has already been made.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settleAnimations, useStack, type TestUser } from './harness'

const stack = useStack()

/**
 * Playwright refuses to act on a locator with several matches; `first` settles for the earliest in
 * the document, for example when a list repeats a name.
 */
const el = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).first()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * The test name may sit on a wrapper around the field, while `fill` and `inputValue` need the real
 * input or textarea inside it.
 */
const input = (page: Page, name: string) => page.locator(`[data-test="${name}"] input, [data-test="${name}"] textarea`).first()

async function shot(page: Page, name: string) {
  await settleAnimations(page)
  await stack.screenshot(page, name)
}

async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
}

/**
 * Changes the balance on the server only, so the tests call it before they load the screen that
 * shows the amount.
 */
async function credit(user: TestUser, coins: number, courage = 0) {
  await stack.testApi('/account/credit', { userId: user.userId, coins, courage })
}

async function openMy(page: Page, user: TestUser) {
  await stack.signIn(page, user, '/pages/my/my')
  // The nickname shows that the user's data has arrived; signed out, the same element reads
  // "点击登录".
  await expect.poll(() => el(page, 'my-nickname').innerText()).toBe(user.nickname)
}

describe('my screen and rewards', () => {
  it('signs in once a day, adds the points and shows them in the ledger', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await openMy(page, user)
    expect(await el(page, 'my-level').innerText()).toBe('L1 求知萌芽')
    await shot(page, 'my-signed-in')

    await el(page, 'my-signin').click()
    // the sign-in's cheer: the points it brought, in the celebration bubble
    await page.locator('.page-frame:visible [data-test="points-bubble-label"]', { hasText: '签到成功' }).waitFor()
    // The pattern is anchored at both ends, so "+100💎" would not pass, while any white space
    // before the gem is accepted.
    await expect.poll(() => page.locator('.page-frame:visible [data-test="points-bubble-points"]').innerText()).toMatch(/^\+10\s*💎$/)
    await expect.poll(() => el(page, 'my-coin').innerText()).toBe('10')
    await expect.poll(() => el(page, 'my-signin').innerText()).toBe('✓ 已签到')
    await el(page, 'my-signin').click()
    // After the second tap on the same day the server's own balance must still be 10; a second
    // award would raise it.
    expect((await stack.api<{ coinCount: number }>('/api/user/signin/status', { token: user.token })).data.coinCount).toBe(10)

    await el(page, 'my-coins').click()
    await screen(page, 'pages/coin/records').waitFor()
    const line = page.locator('[data-test="coin-line"]').first()
    await expect.poll(() => line.innerText()).toContain('每日签到奖励')
    expect(await line.innerText()).toContain('+10')
    expect(await el(page, 'coin-balance').innerText()).toContain('10')
    expect(await el(page, 'coin-days').innerText()).toBe('已累计签到 1 天 · 连续 1 天')
    await shot(page, 'coin-records')
  })

  it('exchanges courage stars and an earned medal into points', async () => {
    const user = await stack.createUser()
    await credit(user, 0, 25)
    await stack.testApi('/medals/grant', { userId: user.userId, code: 'first_recording' })
    const page = await stack.newPage()
    await openMy(page, user)
    await expect.poll(() => el(page, 'my-stars').innerText()).toBe('25⭐')
    await el(page, 'my-courage').click()
    await el(page, 'courage-popup').waitFor()
    // typed past the largest amount and confirmed without leaving the field
    await input(page, 'courage-stepper').fill('5')
    await shot(page, 'my-courage-popup')
    await el(page, 'courage-confirm').click()
    // Ten stars make one point. Of the 25 stars, 20 are turned into 2 points and 5 stay, so the 5
    // typed above has been cut down to 2.
    await expectToast(page, '兑换成功 +2💎')
    await expect.poll(() => el(page, 'my-stars').innerText()).toBe('5⭐')
    await expect.poll(() => el(page, 'my-medal-strip').innerText()).toContain('初次发声')
    await el(page, 'courage-popup').waitFor({ state: 'hidden' })
    await shot(page, 'my-with-medals')

    await el(page, 'my-medals').click()
    await screen(page, 'pages/medal/wall').waitFor()
    await expect.poll(() => el(page, 'wall-summary').innerText()).toBe('已收集 1 / 6 枚勋章')
    await shot(page, 'medal-wall')
    await page.locator('[data-test="wall-cell"]').first().click()
    await el(page, 'wall-sheet').waitFor()
    await shot(page, 'medal-wall-sheet')
    await el(page, 'wall-sheet-exchange').click()

    await screen(page, 'pages/medal/exchange').waitFor()
    await expect.poll(() => el(page, 'exchange-balance').innerText()).toBe('2💎')
    // Entries are picked by the medal's name and looked up again at each use, so the same locator
    // still works after the exchange has changed the entry's text.
    const entry = page.locator('[data-test="exchange-entry"]').filter({ hasText: '初次发声' })
    await entry.locator('[data-test="exchange-toggle"]').click()
    await shot(page, 'medal-exchange')
    await entry.locator('[data-test="exchange-confirm"]').click()
    await expectToast(page, '兑换成功 +20💎')
    // The 2 points from the stars and 20 from the medal make 22. The one medal granted is then
    // used up, which the toggle's text has to say.
    await expect.poll(() => el(page, 'exchange-balance').innerText()).toBe('22💎')
    expect(await entry.locator('[data-test="exchange-toggle"]').innerText()).toBe('已兑完')
  })

  it('redeems a gift to an address, follows the order with its messages, and cancels it for a refund', async () => {
    const user = await stack.createUser()
    await credit(user, 500)
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/shop/mall')
    await expect.poll(() => el(page, 'mall-balance').innerText()).toBe('500')
    await shot(page, 'shop-mall')
    await page.locator('[data-test="mall-gift"]').filter({ hasText: '金属书签' }).locator('[data-test="mall-gift-button"]').click()

    await screen(page, 'pages/shop/confirm').waitFor()
    await el(page, 'confirm-gift').waitFor()
    // The spaces around the name are there to be trimmed: the stored order is compared with the
    // bare name further down.
    await input(page, 'confirm-name').fill('  小明  ')
    // Ten digits, one short of a full number. The submit must be refused with a message and leave
    // the form open, so that correcting the phone alone is enough for the second try.
    await input(page, 'confirm-phone').fill('1380000111')
    await el(page, 'confirm-region').click()
    // Confirms the picker as it opens; the test doesn't depend on which region that is.
    await page.locator('.van-picker__confirm').click()
    await input(page, 'confirm-address').fill('科技园一栋 101')
    await el(page, 'confirm-submit').click()
    await expectToast(page, '请填写正确的11位手机号')
    await input(page, 'confirm-phone').fill('13800001111')
    await shot(page, 'shop-confirm')
    await el(page, 'confirm-submit').click()
    const done = page.locator('.van-dialog').filter({ hasText: '兑换成功' })
    await done.getByRole('button', { name: '查看订单' }).click()

    await screen(page, 'pages/shop/orders').waitFor()
    const orders = (await stack.api<Array<{ id: number; receiverName: string }>>('/api/shop/orders', { token: user.token })).data
    // Exactly one order also shows that the refused submit created none.
    expect(orders).toHaveLength(1)
    expect(orders[0]!.receiverName).toBe('小明')
    // The card is found by order id, so the locator stays good across the tabs and after coming
    // back from the messages.
    const card = el(page, `order-${orders[0]!.id}`)
    await expect.poll(() => card.locator('[data-test="order-state"]').innerText()).toBe('待发货')
    await expect.poll(() => card.locator('[data-test="order-badge"]').innerText()).toContain('1')
    await page.locator('.van-tab').filter({ hasText: '待发货' }).click()
    await card.waitFor()
    await shot(page, 'shop-orders')

    await card.locator('[data-test="order-messages"]').click()
    await screen(page, 'pages/shop/messages').waitFor()
    // The thread holds one message before the pupil writes, so the pupil's own makes two and the
    // staff's answer is then looked for in the last.
    await expect.poll(() => page.locator('[data-test="thread-message"]').count()).toBe(1)
    await input(page, 'thread-input').fill('什么时候发货？')
    await el(page, 'thread-send').click()
    await expect.poll(() => page.locator('[data-test="thread-message"]').count()).toBe(2)
    // the staff answers a moment later; the poll brings it in
    await expect.poll(() => page.locator('[data-test="thread-message"]').last().innerText(), { timeout: 15000 }).toContain('正在备货中')
    await shot(page, 'shop-messages')

    await page.goBack()
    await screen(page, 'pages/shop/orders').waitFor()
    await card.locator('[data-test="order-cancel"]').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定取消' }).click()
    await expectToast(page, '已取消，积分已退回')
    await page.locator('.van-tab').filter({ hasText: '已取消' }).click()
    await expect.poll(() => card.locator('[data-test="order-state"]').innerText()).toBe('已取消')
    expect(await card.innerText()).toContain('积分已退回')
    // The balance is back at the 500 credited at the start, so the refund is the full price,
    // whatever the gift costs.
    expect((await stack.api<{ coinCount: number }>('/api/user/signin/status', { token: user.token })).data.coinCount).toBe(500)
  })

  // The first pupil leaves traces of several kinds: a balance, a picture, a nickname and a
  // delivery address kept in the browser. Signing out and in happens in the same page, and each
  // trace is then looked for under the second pupil.
  it('after signing out and in as another pupil shows nothing of the first', async () => {
    const first = await stack.createUser()
    const second = await stack.createUser()
    await credit(first, 200)
    await stack.api('/api/user/me', { method: 'PUT', token: first.token, body: { avatar: '/api/files/avatars/boy1.svg' } })
    const page = await stack.newPage()
    await stack.signIn(page, first, '/pages/shop/mall')
    await page.locator('[data-test="mall-gift"]').filter({ hasText: '金属书签' }).locator('[data-test="mall-gift-button"]').click()
    await el(page, 'confirm-gift').waitFor()
    await input(page, 'confirm-name').fill('小红')
    await input(page, 'confirm-phone').fill('13900002222')
    await el(page, 'confirm-region').click()
    await page.locator('.van-picker__confirm').click()
    await input(page, 'confirm-address').fill('幸福路 8 号')
    await el(page, 'confirm-submit').click()
    await page.locator('.van-dialog').filter({ hasText: '兑换成功' }).getByRole('button', { name: '继续逛逛' }).click()
    await screen(page, 'pages/shop/confirm').waitFor({ state: 'detached' })
    // Makes sure the address really was kept on the device; without this, the empty fields at the
    // end would prove nothing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_last_address') ?? '""'))).toContain('小红')

    await page.goto('/pages/my/my')
    await expect.poll(() => el(page, 'my-nickname').innerText()).toBe(first.nickname)
    await expect.poll(() => el(page, 'my-avatar').getAttribute('src')).toContain('boy1')
    await el(page, 'my-signout').click()
    await page.locator('.van-dialog').filter({ hasText: '确认退出' }).getByRole('button', { name: '确定' }).click()
    await expectToast(page, '已退出登录')
    await expect.poll(() => el(page, 'my-nickname').innerText()).toBe('点击登录')
    expect(await el(page, 'my-username').innerText()).toBe('未登录 · 点击登录')
    expect(await el(page, 'my-avatar').getAttribute('src')).toContain('default_avatar')
    await shot(page, 'my-signed-out')

    // The same button has two uses: signed in it asks for confirmation and signs out, signed out
    // it leads to the login screen.
    await el(page, 'my-signout').click()
    await screen(page, 'pages/login/login').waitFor()
    // The second pupil signs in through the form, and the test loads no page in between, so data
    // left in memory would show as well as data left in storage.
    await input(page, 'login-account').fill(second.username)
    await input(page, 'login-password').fill(second.password)
    await el(page, 'login-submit').click()
    await screen(page, 'pages/login/login').waitFor({ state: 'detached' })
    await expect.poll(() => el(page, 'my-nickname').innerText()).toBe(second.nickname)
    expect(await el(page, 'my-avatar').getAttribute('src')).toContain('default_avatar')
    // The first pupil was credited 200 and bought a gift, so any of that balance left on screen
    // would differ from 0.
    expect(await el(page, 'my-coin').innerText()).toBe('0')

    await credit(second, 100)
    await page.goto('/pages/shop/confirm?giftId=3')
    await el(page, 'confirm-gift').waitFor()
    // The confirm screen is where the first pupil's address was typed, so a remembered one would
    // turn up in these four fields.
    for (const name of ['confirm-name', 'confirm-phone', 'confirm-region', 'confirm-address']) {
      expect(await input(page, name).inputValue()).toBe('')
    }
  })
})
