/*
 * Follows a recording from the home screen to a finished day on the review screen. The recognised
 * text is chosen beforehand, the server's review clock is moved on one day, and the words and
 * sentence of that speech come back as cards. Paging through the cards counts views, two views
 * allow a tick, and finished cards are sent to the server as one batch. The tests watch those
 * batches as network requests, so they can tell when one is sent as well as what it holds. A
 * separate test covers the settings sheet.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SAMPLE_SPEECHES } from '../server/src/pipeline/sentences'
import { useStack, type TestUser } from './harness'

const stack = useStack({
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 200, aiMs: 200 })
  },
})

/**
 * The keywords and the sentence expected further down come from this speech, so changing the first
 * sample changes the expected cards.
 */
const RAINBOW = SAMPLE_SPEECHES[0]!.text
/**
 * A screen opened above another leaves the lower one in the document, so a name can occur twice.
 * Limiting the search to the visible frame picks the one the pupil sees.
 */
const onTop = (page: Page, name: string): Locator => page.locator(`.page-frame:visible [data-test="${name}"]`)

/** A pupil who has recorded the rainbow speech on the home screen and seen its analysis. */
async function pupilWithRecording(): Promise<{ page: Page; user: TestUser }> {
  const user = await stack.createUser()
  const page = await stack.newPage()
  await stack.signIn(page, user)
  // The outcome has to be set before the upload, because it decides what the next recognition
  // returns.
  await stack.testApi('/next-outcome', { kind: 'ok', text: RAINBOW })
  await onTop(page, 'rec-quick-icon').click()
  await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
  await onTop(page, 'record-stop').click()
  await onTop(page, 'status-upload').click()
  // A tip whose record id is still empty does not match, so the wait ends when the upload has
  // given the recording its id.
  const uploaded = page.locator('.page-frame:visible [data-test="message-tip"]:not([data-record-id=""])')
  await uploaded.waitFor()
  const recordId = await uploaded.getAttribute('data-record-id')
  // The analysis runs on after the upload has returned, so the result is asked for with the
  // pupil's own token until it is finished. Moving the clock earlier could open a queue without
  // cards.
  await expect
    .poll(async () => (await stack.api<{ aiStatus: number }>(`/api/audio/recognize/result?recordId=${recordId}`, { token: user.token })).data.aiStatus, {
      timeout: 20_000,
    })
    .toBe(1)
  return { page, user }
}

/** A day later, through the floating menu's "学习". */
async function reviewNextDay(page: Page): Promise<void> {
  // The clock moves before the screen is opened, so that the queue it loads already holds the
  // items due the next day.
  await stack.testApi('/review/clock', { days: 1 })
  await onTop(page, 'nav-float').click()
  await onTop(page, 'nav-entry-review').click()
  await page.locator('[data-route="pages/review/review"]').waitFor()
  await onTop(page, 'review-card').waitFor()
}

/** Notes the body of every completion batch the page sends. */
function watchBatches(page: Page): Array<Array<{ advanceMethod: string; contentId: number; browseCount: number }>> {
  // The caller gets this array at once and the listener fills it later, so its length is the
  // number of requests sent so far. It must be attached before the first completion, or that batch
  // would be missed.
  const batches: Array<Array<{ advanceMethod: string; contentId: number; browseCount: number }>> = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/review/completeBatch') batches.push(req.postDataJSON().items)
  })
  return batches
}

const keyword = (page: Page) => onTop(page, 'review-keyword').innerText()
const meta = (page: Page) => onTop(page, 'review-meta').innerText()

/** Waits until toasts have gone, so a screenshot shows the screen itself. */
async function quiet(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
}

describe('review screen', () => {
  it('brings back the new words and sentence of a recording the next day; two views allow the tick, ticking all completes', async () => {
    const { page } = await pupilWithRecording()
    const batches = watchBatches(page)
    await reviewNextDay(page)

    expect(await keyword(page)).toBe('彩虹')
    expect(await meta(page)).toBe('1/3')
    expect(await onTop(page, 'review-type').innerText()).toBe('词汇')
    // seen once on arrival: a ring, not yet a tick
    expect(await onTop(page, 'review-tick').getAttribute('data-state')).toBe('ring')
    await onTop(page, 'review-next').click()
    expect(await keyword(page)).toBe('美丽')
    expect(await onTop(page, 'review-word').innerText()).toBe('美丽极了')
    await onTop(page, 'review-next').click()
    expect(await onTop(page, 'review-sentence').innerText()).toBe('"我看见天上挂着一道彩虹。"')
    expect(await onTop(page, 'review-pattern').innerText()).toBe('▸ 我看见……挂着……')
    // The queue wraps round: after the third card this leads back to 彩虹 for its second view, which
    // makes the tick ready.
    await onTop(page, 'review-next').click()
    expect(await onTop(page, 'review-tick').getAttribute('data-state')).toBe('ready')
    // Three cards with two views each make 6. Arriving and three steps make 4, and 4 of 6 is 67%.
    expect(await onTop(page, 'review-percent').innerText()).toBe('67%')
    await onTop(page, 'review-next').click()
    await quiet(page)
    await stack.screenshot(page, 'review-card')

    // 美丽极了 has two views now and the sentence one: tick the word, see the sentence again and tick it, then 彩虹
    await onTop(page, 'review-tick').click()
    await expect.poll(() => meta(page)).toBe('2/2')
    expect(await onTop(page, 'review-tick').getAttribute('data-state')).toBe('ring')
    // Stepping away and back gives the sentence its second view, which turns the ring into a tick
    // that can be used.
    await onTop(page, 'review-prev').click()
    await onTop(page, 'review-next').click()
    await onTop(page, 'review-tick').click()
    await onTop(page, 'review-done').waitFor()
    // past the end: the last card stays above the panel, and the ticks wait for the queue to empty
    expect(await keyword(page)).toBe('彩虹')
    await expect.poll(() => onTop(page, 'review-streak').innerText()).toBe('连续复习 0 天，继续保持！')
    expect(batches).toHaveLength(0)
    await quiet(page)
    await stack.screenshot(page, 'review-past-end')
    await onTop(page, 'review-next').click()
    // The third tick empties the queue, and the two held ticks go out with it in a single request.
    await onTop(page, 'review-tick').click()
    await expect.poll(() => batches.length).toBe(1)
    expect(batches.map((b) => b.map((e) => e.advanceMethod))).toEqual([['CLICK_CHECK', 'CLICK_CHECK', 'CLICK_CHECK']])
    // all done: the empty state and its progress, no completion panel
    await onTop(page, 'review-empty').getByText('今天没有要复习的内容').waitFor()
    expect(await onTop(page, 'review-percent').innerText()).toBe('0%')
    expect(await onTop(page, 'review-done').count()).toBe(0)
    expect(await onTop(page, 'review-card').count()).toBe(0)
    await quiet(page)
    await stack.screenshot(page, 'review-done')

    // After a reload nothing is left of the page's own state, so the empty queue and the reviewed
    // cards come from the server.
    await page.reload()
    await onTop(page, 'review-empty').getByText('今天没有要复习的内容').waitFor()
    await page.locator('.page-frame:visible .review-tab-reviewed').click()
    await onTop(page, 'review-card').waitFor()
    expect(await onTop(page, 'review-position').innerText()).toBe('1 / 3')
    expect(await meta(page)).toBe('阶段 1/6')
    const seen = new Set<string>()
    for (let i = 0; i < 3; i += 1) {
      seen.add(await keyword(page))
      await onTop(page, 'review-next').click()
    }
    // The order of the reviewed cards is left open: both sides are sorted before they are
    // compared. The sentence card has the whole sentence as its keyword.
    expect([...seen].sort()).toEqual(['彩虹', '我看见天上挂着一道彩虹。', '美丽'].sort())
    await stack.screenshot(page, 'review-reviewed')
  })

  it('"点击完成" at 100% sends one batch however often it is tapped', async () => {
    const { page } = await pupilWithRecording()
    const batches = watchBatches(page)
    await reviewNextDay(page)
    // Arriving counts as the first view, so five steps bring the three cards to 6 of 6 views, two
    // for each.
    for (let i = 0; i < 5; i += 1) await onTop(page, 'review-next').click()
    expect(await onTop(page, 'review-percent').innerText()).toBe('100%')
    const complete = onTop(page, 'review-complete')
    // The double click sends two clicks in quick succession, and the second must not cause another
    // batch.
    await complete.dblclick()
    await onTop(page, 'review-empty').getByText('今天没有要复习的内容').waitFor()
    expect(await onTop(page, 'review-percent').innerText()).toBe('0%')
    expect(batches).toHaveLength(1)
    expect(batches[0]!.map((e) => [e.advanceMethod, e.browseCount])).toEqual([
      ['BROWSE_ALL_100', 2],
      ['BROWSE_ALL_100', 2],
      ['BROWSE_ALL_100', 2],
    ])
  })

  it('a settings change is saved and survives a reload', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/review/review')
    await onTop(page, 'review-empty').getByText('今天没有要复习的内容').waitFor()
    await stack.screenshot(page, 'review-empty')
    await onTop(page, 'review-gear').click()
    const sheet = page.locator('[data-test="review-settings"]')
    await sheet.getByText('每日复习上限').waitFor()
    const saved = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/review/settings')
    await sheet.locator('[data-test="review-step-dailyZhSentLimit"] .count-stepper__plus').click()
    await saved
    // This wait is set up after the first save has been answered; set up earlier, it would be met
    // by that same response.
    const savedSwitch = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/review/settings')
    await sheet.locator('[data-test="review-settings-auto"]').click()
    await savedSwitch
    await stack.screenshot(page, 'review-settings')

    await page.reload()
    await onTop(page, 'review-gear').click()
    await sheet.getByText('每日复习上限').waitFor()
    // 11 is the limit after the single press on plus, and the switch below is off after its single
    // click. Both are read from a freshly loaded page.
    expect(await sheet.locator('[data-test="review-step-dailyZhSentLimit"] input').inputValue()).toBe('11')
    expect(await sheet.getByRole('switch', { name: '自动播放发音' }).getAttribute('aria-checked')).toBe('false')
  })
})
