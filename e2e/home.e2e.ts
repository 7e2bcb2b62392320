/*
 * Walks through the home screen as a pupil would: first start, recording, upload, recognition and
 * result, offline use, deletion, and the silent and crisis outcomes. The tests share one stack,
 * but each opens a page in a fresh context, and those that need an account get a new user from
 * signedInHome. Outcomes and delays are set on the server through testApi before the upload that
 * depends on them. Progress is then read from the data attributes of the card and from the text of
 * its panels. The helpers start listening for a request before they trigger it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'

const stack = useStack({
  // The delays are set after the reset, so they are in force when the test begins. A test that
  // needs slower steps sets its own values over these.
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 300, aiMs: 300 })
  },
})

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/**
 * The card shows one row at a time. Its data-row-key tells which one, data-record-id holds digits
 * once the upload has gone through, and data-view tells the empty state from a result.
 */
const card = (page: Page) => byTest(page, 'message-tip')
/** the empty state or the status panel in one of its cases */
const panel = (page: Page, which: string) => page.locator(`[data-test="home-empty"][data-case="${which}"]`)

/** Signs the pupil in on the home screen and waits until the server's list has arrived. */
async function openHome(page: Page, user: TestUser): Promise<void> {
  // Must be set up before signIn: waitForResponse sees only what arrives after the call, and a
  // quick reply would be missed. Comparing the pathname leaves any query string out of account.
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
  await stack.signIn(page, user)
  await listed
}

/** Records about a second from the quick microphone, as a pupil does; returns once the row is stored. */
async function recordOnce(page: Page, whileRecording?: () => Promise<void>): Promise<void> {
  // Remembered because the key of an older recording also matches the pattern below. With l_1 on
  // the card, the first poll passes at once, and only the second one waits for the new row.
  const before = await card(page).getAttribute('data-row-key')
  await byTest(page, 'rec-quick-icon').click()
  await page.locator('[data-test="record-button"][data-state="recording"]').waitFor()
  await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
  // Runs while the recording is still going, after the clock has reached one second, so a caller
  // can look at or change the recording controls.
  await whileRecording?.()
  await byTest(page, 'record-stop').click()
  await expect.poll(() => card(page).getAttribute('data-row-key')).toMatch(/^l_\d+$/)
  await expect.poll(() => card(page).getAttribute('data-row-key')).not.toBe(before)
}

/** Waits until toasts, tips and the points bubble have gone, so a screenshot shows the card itself. */
async function quietScreen(page: Page): Promise<void> {
  // A toast may stay in the document while hidden, so only visible ones count; for the tip and the
  // bubble, being in the document is enough to keep waiting.
  const overlays = page.locator('.van-toast:visible, [data-test="nav-done-tip"], [data-test="points-bubble"]')
  await expect.poll(() => overlays.count(), { timeout: 8000 }).toBe(0)
}

/** Waits until the element has finished fading in, for a screenshot of what the pupil sees. */
async function fadedIn(page: Page, selector: string): Promise<void> {
  // Looks at the first match and at its own opacity only, not at that of its parents. An element
  // that is not there yet counts as not faded in.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel)
    return !!el && getComputedStyle(el).opacity === '1'
  }, selector)
}

/** To the my screen by the avatar and back again; returns once the home screen has asked for its rows anew. */
async function leaveAndReturn(page: Page): Promise<void> {
  await byTest(page, 'avatar-wrap').click()
  await page.locator('[data-route="pages/my/my"]').waitFor()
  // Listening starts before goBack, since the home screen may ask for its rows as soon as it
  // shows.
  const listed = page.waitForRequest((req) => new URL(req.url()).pathname === '/api/audio/records')
  await page.goBack()
  await page.locator('[data-route="pages/my/my"]').waitFor({ state: 'detached' })
  // response() gives null for a request that failed instead of rejecting, so this helper also
  // works with the network switched off.
  await (await listed).response()
}

/**
 * Each call makes a new user and a new context, so no recordings from another test are on the
 * device or in the account.
 */
async function signedInHome(): Promise<{ page: Page; user: TestUser }> {
  const user = await stack.createUser()
  const page = await stack.newPage()
  await openHome(page, user)
  return { page, user }
}

describe('home screen', () => {
  it('first start: the empty state, and signed out a recording asks for the login', async () => {
    // No signIn here: the context has no session, which is what brings up the login dialog.
    const page = await stack.newPage()
    await page.goto('/')
    await panel(page, 'empty').getByText('还没有口述记录').waitFor()
    await page.getByText('说出今天的想法，Orvelle 帮你整理与沉淀').waitFor()
    await stack.screenshot(page, 'home-empty')

    await page.getByRole('button', { name: '开始第一次记录' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '需要登录' })
    await dialog.getByText('登录后才能录音，音频才会保存到你的账号。').waitFor()
    await fadedIn(page, '.van-dialog')
    await stack.screenshot(page, 'home-login-prompt')
    // The dialog came up in place of a recording: the button never left its idle state.
    expect(await page.locator('[data-test="record-button"]').getAttribute('data-state')).toBe('idle')
    await dialog.getByRole('button', { name: '去登录' }).click()
    await page.locator('[data-route="pages/login/login"]').waitFor()
  })

  it('records, uploads by hand and follows the recording through recognition and analysis to its result', async () => {
    const { page } = await signedInHome()
    await panel(page, 'empty').waitFor()
    // Slows both steps from 300 to 1500 so that the recognising and analysing panels stay long
    // enough to be seen and photographed. It has to come before the upload.
    await stack.testApi('/delays', { asrMs: 1500, aiMs: 1500 })
    await stack.testApi('/next-outcome', { kind: 'ok' })

    await recordOnce(page, async () => {
      await byTest(page, 'record-spotlight').waitFor()
      await byTest(page, 'auto-upload-check').getByText('结束自动上传').waitFor()
      await stack.screenshot(page, 'home-recording')
    })
    const notUploaded = panel(page, 'not-uploaded')
    await notUploaded.getByText('录音还没有上传').waitFor()
    await notUploaded.getByText('上传后会自动识别语音，并提炼出要点。').waitFor()
    // The stop click follows the moment the clock shows 00:01, so the length may already have
    // moved on to 00:02.
    expect(await byTest(page, 'tip-duration').innerText()).toMatch(/^00:0[12]$/)
    await stack.screenshot(page, 'home-not-uploaded')

    await notUploaded.getByRole('button', { name: '点击上传' }).click()
    await panel(page, 'processing').getByText('音频分析中').waitFor()
    // The record id appears only with the upload's success, so digits here show that the server
    // has taken the recording.
    await expect.poll(() => card(page).getAttribute('data-record-id')).toMatch(/^\d+$/)
    await stack.screenshot(page, 'home-recognising')
    await panel(page, 'analysing').getByText('AI 提炼中').waitFor()
    await stack.screenshot(page, 'home-analysing')

    await byTest(page, 'transcript-view').getByText('✨ 修正文').waitFor()
    await byTest(page, 'points-bubble').getByText('恭喜获得').waitFor()
    expect(await card(page).getAttribute('data-view')).toBe('content')
    expect((await byTest(page, 'transcript').innerText()).length).toBeGreaterThan(4)
    expect(await byTest(page, 'tip-title').innerText()).not.toBe('')
    // Polled because the score may arrive after the transcript; "85 分" and "85分" would both do.
    await expect.poll(() => byTest(page, 'tip-score').innerText()).toMatch(/^\d+\s*分$/)
    await quietScreen(page)
    await stack.screenshot(page, 'home-result')
  })

  it('uploads by itself once the pupil ticks "结束自动上传" while recording', async () => {
    const { page } = await signedInHome()
    await recordOnce(page, async () => {
      const check = byTest(page, 'auto-upload-check')
      await check.click()
      // Waits for the tick to take effect before recordOnce stops the recording, since the choice
      // has to be in place by then.
      await expect.poll(() => check.getAttribute('data-checked')).toBe('true')
    })
    await byTest(page, 'record-upload-tip').getByText('语音已上传').waitFor()
    await expect.poll(() => card(page).getAttribute('data-record-id')).toMatch(/^\d+$/)
    // The choice is kept on the device under two keys: that uploads run by themselves, and that
    // the pupil has been asked.
    const stored = await page.evaluate(() => [localStorage.getItem('ov_rec_auto_upload'), localStorage.getItem('ov_rec_upload_asked')])
    expect(stored).toEqual(['true', 'true'])
  })

  it('offline, keeps a new recording on the device and says only local content shows', async () => {
    const { page } = await signedInHome()
    // This first recording is also the older row that the offline list must still be able to reach
    // further down.
    await recordOnce(page)
    // once online, so the my screen's code is loaded before the network goes
    await leaveAndReturn(page)
    await page.context().setOffline(true)
    try {
      await recordOnce(page)
      const offlineKey = await card(page).getAttribute('data-row-key')
      await panel(page, 'not-uploaded').waitFor()

      // shown again, the home screen cannot reach the server and keeps the device's rows
      await leaveAndReturn(page)
      await byTest(page, 'offline-notice').getByText('网络异常，仅显示本地内容').waitFor()
      await fadedIn(page, '[data-test="offline-notice"]')
      await stack.screenshot(page, 'home-offline')
      // The same row is still on the card after the failed reload, so the device's rows were not
      // replaced by an empty list.
      expect(await card(page).getAttribute('data-row-key')).toBe(offlineKey)
      await panel(page, 'not-uploaded').getByText('录音还没有上传').waitFor()
      // An enabled "next" means there is a second, older row: the recording made while online is
      // listed too.
      expect(await byTest(page, 'tip-nav-next').isEnabled()).toBe(true)
      // The notice has to go away by itself; nothing is tapped and the network is still off.
      await byTest(page, 'offline-notice').waitFor({ state: 'detached', timeout: 4000 })
    } finally {
      // Puts the network back whether the checks passed or threw.
      await page.context().setOffline(false)
    }
  })

  it('steps between two recordings and deletes both from the context menu until the empty state returns', async () => {
    const { page } = await signedInHome()
    await recordOnce(page)
    const older = await card(page).getAttribute('data-row-key')
    await recordOnce(page)
    const newer = await card(page).getAttribute('data-row-key')

    const prev = byTest(page, 'tip-nav-prev')
    const next = byTest(page, 'tip-nav-next')
    // Rows run from newest to oldest. The newest is shown first, so "previous" has nowhere to go
    // and "next" leads to the older one.
    expect(await prev.isDisabled()).toBe(true)
    await next.click()
    await expect.poll(() => card(page).getAttribute('data-row-key')).toBe(older)
    expect(await next.isDisabled()).toBe(true)
    await prev.click()
    await expect.poll(() => card(page).getAttribute('data-row-key')).toBe(newer)

    await byTest(page, 'tip-nav-del').click()
    const menu = byTest(page, 'record-context-menu')
    await menu.getByText('仅删除录音').waitFor()
    await fadedIn(page, '[data-test="record-context-menu"]')
    await stack.screenshot(page, 'home-context-menu')
    await menu.getByText('删除录音+文字').click()
    // The mask lies over the screen while the menu is open, so its removal shows that the menu has
    // closed.
    await byTest(page, 'menu-mask').waitFor({ state: 'detached' })
    await page.getByText('已删除').first().waitFor()
    // After the newer row is deleted, the card moves to the one left over. With a single row the
    // arrows are not drawn at all, hence the count of 0 and not a disabled button.
    await expect.poll(() => card(page).getAttribute('data-row-key')).toBe(older)
    await expect(byTest(page, 'tip-nav-prev').count()).resolves.toBe(0)

    await byTest(page, 'tip-nav-del').click()
    await byTest(page, 'menu-delete-all').click()
    await panel(page, 'empty').getByText('还没有口述记录').waitFor()

    // nothing comes back from the device or the server
    await page.reload()
    await panel(page, 'empty').waitFor()
    // A row that fails to appear gives nothing to wait for, so late rows from storage or the
    // server get 800 ms to show up before the check.
    await page.waitForTimeout(800)
    expect(await card(page).getAttribute('data-view')).toBe('empty')
  })

  it('a silent recording says so and offers "删除录音" and "开始新的记录"', async () => {
    const { page } = await signedInHome()
    // Set before the upload, whose recognition then finds no speech. The fake microphone's audio
    // is the same as in the other tests.
    await stack.testApi('/next-outcome', { kind: 'silent' })
    await recordOnce(page)
    await byTest(page, 'status-upload').click()

    const silent = panel(page, 'silent')
    await silent.getByText('这段录音是静音').waitFor()
    await silent.getByText('没有检测到可识别的声音，可以删除这段录音后重新记录。').waitFor()
    await silent.getByRole('button', { name: '开始新的记录' }).waitFor()
    await quietScreen(page)
    await stack.screenshot(page, 'home-failed-silent')

    await silent.getByRole('button', { name: '删除录音' }).click()
    await panel(page, 'empty').waitFor()
  })

  it('a record flagged as crisis shows the care card with its help text and hotline', async () => {
    const { page } = await signedInHome()
    await stack.testApi('/next-outcome', { kind: 'crisis' })
    await recordOnce(page)
    await byTest(page, 'status-upload').click()

    const care = byTest(page, 'crisis-card')
    await care.getByText('我们很关心你').waitFor()
    expect(await byTest(page, 'crisis-help').innerText()).toContain('信任的大人')
    // Some text must follow the telephone sign and the space; a bare icon would not match.
    expect(await byTest(page, 'crisis-hotline').innerText()).toMatch(/^📞 \S/)
    // The care card takes the place of the usual analysis, which must not be drawn beside it.
    expect(await byTest(page, 'analysis-view-slot').count()).toBe(0)
    await quietScreen(page)
    await stack.screenshot(page, 'home-crisis')
  })
})
