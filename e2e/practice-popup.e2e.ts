/*
 * Drives the practice popup on the home screen through a browser page, from recording a clip to
 * reading, starring and deleting the items drawn from it. The first test is one long story: its
 * counts (4, then 3) depend on the steps before them, so a step can't be moved or dropped on its
 * own. It checks a change twice, once on the screen and again after a reload, when the page has
 * lost its memory and must load the items afresh. The second test covers a user with nothing to
 * practise.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_SPEECHES } from '../server/src/pipeline/sentences'
import { useStack, type TestUser } from './harness'

/**
 * The delays are set after the reset, so they hold whatever the reset does to them. 200 ms each
 * leaves ample room within the 20-second poll in recordAndAnalyse.
 */
const stack = useStack({
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 200, aiMs: 200 })
  },
})

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const lamp = (page: Page) => byTest(page, 'practice-entry')
const popup = (page: Page) => byTest(page, 'practice-popup')
/**
 * Matches the whole data-text value, so a text holding a double quote would break the selector.
 */
const row = (page: Page, text: string) => page.locator(`[data-test="practice-row"][data-text="${text}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Records a second from the quick microphone and uploads it by hand; returns once the server has analysed it. */
async function recordAndAnalyse(page: Page, user: TestUser): Promise<void> {
  await byTest(page, 'rec-quick-icon').click()
  // Waiting for the clock instead of sleeping ties the stop to a counted second of sound, however
  // slowly the microphone opens.
  await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
  await byTest(page, 'record-stop').click()
  await page.getByRole('button', { name: '点击上传' }).click()
  // Comparing the whole list with [1] asks for exactly one record and for its status to be 1. A
  // second call for the same user would see two entries and run into the timeout.
  const analysed = async () => {
    const { data } = await stack.api<Array<{ aiStatus: number }>>('/api/audio/records', { token: user.token })
    return data.map((r) => r.aiStatus)
  }
  await expect.poll(analysed, { timeout: 20_000 }).toEqual([1])
}

/** Opens the popup from the lamp and waits until its forced refresh has listed the items. */
async function openPopup(page: Page): Promise<void> {
  // Registered before the tap, because a response that arrives before the wait exists is missed.
  // It matches on the path alone, so another list request in flight would satisfy it too.
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
  await lamp(page).click()
  await popup(page).waitFor()
  await listed
}

describe('practice popup', () => {
  it('lists the items of a finished recording, reads, stars and deletes them, and starts practising', async () => {
    const rainbow = SAMPLE_SPEECHES[0]
    // Queued before the upload, so that the analysed text is known and the items below can be
    // named literally.
    await stack.testApi('/next-outcome', { kind: 'ok', text: rainbow.text })
    const user = await stack.createUser()
    const page = await stack.newPage()
    const spoken: string[] = []
    // The listener stays on the page across reloads and is attached before sign-in, so early
    // speech requests are collected as well.
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.pathname === '/api/ai/tts') spoken.push(url.searchParams.get('text') ?? '')
    })
    await stack.signIn(page, user)
    // Seeing 0 first shows that the later 4 comes from this recording.
    await expect.poll(() => lamp(page).getAttribute('data-count')).toBe('0')

    await recordAndAnalyse(page, user)
    // the app started again: its guide window collects the items anew
    await page.reload()
    await expect.poll(() => lamp(page).getAttribute('data-count')).toBe('4')
    expect(await byTest(page, 'practice-entry-badge').innerText()).toContain('4')
    await page.locator('[data-test="message-tip"]:not([data-record-id=""])').waitFor()
    await stack.screenshot(page, 'practice-lamp')

    await openPopup(page)
    // The headings add up to the lamp's count: 2 + 1 + 1 = 4.
    for (const title of ['✦ 新词（2）', '❐ 新句式（1）', '❖ 知识点（1）']) await popup(page).getByText(title).waitFor()
    for (const text of ['彩虹', '美丽极了', '我看见天上挂着一道彩虹。']) await row(page, text).waitFor()
    await popup(page).getByText('我看见……挂着……').waitFor()

    // with "自动发音" on, a tap on an item reads it
    await byTest(page, 'auto-speak').click()
    await row(page, '彩虹').click()
    await expect.poll(() => spoken).toContain('彩虹')
    expect(await row(page, '彩虹').getAttribute('data-selected')).toBe('true')

    await row(page, '彩虹').locator('[data-test="row-star"]').click()
    await toast(page, '已收藏').waitFor()
    await row(page, '彩虹').locator('[data-test="favourite-dot"]').waitFor()
    // Waits the toast out so that it doesn't cover the popup in the screenshot.
    await toast(page, '已收藏').waitFor({ state: 'hidden' })
    await stack.screenshot(page, 'practice-popup')

    await row(page, '美丽极了').click()
    await row(page, '美丽极了').locator('[data-test="row-delete"]').click()
    const confirm = page.locator('.van-dialog', { hasText: '删除词条' })
    await confirm.getByText('⚠️ 此操作会从录音提炼中永久移除该词条').waitFor()
    await confirm.getByText('确定要删除以下词条吗？删除后不可恢复：').waitFor()
    // The dialog's text can be found while it is still fading in, so the screenshot waits for full
    // opacity.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.van-dialog')!).opacity === '1')
    await stack.screenshot(page, 'practice-popup-delete')
    await confirm.getByRole('button', { name: '删除' }).click()
    await toast(page, '已删除').waitFor()
    await row(page, '美丽极了').waitFor({ state: 'detached' })
    // One of the two new words is gone, so the heading falls from 2 to 1 and the lamp from 4 to 3.
    await popup(page).getByText('✦ 新词（1）').waitFor()
    await expect.poll(() => lamp(page).getAttribute('data-count')).toBe('3')

    // gone from the recording's analysis on the server too
    await page.reload()
    await expect.poll(() => lamp(page).getAttribute('data-count')).toBe('3')
    await openPopup(page)
    // count() doesn't wait. Seeing a row that must be there first shows that the list is drawn,
    // otherwise the 0 below could come from a list still empty.
    await row(page, '彩虹').waitFor()
    expect(await row(page, '美丽极了').count()).toBe(0)
    // the star is remembered by the server
    await row(page, '彩虹').locator('[data-test="favourite-dot"]').waitFor()

    await byTest(page, 'go-practice').click()
    await page.locator('[data-route="pages/practice/practice"]').waitFor()
  })

  it('shows the faint lamp and the empty popup when nothing waits', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await expect.poll(() => lamp(page).getAttribute('data-count')).toBe('0')
    await openPopup(page)
    await popup(page).getByText('暂无待练习内容').waitFor()
    // Visible isn't yet in place: the popup may still be moving. It counts as open once its top
    // edge lies in the upper 30% of the window, above 240 px in a window 800 px high.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-test="practice-popup"]')
      return !!el && el.getBoundingClientRect().top < window.innerHeight * 0.3
    })
    await stack.screenshot(page, 'practice-popup-empty')
    await byTest(page, 'loop-speaker').click()
    // The popup shows the same words, but toast() looks inside the toast element, so this needs
    // the speaker's own answer.
    await toast(page, '暂无待练习内容').waitFor()
    await byTest(page, 'practice-close').click()
    await popup(page).waitFor({ state: 'hidden' })
  })
})
