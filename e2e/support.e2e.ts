/*
 * Walks through the screens around the recorder: feedback, invitations, the about text, the update
 * check, the agreement and the learning calendar. Test routes put the server into the state a case
 * needs, the page is then used as a user would, and several cases compare the outcome with the
 * server's own answers. Server state is not reset between tests, so those that need an account
 * create a new one. Screenshots are taken once the animations have ended.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'
import { pcm16Wav } from '../server/src/pipeline/wav'
import pkg from '../package.json'
import { buildNumberOf } from '../server/src/app-version'

const stack = useStack()

const el = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).first()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Resolved from the working directory, so the tests have to be started from the folder that
 * contains public.
 */
const PICTURE = join(process.cwd(), 'public/static/images/logo_icon.webp')

/**
 * The finished promise of a cancelled animation rejects, and the catch keeps that from failing the
 * wait. An endless animation never finishes, so none may be running when this is called.
 */
async function settle(page: Page) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

async function shot(page: Page, name: string) {
  await settle(page)
  await stack.screenshot(page, name)
}

async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
}

/** A short tone recorded at `at`, uploaded as the pupil's recording. */
async function recordAt(user: TestUser, at: number) {
  // 8000 samples at 16000 a second make half a second of sound. The sine repeats about every 31
  // samples, roughly 509 times a second, and its peak of 9000 stays well inside the 16-bit limit
  // of 32767.
  const samples = new Int16Array(8000).map((_, i) => Math.round(Math.sin(i / 5) * 9000))
  const form = new FormData()
  form.append('duration', '1')
  form.append('recordTime', String(at))
  form.append('file', new Blob([new Uint8Array(pcm16Wav(samples, 16000))], { type: 'audio/wav' }), 'rec.wav')
  // No Content-Type is set, because fetch has to write it itself together with the boundary that
  // separates the form's parts.
  const res = await fetch(`${stack.url}/api/audio/upload`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form })
  // The result is judged by the code inside the JSON body, not by the HTTP status.
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

describe('feedback', () => {
  it('sends feedback with a picture and reads the reply once it comes', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/feedback/feedback')
    await page.locator('[data-test="feedback-type"]', { hasText: 'Bug' }).click()
    await page.locator('[data-test="feedback-content"] textarea').fill('录音结束后偶尔没有反应，要再点一次才行。')
    await page.locator('[data-test="feedback-contact"] input').fill('13900001111')
    // Registered before the click and awaited after it; awaiting it here would wait for a chooser
    // that nothing has opened yet.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-uploader__upload').click()
    await (await chooser).setFiles(PICTURE)
    // An image has a natural width above zero only once it has loaded and decoded, so a broken
    // preview fails although its element exists.
    await expect.poll(() => page.locator('.van-uploader__preview img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The text filled in above is 20 characters long, punctuation included.
    expect(await el(page, 'feedback-counter').innerText()).toBe('20/2000')
    await shot(page, 'feedback-form')

    await el(page, 'feedback-submit').click()
    await expectToast(page, '反馈已提交')
    // With the button disabled, another tap cannot send the same feedback twice before the screen
    // leaves.
    expect(await el(page, 'feedback-submit').isDisabled()).toBe(true)
    // a lone screen leaves to the my screen
    await screen(page, 'pages/my/my').waitFor()

    const mine = await stack.api<Array<{ images: string[]; status: number }>>('/api/feedback/mine', { token: user.token })
    expect(mine.data).toHaveLength(1)
    expect(mine.data[0]!.images).toHaveLength(1)
    expect(mine.data[0]!.status).toBe(0)

    await stack.testApi('/support/reply-now', { userId: user.userId })
    expect((await stack.api<{ count: number }>('/api/feedback/unread-count', { token: user.token })).data.count).toBe(1)
    await page.goto('/pages/feedback/list')
    const card = el(page, 'feedback-card')
    await card.waitFor()
    expect(await el(page, 'feedback-status').innerText()).toBe('已回复')
    expect(await el(page, 'feedback-reply').innerText()).toContain('官方回复')
    await expect.poll(() => card.locator('.van-image img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The count was 1 before the list was opened, so showing the list is what marks the reply as
    // read.
    expect((await stack.api<{ count: number }>('/api/feedback/unread-count', { token: user.token })).data.count).toBe(0)
    await shot(page, 'feedback-list')
  })
})

describe('invite', () => {
  it('shows the referral code with its QR code drawn on the device', async () => {
    const user = await stack.createUser()
    const info = await stack.api<{ inviteCode: string }>('/api/user/invite/info', { token: user.token })
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/invite/invite')
    await expect.poll(() => el(page, 'invite-code').innerText()).toBe(info.data.inviteCode)
    const qr = el(page, 'invite-qr-image')
    await qr.waitFor()
    // The picture is carried inside the address itself as base64 data, so showing it needs no
    // request for an image.
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await el(page, 'invite-empty').innerText()).toContain('还没有邀请记录')
    await shot(page, 'invite')
  })

  it('lists the friends who registered with the code, each with the reward', async () => {
    const user = await stack.createUser()
    const { inviteCode } = (await stack.api<{ inviteCode: string }>('/api/user/invite/info', { token: user.token })).data
    // the sign-up form's path: text-message code, then the registration carrying the referral code
    for (const [i, nickname] of ['小红', ''].entries()) {
      // Seven digits from the clock, padded so that the length stays the same (12345 becomes
      // 0012345), and then the loop index, which keeps the two friends' numbers apart even within
      // one millisecond.
      const phone = `137${String(Date.now() % 1e7).padStart(7, '0')}${i}`
      const sent = await stack.api<{ tip: string }>('/api/user/sms/send', { body: { phone, scene: 'register' } })
      // The test server puts the six-digit code into its tip text; if none were there, the match
      // would be null and the test would stop here.
      const verifyCode = /(\d{6})/.exec(sent.data.tip)![1]
      const body = { username: `friend_${phone}`, password: 'secret123', confirmPassword: 'secret123', grade: 3, phone, verifyCode, inviteCode, nickname }
      expect((await stack.api('/api/user/register', { body })).code).toBe(200)
    }
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/invite/invite')
    const friends = page.locator('[data-test="invite-friend"]')
    await expect.poll(() => friends.count()).toBe(2)
    // newest first; a friend without a nickname goes by the default name
    expect(await friends.allInnerTexts()).toEqual([
      expect.stringMatching(/^Orvelle学员\s+\d{4}-\d{2}-\d{2}\s+\+200💎$/),
      expect.stringMatching(/^小红\s+\d{4}-\d{2}-\d{2}\s+\+200💎$/),
    ])
    expect(await el(page, 'invite-count').innerText()).toBe('2')
  })
})

describe('about, agreement and the update check', () => {
  it('shows the server text with the planted script, handler and link made harmless', async () => {
    // The script, the image handler and the link would each set window.__planted if they ran, with
    // a value naming the one that did. The last block would cover the whole screen if its style or
    // class survived. Harmless styles are mixed in to check that cleaning does not simply remove
    // all of them.
    await stack.testApi('/support/about', {
      content:
        '<h3 style="text-align:center">关于 Orvelle</h3><p>每天开口说一说。<span style="color:#4f7cff">坚持就是进步</span></p>' +
        '<script>window.__planted = "script"</script><img src="/nope.png" onerror="window.__planted = \'onerror\'">' +
        '<p><a href="javascript:window.__planted=\'link\'">了解更多</a></p>' +
        '<div class="van-overlay" id="app" style="position:fixed;inset:0;z-index:9999;background:#fff;margin-top:-900px">盖住</div>',
    })
    const page = await stack.newPage()
    await page.goto('/pages/about/about')
    const text = el(page, 'about-text')
    await text.waitFor()
    expect(await text.innerText()).toContain('每天开口说一说。坚持就是进步')
    expect(await text.locator('h3').getAttribute('style')).toBe('text-align:center')
    expect(await text.locator('span').getAttribute('style')).toBe('color:#4f7cff')
    expect(await text.locator('script').count()).toBe(0)
    expect(await text.locator('[onerror]').count()).toBe(0)
    // a block that would lie over the whole app keeps no style, class or id, and the back button takes taps
    expect(await text.locator('[class], [id], [style*="position"], [style*="margin"]').count()).toBe(0)
    const backButton = page.locator('.page-frame:visible .title-bar__back')
    // Asks the browser which element lies on top at the middle of the button. Only the button or
    // something inside it passes, so an invisible cover would be noticed as well.
    expect(await backButton.evaluate((button) => {
      const box = button.getBoundingClientRect()
      return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
    })).toBe(true)
    await text.locator('a').click()
    // Gives the link's script time to run, since an immediate check could pass too early.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __planted?: string }).__planted)).toBeUndefined()
    expect(await el(page, 'about-footer').innerText()).toBe(`Orvelle v${pkg.version} (${buildNumberOf(pkg.version)})`)
    await shot(page, 'about')
    // Nothing resets the server between tests, so a plain text replaces the planted one for
    // whatever runs next.
    await stack.testApi('/support/about', { content: '<h3>关于 Orvelle</h3><p>Orvelle 帮助中小学生练习口头表达。</p>' })
  })

  it('offers a newer version from an https address only', async () => {
    const page = await stack.newPage()
    await page.goto('/pages/about/about')
    await el(page, 'about-update').waitFor()

    // no version file: the server describes the build it serves, which is this one
    await stack.testApi('/support/version', { file: null })
    await el(page, 'about-update').click()
    await expectToast(page, `已是最新版本 v${pkg.version} (${buildNumberOf(pkg.version)})`)

    // The version code is sent as a string here and as a number further down, so the check has to
    // accept both forms.
    await stack.testApi('/support/version', {
      file: { versionCode: String(buildNumberOf('1.2.0')), versionName: '1.2.0', notes: '新增学习日历和建议反馈', iosUrl: 'https://apps.orvelle.example/app', androidUrl: 'https://dl.orvelle.example/1.2.0.apk' },
    })
    await el(page, 'about-update').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '发现新版本 v1.2.0' })
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('新增学习日历和建议反馈')
    await shot(page, 'about-update-offer')
    await dialog.locator('button', { hasText: '稍后' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // The version is newer again, but both addresses are plain http, so it must not be offered.
    await stack.testApi('/support/version', {
      file: { versionCode: buildNumberOf('1.3.0'), versionName: '1.3.0', iosUrl: 'http://apps.orvelle.example/app', androidUrl: 'http://dl.orvelle.example/1.3.0.apk' },
    })
    await el(page, 'about-update').click()
    // Either message will do; seeing one means the check has ended, so the missing dialog below is
    // not just a dialog that has yet to open.
    await page.locator('.van-toast').filter({ hasText: /当前已是最新版本|未配置下载地址/ }).first().waitFor()
    expect(await page.locator('.van-dialog').filter({ hasText: '发现新版本' }).isVisible()).toBe(false)
  })

  it('shows the built-in agreement with its nine sections', async () => {
    const page = await stack.newPage()
    await page.goto('/pages/agreement/agreement')
    const doc = el(page, 'agreement')
    await doc.waitFor()
    expect(await doc.locator('h2').innerText()).toBe('Orvelle 用户服务协议')
    expect(await doc.locator('h3').allInnerTexts()).toHaveLength(9)
    await shot(page, 'agreement')
  })
})

describe('calendar', () => {
  it('marks the days with recordings and shows the streak', async () => {
    const user = await stack.createUser()
    const now = new Date()
    const first = new Date(now.getFullYear(), now.getMonth(), 1, 9).getTime()
    // The hour is at most 8 and never later than the present one: at 15:20 the recording is dated
    // 08:00, at 05:40 it is dated 05:00.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.min(now.getHours(), 8)).getTime()
    await recordAt(user, first)
    await recordAt(user, today)
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/calendar/calendar')
    // Dates are built from local parts, because toISOString would give the UTC day, which can
    // differ from the local one near midnight.
    const pad = (n: number) => String(n).padStart(2, '0')
    const text = (ms: number) => {
      const d = new Date(ms)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    }
    // On the first of the month both recordings fall on one day, and the set leaves a single date;
    // on the 14th there are two, already in calendar order.
    const expected = [...new Set([text(first), text(today)])]
    await expect.poll(() => page.locator('.grid__day--learned').evaluateAll((days) => days.map((d) => d.getAttribute('data-date')))).toEqual(expected)
    expect(await el(page, 'calendar-month-count').innerText()).toBe(String(expected.length))
    // The user is new, so the total of learned days equals the count for this month.
    expect(await el(page, 'calendar-total').innerText()).toBe(String(expected.length))
    expect(await el(page, 'calendar-title').innerText()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`)
    await shot(page, 'calendar')

    // Nothing was recorded in the month before, so the marks must disappear rather than carry over
    // to the same day numbers.
    await el(page, 'calendar-prev').click()
    await expect.poll(() => page.locator('.grid__day--learned').count()).toBe(0)
  })
})
