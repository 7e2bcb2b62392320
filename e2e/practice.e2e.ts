/*
 * Takes typed and dictated answers through the practice screen and checks the grade, the reload
 * and the publishing of a good one. The first test arrives by way of a recording and the popup;
 * the others sign in straight onto the screen with a path from practicePath and so need no
 * recording. An answer is sent first and its grade polled for, since the grade appears some time
 * after the tap.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_SPEECHES } from '../server/src/pipeline/sentences'
import { useStack } from './harness'

/**
 * No per-test hook is passed here, unlike in the popup tests, so a test that needs certain delays
 * or outcomes sets them itself.
 */
const stack = useStack()

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/** The practice screen opened by its parameters, as the analysis view and the practice popup hand items over. */
function practicePath(categoryId: number, itemType: string, categoryName: string, content: string): string {
  // URLSearchParams escapes the Chinese text and characters such as & and =, so a whole sentence
  // survives as one parameter. For example, content 美丽 becomes content=%E7%BE%8E%E4%B8%BD.
  const q = new URLSearchParams({ categoryId: String(categoryId), itemType, categoryName, content })
  return `/pages/practice/practice?${q}`
}

describe('practising', () => {
  it('starts from the practice popup\'s "去练习" after a recording was analysed, and grades a typed answer', async () => {
    await stack.testApi('/delays', { asrMs: 200, aiMs: 200 })
    await stack.testApi('/next-outcome', { kind: 'ok', text: SAMPLE_SPEECHES[0]!.text })
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await byTest(page, 'rec-quick-icon').click()
    await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
    await byTest(page, 'record-stop').click()
    await page.getByRole('button', { name: '点击上传' }).click()
    const analysed = async () => (await stack.api<Array<{ aiStatus: number }>>('/api/audio/records', { token: user.token })).data.map((r) => r.aiStatus)
    await expect.poll(analysed, { timeout: 20_000 }).toEqual([1])
    // The lamp's items are collected when the app starts, so the reload brings in those of the
    // recording just analysed.
    await page.reload()
    await expect.poll(() => byTest(page, 'practice-entry').getAttribute('data-count')).not.toBe('0')
    await byTest(page, 'practice-entry').click()
    await byTest(page, 'go-practice').click()

    // Later lookups start from this element, so that one with the same data-test elsewhere in the
    // document can't match.
    const screen = page.locator('[data-route="pages/practice/practice"]')
    await screen.waitFor()
    // The practice starts at the first item; how many follow is left open, so 1/4 passes and 2/4
    // doesn't.
    await expect.poll(() => screen.locator('[data-test="progress"]').innerText()).toMatch(/^1\/\d+$/)
    // first() is needed wherever several items may be in the document at once, because Playwright
    // refuses to act on a locator that matches more than one element.
    await screen.locator('[data-test="answer-input"] textarea').first().fill('我用自己的话把它说了一遍，还举了一个生活中的例子。')
    await screen.locator('[data-test="send"]').first().click()
    // The mark depends on the kind of item: the word and sentence tests below read score-label,
    // the knowledge test level-text. This test doesn't fix which kind comes first, so either will
    // do.
    await expect.poll(() => screen.locator('[data-test="score-label"], [data-test="level-text"]').count()).toBeGreaterThan(0)
    await stack.screenshot(page, 'practice-from-popup')
  })

  it('answers a word tab by typing and gets a score; the answer comes back read-only after a reload', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, practicePath(111, 'WORD', '词汇', '美丽'))
    await expect.poll(() => byTest(page, 'item-word').innerText()).toBe('美丽')
    expect(await page.locator('.title-bar__title').innerText()).toBe('词汇练习')

    await byTest(page, 'tab-SENTENCE_MAKING').click()
    await byTest(page, 'answer-input').locator('textarea').fill('公园里开满了美丽的花，蝴蝶在花丛中飞舞。')
    await byTest(page, 'send').click()
    await expect.poll(() => byTest(page, 'score-label').innerText()).toMatch(/^\d+分$/)
    await expect.poll(() => byTest(page, 'reference').isVisible()).toBe(true)
    // Exactly one tab is marked: the answered one, and not its neighbours.
    expect(await byTest(page, 'tab-done').count()).toBe(1)
    await stack.screenshot(page, 'practice-word-graded')

    await page.reload()
    // The done mark has to be loaded again after the reload. Polling for it here keeps the
    // one-time reads below from running before the saved answer is in.
    await expect.poll(() => byTest(page, 'tab-done').count()).toBe(1)
    await byTest(page, 'tab-SENTENCE_MAKING').click()
    expect(await byTest(page, 'answer-done').innerText()).toBe('公园里开满了美丽的花，蝴蝶在花丛中飞舞。')
    // A graded tab shows its answer in place of the input, while the unanswered SYNONYM tab below
    // still offers one.
    expect(await byTest(page, 'answer-input').count()).toBe(0)
    await byTest(page, 'tab-SYNONYM').click()
    expect(await byTest(page, 'answer-input').count()).toBe(1)
  })

  it('dictates into a knowledge answer at the caret, then grades it', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, practicePath(113, 'KNOWLEDGE', '知识点', '光合作用是植物利用阳光制造养分的过程'))
    const field = byTest(page, 'answer-input').locator('textarea')
    await field.fill('我知道。还有呢')
    // the caret after "我知道。"
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 4))
    // Has to be queued before the microphone is tapped, as it supplies the words of the next
    // dictation.
    await stack.testApi('/asr-stream/next', { text: '树叶在阳光下制造养分，' })

    await byTest(page, 'asr-mic').click()
    await page.locator('[data-test="asr-mic"][data-state="recording"]').waitFor()
    // Checks the text while it is still arriving, so the pattern asks for the part before the
    // caret and the first dictated words and leaves the rest open.
    await expect.poll(() => byTest(page, 'answer-live').innerText(), { timeout: 8000 }).toMatch(/^我知道。树叶在阳/)
    await stack.screenshot(page, 'practice-dictating')
    await byTest(page, 'asr-mic').click()
    await page.locator('[data-test="asr-mic"][data-state="idle"]').waitFor({ timeout: 10000 })
    // The field is read once, so the wait for idle must come first. The result is the part before
    // the caret, 我知道。, then the dictated words, then the untouched 还有呢.
    expect(await field.inputValue()).toBe('我知道。树叶在阳光下制造养分，还有呢')

    await byTest(page, 'send').click()
    await expect.poll(() => byTest(page, 'level-text').isVisible()).toBe(true)
    expect(await byTest(page, 'score-value').innerText()).toMatch(/^\d+$/)
    expect(await byTest(page, 'answer-done').innerText()).toBe('我知道。树叶在阳光下制造养分，还有呢')
    await stack.screenshot(page, 'practice-knowledge-graded')
  })

  it('publishes an imitation graded 90 or more to explore', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user, practicePath(112, 'SENTENCE_PATTERN', '句式', '春天来了，花儿开了。'))
    await expect.poll(() => byTest(page, 'item-sentence').innerText()).toBe('春天来了，花儿开了。')
    await byTest(page, 'answer-input').locator('textarea').fill('秋天到了，树叶黄了，果子也熟了。')
    await byTest(page, 'send').click()
    await expect.poll(() => byTest(page, 'score-label').innerText()).toMatch(/^\d+分$/)
    // Turns a label such as 95分 into the number 95.
    const score = Number((await byTest(page, 'score-label').innerText()).replace('分', ''))
    // Checked before the publish step, so that a lower grade fails here and shows its number
    // instead of surfacing later as a button that can't be found.
    expect(score).toBeGreaterThanOrEqual(90)
    expect(await byTest(page, 'add-imitation').isVisible()).toBe(true)
    await stack.screenshot(page, 'practice-imitation-graded')

    await byTest(page, 'publish-open').click()
    await expect.poll(() => byTest(page, 'publish-tip').innerText()).toContain('达到发表到探索社区的条件')
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.van-dialog')!).opacity === '1')
    await stack.screenshot(page, 'practice-publish-confirm')
    await page.locator('.van-dialog__confirm').click()
    // The publish button gives way to a like counter, which starts at 0 for a new post.
    await expect.poll(() => byTest(page, 'published').innerText()).toBe('👍 获点赞：0')

    // The list may come bare or wrapped in an object. Searching the JSON text covers both shapes,
    // and JSON.stringify leaves Chinese characters unescaped, so the sentence is found as typed.
    // Just the first ten posts are looked at.
    const posts = await stack.api<{ list?: Array<{ content?: string }> } | Array<{ content?: string }>>('/api/explore/list?page=1&size=10', {
      token: user.token,
    })
    expect(JSON.stringify(posts.data)).toContain('秋天到了，树叶黄了，果子也熟了。')
  })
})
