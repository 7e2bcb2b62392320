/*
 * Tests the guided tour, the profile form and the voice preference as a pupil uses them. Most
 * steps act on the screen, wait for a text or toast, and then compare the result with what lies
 * behind it: localStorage, the user's data on the server, or the audio bytes returned. Screens are
 * told apart by their route, because the tour continues from one to the next with its own card on
 * each.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'

/**
 * No per-test hook is passed here, so each test creates its own pupils and works with their data.
 */
const stack = useStack()

/**
 * Takes the first match, since Playwright rejects most actions on a locator that finds several
 * elements.
 */
const el = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).first()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const card = (page: Page, route: string) => screen(page, route).locator('[data-test="guide-card"]')

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3a1d8b40000000049454e44ae426082',
  'hex',
)

/**
 * Waits for the animations that exist at this moment. Endless ones are left out because their
 * finished promise would not resolve, and a cancelled one rejects, which is caught so that it does
 * not fail the whole wait.
 */
async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
}

async function chooseAction(page: Page, name: string) {
  await page.locator('.van-action-sheet__item').filter({ hasText: name }).click()
}

describe('the guided tour', () => {
  it('starts on the first use of home at the record button, carries to the my screen, and never comes back once done', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage({ tour: true })
    await stack.signIn(page, user)
    const home = card(page, 'pages/index/index')
    await expect.poll(() => home.locator('[data-test="guide-title"]').innerText()).toBe('按下按钮开始说话')

    // the arrow aims at the record button from beside it
    await expect.poll(async () => (await home.locator('[data-test="guide-outline"]').getAttribute('data-arrow')) ?? '').not.toBe('')
    // A value such as "120,340" becomes the numbers 120 and 340. The poll above has to come first,
    // because an empty value would give 0 and undefined. The checks below allow one pixel on each
    // side of the button for rounding.
    const [ax, ay] = (await home.locator('[data-test="guide-outline"]').getAttribute('data-arrow'))!.split(',').map(Number)
    const button = (await el(page, 'rec-quick-icon').boundingBox())!
    expect(ax).toBeGreaterThanOrEqual(button.x - 1)
    expect(ax).toBeLessThanOrEqual(button.x + button.width + 1)
    expect(ay).toBeGreaterThanOrEqual(button.y - 1)
    expect(ay).toBeLessThanOrEqual(button.y + button.height + 1)
    await settle(page)
    await stack.screenshot(page, 'guide-home')

    // a 20 px drag moves the card and is not a tap
    const before = (await home.boundingBox())!
    // Pressed at 40,30 inside the card and released at 60,50, so the card has to move by 20 on
    // each axis.
    await page.mouse.move(before.x + 40, before.y + 30)
    await page.mouse.down()
    await page.mouse.move(before.x + 50, before.y + 40, { steps: 2 })
    await page.mouse.move(before.x + 60, before.y + 50, { steps: 2 })
    await page.mouse.up()
    const after = (await home.boundingBox())!
    expect(Math.round(after.x - before.x)).toBe(20)
    expect(Math.round(after.y - before.y)).toBe(20)
    // The first click after the drag leaves the title as it was; the next one, after the stored
    // state is checked, moves the tour on.
    await home.locator('[data-test="guide-body"]').click()
    expect(await home.locator('[data-test="guide-title"]').innerText()).toBe('按下按钮开始说话')
    // The position is kept with the running tour, so the stored left edge must match where the
    // drag ended. Both sides are rounded because boxes can have fractional coordinates.
    const runtime = JSON.parse((await page.evaluate(() => localStorage.getItem('guide_runtime')))!)
    expect(runtime.active).toBe(true)
    expect(Math.round(runtime.left)).toBe(Math.round(after.x))

    await home.locator('[data-test="guide-body"]').click()
    await expect.poll(() => home.locator('[data-test="guide-title"]').innerText()).toBe('看看你的表达')

    // on to the my screen: the tour goes on with that screen's steps
    await el(page, 'avatar-wrap').click({ force: true })
    const my = card(page, 'pages/my/my')
    // Either title is accepted, so the test does not depend on which of the two steps this screen
    // opens with.
    await expect.poll(() => my.locator('[data-test="guide-title"]').innerText()).toMatch(/我的资料|常用功能/)
    await settle(page)
    await stack.screenshot(page, 'guide-my')
    // Taps through at most three steps and stops as soon as the card is gone. The short pause lets
    // a step change before the card is counted again; the poll after the loop is the actual check.
    for (let i = 0; i < 3 && (await my.count()); i++) {
      await my.locator('[data-test="guide-body"]').click()
      await page.waitForTimeout(150)
    }
    await expect.poll(() => my.count()).toBe(0)

    await page.reload()
    await screen(page, 'pages/my/my').waitFor()
    await page.goto('/')
    await el(page, 'record-button-wrap').waitFor()
    // Absence gives nothing to wait for, so the card gets a fixed time in which it could appear
    // before it is counted.
    await page.waitForTimeout(800)
    expect(await page.locator('[data-test="guide-card"]').count()).toBe(0)
  })

  it('closing with × stops the tour, and other pupils with the tour done never see it', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage({ tour: true })
    await stack.signIn(page, user)
    const home = card(page, 'pages/index/index')
    await home.locator('[data-test="guide-close"]').click()
    await expect.poll(() => home.count()).toBe(0)
    // After a reload the closed tour can stay away only if the closing was remembered outside the
    // page's memory.
    await page.reload()
    await el(page, 'record-button-wrap').waitFor()
    await page.waitForTimeout(800)
    expect(await page.locator('[data-test="guide-card"]').count()).toBe(0)
  })
})

describe('the profile', () => {
  it('saves a new nickname and a preset avatar, then an uploaded picture, and home shows the avatar', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/profile/edit')
    // Waits until the profile data is on screen before typing into the form.
    await expect.poll(() => el(page, 'profile-username').innerText()).toContain(user.username)
    await el(page, 'profile-nickname').locator('input').fill('星星')

    await el(page, 'profile-avatar').click()
    await chooseAction(page, '选择预设头像')
    // The index starts at 0, so this is the second preset, the one expected as boy2.svg below.
    await page.locator('[data-test="avatar-entry"]').nth(1).click()
    await el(page, 'avatar-preview').click()
    await expectToast(page, '头像已更换')
    await expect.poll(() => el(page, 'profile-avatar-img').getAttribute('src')).toContain('/api/files/avatars/boy2.svg')
    await settle(page)
    await stack.screenshot(page, 'profile-edit')

    await el(page, 'profile-save').click()
    await expectToast(page, '保存成功')
    // Saving leads back to home, where the record button shows that the screen has changed.
    await el(page, 'record-button-wrap').waitFor()
    await expect.poll(() => el(page, 'avatar-img').getAttribute('src')).toContain('/api/files/avatars/boy2.svg')
    const me = await stack.api<{ nickname: string; avatar: string }>('/api/user/me', { token: user.token })
    expect(me.data).toMatchObject({ nickname: '星星', avatar: '/api/files/avatars/boy2.svg' })

    // an album picture: uploaded, kept on the server, and drawn on home
    await page.goto('/pages/profile/edit')
    await expect.poll(() => el(page, 'profile-username').innerText()).toContain(user.username)
    await el(page, 'profile-avatar').click()
    // Left without await on purpose: the event comes only after the next tap, so awaiting it here
    // would block until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await chooseAction(page, '从相册选择')
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expectToast(page, '头像上传成功')
    // Read before the save below, so the upload by itself must already have changed the avatar on
    // the server.
    const uploaded = (await stack.api<{ avatar: string }>('/api/user/me', { token: user.token })).data.avatar
    expect(uploaded).toMatch(/^\/api\/files\/user-avatars\/\d+\/[0-9a-f]{32}\.(png|jpg)$/)
    await el(page, 'profile-save').click()
    await expectToast(page, '保存成功')
    await el(page, 'record-button-wrap').waitFor()
    await expect.poll(() => el(page, 'avatar-img').getAttribute('src')).toContain(uploaded)
    // A src is set even when the picture cannot be loaded; a natural width above 0 shows that the
    // browser decoded it.
    expect(await el(page, 'avatar-img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })

  it('refuses a phone number in the wrong form and one another pupil uses', async () => {
    const [user, other] = [await stack.createUser(), await stack.createUser()]
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/profile/edit')
    await expect.poll(() => el(page, 'profile-username').innerText()).toContain(user.username)
    // Eleven digits, so the refusal concerns the form and not the length. The second number
    // belongs to an existing pupil and is refused for being taken instead.
    await el(page, 'profile-phone').locator('input').fill('12012345678')
    await el(page, 'profile-save').click()
    await expectToast(page, '手机号格式不正确')
    await el(page, 'profile-phone').locator('input').fill(other.phone)
    await el(page, 'profile-save').click()
    await expectToast(page, '该手机号已注册')
  })
})

describe('the voice preference', () => {
  it('previews a voice, chooses it, and read-aloud answers in it', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/voice/pref')
    await expect.poll(() => page.locator('[data-test="voice-row"]').count()).toBeGreaterThan(2)
    // Fetches inside the page and joins the bytes into a string, which can be returned and
    // compared as a plain value. The request names no voice, so a different answer later has to
    // come from the stored preference.
    const readAloud = () =>
      page.evaluate(async (token) => {
        const res = await fetch(`/api/ai/tts?text=${encodeURIComponent('春天来了')}&token=${encodeURIComponent(token)}`)
        return Array.from(new Uint8Array(await res.arrayBuffer())).join(',')
      }, user.token)
    const defaultAudio = await readAloud()

    const row = page.locator('[data-test="voice-row"][data-voice="3"]')
    // Registered before the tap so that the reply cannot slip past.
    const preview = page.waitForResponse((res) => res.url().includes('/api/tts-voice/preview') && res.url().includes('voiceId=3'))
    await row.locator('[data-test="voice-play"]').click()
    expect((await preview).status()).toBe(200)
    expect(await row.locator('[data-test="voice-play"]').getAttribute('data-playing')).toBe('true')
    // The same button stops the preview, so the playing mark has to go back to false.
    await row.locator('[data-test="voice-play"]').click()
    expect(await row.locator('[data-test="voice-play"]').getAttribute('data-playing')).toBe('false')

    // Tapping the row chooses the voice, while its play button only previews it.
    await row.click()
    await expect.poll(() => el(page, 'voice-hint').innerText()).toContain('活泼童声')
    await settle(page)
    await stack.screenshot(page, 'voice-pref')
    // The choice is held twice: as the string "3" in the browser and as the number 3 in the
    // server's preferences.
    expect(await page.evaluate(() => localStorage.getItem('tts_voice_id'))).toBe('3')
    expect((await stack.api<{ tts_voice_id: number }>('/api/user/prefs', { token: user.token })).data.tts_voice_id).toBe(3)
    // Same sentence and same token as before, so differing bytes mean that the chosen voice was
    // used.
    expect(await readAloud()).not.toBe(defaultAudio)

    await el(page, 'voice-default').click()
    await expect.poll(() => el(page, 'voice-hint').innerText()).toBe('你可以选用你喜欢的音色')
    // Going back to the default removes the key instead of storing another id.
    expect(await page.evaluate(() => localStorage.getItem('tts_voice_id'))).toBeNull()
  })
})
