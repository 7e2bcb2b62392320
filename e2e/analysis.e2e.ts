/*
 * Drives the analysis view of the home screen in a browser and checks what it shows, saves and
 * restores. The first test records and uploads through the interface; the others start from
 * `homeWithAnalysis`, which uploads the kite speech before signing in. Edits such as annotating or
 * deleting are followed from the screen to the document the server stores, then checked once more
 * after a reload. The expected marks, words and sentences all belong to the one speech in `KITE`,
 * so changing that text means changing them too.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { analysedRecording as uploadAnalysed } from './fixtures/analysed-recording'
import { useStack, type TestUser } from './harness'

const KITE = '星期天我和爸爸去公园放风筝，风筝飞的很高很高，我高兴的跳了起来，因为我第一次自己把风筝放上天。'
/**
 * Has to match the revised text character for character, because `selectInRevisedText` searches
 * for it and throws when it is absent. It differs from the spoken sentence by the added 这是.
 */
const REVISED_SENTENCE = '因为这是我第一次自己把风筝放上天。'

const stack = useStack({
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 200, aiMs: 200 })
  },
})

/**
 * Has no `first()`, so a click or a wait on a name that matches two elements fails under
 * Playwright's strict mode.
 */
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Waits until toasts and the points bubble have gone, so a screenshot shows the card itself. */
async function quietScreen(page: Page): Promise<void> {
  // Toasts count only while visible; the tip and the bubble count as long as they are in the DOM
  // at all.
  const overlays = page.locator('.van-toast:visible, [data-test="nav-done-tip"], [data-test="points-bubble"]')
  await expect.poll(() => overlays.count(), { timeout: 8000 }).toBe(0)
}

/** The pupil's analysed recording of the kite speech, uploaded the way the app does. */
const analysedRecording = (user: TestUser) => uploadAnalysed(stack, user, KITE)

/**
 * Reads the analysis as the server holds it, so a test can tell a saved change from one that
 * exists only on the page. `aiAnalysis` is JSON text inside the JSON reply and needs its own
 * parse. The lists differ in shape: `new_word` holds plain strings, `new_sentence` holds objects.
 */
async function storedDocument(user: TestUser, recordId: string): Promise<Record<string, unknown[]>> {
  const reply = await stack.api<{ aiAnalysis: string }>(`/api/audio/recognize/result?recordId=${recordId}`, { token: user.token })
  return JSON.parse(reply.data.aiAnalysis)
}

/** Signs in on the home screen with one analysed recording and waits for its transcript view. */
async function homeWithAnalysis(): Promise<{ page: Page; user: TestUser; recordId: string }> {
  const user = await stack.createUser()
  // The recording is analysed before the page opens, so the first load of the home screen already
  // has a transcript to show.
  const recordId = await analysedRecording(user)
  const page = await stack.newPage()
  await stack.signIn(page, user)
  await byTest(page, 'transcript-view').waitFor()
  return { page, user, recordId }
}

/** Selects `text` inside the revised text as a long press would. */
async function selectInRevisedText(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const host = document.querySelector('[data-test="revised-text"]')!
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT)
    // Marks split the revised text over several text nodes. They are joined to find the wanted
    // string, and the offsets are then mapped back to single nodes.
    const nodes: Text[] = []
    while (walker.nextNode()) nodes.push(walker.currentNode as Text)
    const whole = nodes.map((n) => n.data).join('')
    const start = whole.indexOf(wanted)
    if (start < 0) throw new Error(`"${wanted}" is not in the revised text`)
    // Turns an offset in the joined text into a node and a position within it. On a border between
    // nodes a start belongs to the next node and an end to the previous one: with nodes of 5 and 4
    // characters, offset 5 gives the second node at 0 as a start, but the first node at 5 as an
    // end. An end at the very last character is found only because of `<=`.
    const locate = (offset: number, preferEnd: boolean) => {
      let seen = 0
      for (const node of nodes) {
        const inside = preferEnd ? offset <= seen + node.data.length : offset < seen + node.data.length
        if (inside) return { node, at: offset - seen }
        seen += node.data.length
      }
      throw new Error('offset outside the text')
    }
    const from = locate(start, false)
    const to = locate(start + wanted.length, true)
    const range = document.createRange()
    range.setStart(from.node, from.at)
    range.setEnd(to.node, to.at)
    const selection = document.getSelection()!
    // A range added while another is selected can be ignored, so the old selection goes first.
    selection.removeAllRanges()
    selection.addRange(range)
  }, text)
}

describe('the analysis view', () => {
  it('a finished recording shows its marked transcript, the revised text and the knowledge points; the view toggle keeps its choice', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    // The wait is registered before signing in, since the response may arrive while `signIn` is
    // still running.
    const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
    await stack.signIn(page, user)
    await listed
    // Set before the recording starts, so the text expected below does not depend on what the
    // microphone delivers.
    await stack.testApi('/next-outcome', { kind: 'ok', text: KITE })
    await byTest(page, 'rec-quick-icon').click()
    // Stopping only once the clock shows 00:01 gives the recording some length.
    await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
    await byTest(page, 'record-stop').click()
    await page.getByRole('button', { name: '点击上传' }).click()

    const transcript = byTest(page, 'transcript')
    await transcript.waitFor({ timeout: 15_000 })
    expect(await transcript.innerText()).toContain(KITE)
    const marked = transcript.locator('[data-test="marked-segment"]')
    // The wrong sentence runs from 我 to 放上天, and the wrong word 高兴的跳了起来 lies inside it. The
    // overlap cuts the sentence into three segments: sentence only, both, sentence only. The final
    // full stop carries no mark.
    await expect.poll(() => marked.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('data-mark')]))).toEqual([
      ['飞的很高', 'wrong-word'],
      ['我', 'wrong-sentence'],
      ['高兴的跳了起来', 'both'],
      ['，因为我第一次自己把风筝放上天', 'wrong-sentence'],
    ])
    const revised = byTest(page, 'revised-text')
    // Looks for one word instead of comparing the full list of marks. The analysis also has the
    // new word 兴高采烈, which does not occur in the revised text.
    expect(await revised.locator('[data-mark="new-word"]').allInnerTexts()).toContain('放风筝')
    expect(await revised.locator('[data-mark="new-sentence"]').allInnerTexts()).toEqual(['风筝飞得很高很高'])
    await page.getByText('AI评：').waitFor()
    const point = byTest(page, 'knowledge-point')
    await point.getByText('“的、地、得”的用法').waitFor()
    await point.getByRole('button', { name: '去练习 →' }).waitFor()
    await quietScreen(page)
    await stack.screenshot(page, 'analysis-transcript-view')

    await byTest(page, 'float-kc-btn').click()
    const sections = byTest(page, 'sections-view')
    await sections.getByText('✨ 知识提炼').waitFor()
    await sections.locator('[data-section="new_sentence"]').getByText('风筝飞得很高很高。（……得很……很……）').waitFor()
    await sections.locator('[data-section="incorrect_word"]').getByText('飞得很高').waitFor()
    await stack.screenshot(page, 'analysis-sections-view')

    await page.reload()
    await sections.getByText('✨ 知识提炼').waitFor()
    // One click on the toggle has left the transcript, so the saved state must say `showOriginal:
    // false`. Other keys in that state are ignored by `toMatchObject`.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_home_view_state') ?? '{}'))).toMatchObject({ showOriginal: false })
  })

  it('a star shows "已收藏", and "去练习" opens the practice screen', async () => {
    const { page } = await homeWithAnalysis()
    const star = byTest(page, 'knowledge-point').locator('[data-test="item-star"]')
    await star.click()
    await toast(page, '已收藏').waitFor()
    // The attribute is read once, without retrying, so this relies on the toast having been
    // awaited first.
    expect(await star.getAttribute('data-on')).toBe('true')

    await byTest(page, 'float-kc-btn').click()
    const words = byTest(page, 'sections-view').locator('[data-section="new_word"]')
    await words.getByRole('button', { name: '去练习' }).click()
    await page.locator('[data-route="pages/practice/practice"]').waitFor()
  })

  it('selecting a sentence of the revised text offers "句式"; "标注" adds it and it stays after a reload', async () => {
    const { page, user, recordId } = await homeWithAnalysis()
    await selectInRevisedText(page, REVISED_SENTENCE)
    const popup = byTest(page, 'annotate-popup')
    await popup.waitFor()
    // The popup opens with 句式 already pressed, which is why 标注 can be clicked without picking a
    // kind.
    expect(await popup.locator('[aria-pressed="true"]').innerText()).toBe('✓ 句式')
    await quietScreen(page)
    await stack.screenshot(page, 'analysis-annotate-popup')
    await popup.getByRole('button', { name: '标注' }).click()
    await toast(page, '已标注').waitFor()
    // `toContain` on a list needs an equal element, not a substring. The mark leaves out the
    // closing full stop, while the stored item checked next keeps it.
    await expect
      .poll(() => byTest(page, 'revised-text').locator('[data-mark="new-sentence"]').allInnerTexts())
      .toContain(REVISED_SENTENCE.replace('。', ''))
    await expect.poll(async () => (await storedDocument(user, recordId)).new_sentence).toContainEqual({
      'origin sentence': REVISED_SENTENCE,
      'sentence pattern': '',
    })

    // After the reload the mark can only come from saved data, no longer from the state of the
    // page.
    await page.reload()
    await byTest(page, 'transcript-view').waitFor()
    await expect
      .poll(() => byTest(page, 'revised-text').locator('[data-mark="new-sentence"]').allInnerTexts())
      .toContain(REVISED_SENTENCE.replace('。', ''))
  })

  it('only a selection inside the revised text of the shown home screen offers "标注"; the copy menu works elsewhere', async () => {
    const { page } = await homeWithAnalysis()
    const popup = byTest(page, 'annotate-popup')
    const selectAllOf = (selector: string) =>
      page.evaluate((css) => {
        // Screens lower in the stack may stay in the DOM, so the first match with a layout is
        // taken; an element under `display: none` has a null `offsetParent`.
        const target = [...document.querySelectorAll(css)].find((el) => (el as HTMLElement).offsetParent !== null)!
        const range = document.createRange()
        range.selectNodeContents(target)
        document.getSelection()!.removeAllRanges()
        document.getSelection()!.addRange(range)
      }, selector)
    const menuSuppressed = (selector: string) =>
      page.evaluate((css) => {
        const target = [...document.querySelectorAll(css)].find((el) => (el as HTMLElement).offsetParent !== null)!
        // Without `cancelable`, `preventDefault` would do nothing and the result would be false
        // everywhere. Dispatching is synchronous, so `defaultPrevented` is final once the call
        // returns.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
        target.dispatchEvent(event)
        return event.defaultPrevented
      }, selector)

    // the transcript on the home screen itself
    await selectAllOf('[data-test="transcript"]')
    // Absence cannot be polled for, as the check would pass at once. The fixed pause gives a
    // wrongly opened popup time to appear.
    await page.waitForTimeout(300)
    expect(await popup.isVisible()).toBe(false)
    expect(await menuSuppressed('[data-test="transcript"]')).toBe(false)
    expect(await menuSuppressed('[data-test="revised-text"]')).toBe(true)

    // another screen on top: the home screen below watches nothing
    await byTest(page, 'avatar-wrap').click()
    await page.locator('[data-route="pages/my/my"]').waitFor()
    await selectAllOf('[data-route="pages/my/my"] [data-test="my-nickname"]')
    expect(await menuSuppressed('[data-route="pages/my/my"] [data-test="my-nickname"]')).toBe(false)
    await page.goBack()
    await byTest(page, 'transcript-view').waitFor()
    await page.waitForTimeout(300)
    expect(await popup.isVisible()).toBe(false)

    // back on the home screen, the revised text offers it again
    await selectInRevisedText(page, REVISED_SENTENCE)
    await popup.waitFor()
  })

  it('reads the revised text aloud from the local server once, later from the saved file, also after a reload', async () => {
    const { page } = await homeWithAnalysis()
    // Collects the text of each synthesis request. The listener hangs on the page object, so it
    // goes on counting after the reload.
    const synthesis: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.pathname === '/api/ai/tts') synthesis.push(url.searchParams.get('text') ?? '')
    })
    const speaker = byTest(page, 'transcript-view').locator('.analysis-view__revised [data-test="speak"]')
    const playThrough = async () => {
      await speaker.click()
      // Polled every 20 ms so that a short playback is not missed. Waiting for `idle` alone could
      // succeed before playback has begun.
      await expect.poll(() => speaker.getAttribute('data-state'), { timeout: 20_000, interval: 20 }).toBe('playing')
      await expect.poll(() => speaker.getAttribute('data-state'), { timeout: 20_000 }).toBe('idle')
    }
    // The whole revised text is expected in a single request, so splitting it into sentences would
    // break the comparison.
    const revised = '星期天我和爸爸去公园放风筝，风筝飞得很高很高，我高兴地跳了起来，因为这是我第一次自己把风筝放上天。'

    await playThrough()
    expect(synthesis).toEqual([revised])
    await playThrough()
    await page.reload()
    await playThrough()
    // Still one entry after three playbacks: neither the second one nor the one after the reload
    // asked the server again.
    expect(synthesis).toEqual([revised])
    expect(await toast(page, '语音播放失败').count()).toBe(0)
  })

  it('removing a word asks "确定删除这条新词吗？" and it is gone after a reload', async () => {
    const { page, user, recordId } = await homeWithAnalysis()
    await byTest(page, 'float-kc-btn').click()
    const word = byTest(page, 'sections-view').locator('[data-test="section-item"][data-text="兴高采烈"]')
    await word.click()
    await word.locator('[data-test="item-delete"]').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定删除这条新词吗？' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '删除' }).click()
    await toast(page, '已删除').waitFor()
    await word.waitFor({ state: 'detached' })
    // Compares the full list, which proves that the right word went and that the other one stayed.
    await expect.poll(async () => (await storedDocument(user, recordId)).new_word).toEqual(['放风筝'])

    await page.reload()
    // The sections view returns without another click because the view choice is saved. Waiting
    // for the remaining word matters: `count()` does not wait and would also give 0 on a page that
    // has not drawn its list.
    await byTest(page, 'sections-view').locator('[data-section="new_word"]').getByText('放风筝').waitFor()
    expect(await word.count()).toBe(0)
  })
})
