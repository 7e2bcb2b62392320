/*
 * Tests the explore feed and the favorites screen in a browser, with posts and stars prepared
 * through the API. Publishing runs from a fixed score through a graded submission to a post, whose
 * id then locates it on the page. Sheets, toasts and dialogs of one step can cover the next, so
 * the helpers wait for them to close. Results are checked again after a reload or through the API,
 * so that state held by the page alone cannot pass.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const CHINESE_PATTERN = 112
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/** A graded imitation (score fixed by the practice test switch) published to explore; returns the post id. */
async function publishImitation(user: TestUser, answer: string, item: string, score = 95): Promise<number> {
  // Has to come before the submission, which is what uses up the score set here.
  await stack.testApi('/practice/next-score', { score })
  // Submitted with publish off, so the post comes from the separate call below, which needs the
  // submission id returned here.
  const graded = await stack.api<{ submissionId: number }>('/api/practice/submit', {
    token: user.token,
    body: { categoryId: CHINESE_PATTERN, content: item, practiceType: 'FRAMEWORK', userAnswer: answer, publish: false },
  })
  // The server's message is passed along so that a failure shows its reason and not just the
  // differing code.
  expect(graded.code, graded.message).toBe(200)
  const published = await stack.api<{ seedId: number }>('/api/explore/publish', {
    token: user.token,
    body: { categoryId: CHINESE_PATTERN, content: answer, submissionId: graded.data.submissionId, targetContent: item },
  })
  expect(published.code, published.message).toBe(200)
  return published.data.seedId
}

async function chooseGrade(page: Page, label: string): Promise<void> {
  // Registered before the tap and awaited at the end: a list reply that came back quickly would
  // otherwise be missed, and the wait would time out.
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/explore/list')
  await byTest(page, 'grade-selector').click()
  const choice = page.locator('.van-action-sheet__item', { hasText: label })
  await choice.click()
  // the sheet closes with a transition: the next choice must not find this one still on screen
  await choice.waitFor({ state: 'hidden' })
  await listed
  // the sheet fades out after the choice: the next choice must not find it still there
  await expect.poll(() => page.locator('.van-action-sheet').count()).toBe(0)
}

/** Waits until the element's transitions have finished, for a screenshot of what the pupil sees. */
async function settled(page: Page, selector: string): Promise<void> {
  // A missing element counts as not settled, so this also waits for it to appear. Animations of
  // its descendants count too, which means an endlessly running one inside it would keep this
  // waiting until the timeout.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel)
    return !!el && el.getAnimations({ subtree: true }).length === 0
  }, selector)
}

/** Waits until toasts have gone, so a screenshot shows the screen itself. */
async function quiet(page: Page): Promise<void> {
  // The longer timeout gives toasts time to expire by themselves. A dialog or sheet that needs a
  // tap has to be closed before this is called.
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-action-sheet:visible').count(), { timeout: 8000 }).toBe(0)
}

describe('explore', () => {
  it('shows a published imitation under its grade; a like counts once and stays; a growth gets its score', async () => {
    const author = await stack.createUser({ nickname: '小雨' })
    const reader = await stack.createUser({ nickname: '小林' })
    const seedId = await publishImitation(author, '小狗一边跑，一边叫。', '妈妈一边做饭，一边唱歌。')
    const page = await stack.newPage()
    await stack.signIn(page, reader, '/pages/explore/explore')

    const post = page.locator(`[data-seed-id="${seedId}"]`)
    await post.waitFor()
    // The sentence that was imitated appears in brackets as the pattern; the pupil's own answer is
    // the post's content.
    await expect.poll(() => post.locator('[data-test="seed-pattern"]').textContent()).toBe('（妈妈一边做饭，一边唱歌。）')
    await expect.poll(() => post.locator('[data-test="seed-author"]').textContent()).toBe('小雨')

    // a second tap while the first sheet is on its way opens no second sheet
    await byTest(page, 'grade-selector').dblclick()
    await page.locator('.van-action-sheet').first().waitFor()
    // A second sheet could open slightly later than the first, so counting at once might pass too
    // early.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-action-sheet').count()).toBe(1)
    await page.locator('.van-action-sheet__cancel').click()
    await expect.poll(() => page.locator('.van-action-sheet').count()).toBe(0)

    // The post has to be absent under one grade and come back under the other, which shows the
    // filter working in both directions.
    await chooseGrade(page, '五年级')
    await byTest(page, 'explore-empty').waitFor()
    await chooseGrade(page, '三年级')
    await post.waitFor()
    expect(await byTest(page, 'grade-selector').textContent()).toContain('三年级')

    // Locators are resolved again at each use, so this one and the post's remain valid after the
    // reload below.
    const likeCount = post.locator('footer [data-test="like-count"]')
    expect(await likeCount.textContent()).toBe('0')
    await post.locator('footer [data-test="like"]').click()
    await expect.poll(() => likeCount.textContent()).toBe('1')
    // The second tap must neither add a like nor take the first one back: the count stays at 1.
    await post.locator('footer [data-test="like"]').click()
    await page.locator('.van-toast', { hasText: '已经点过赞啦' }).waitFor()
    expect(await likeCount.textContent()).toBe('1')
    // After the reload the count and the pressed state can no longer come from what the page
    // remembered of the tap.
    await page.reload()
    await post.waitFor()
    await expect.poll(() => likeCount.textContent()).toBe('1')
    expect(await post.locator('footer [data-test="like"]').getAttribute('aria-pressed')).toBe('true')

    await post.locator('[data-test="seed-write"]').click()
    const sheet = byTest(page, 'growth-sheet')
    await sheet.waitFor()
    await sheet.locator('textarea').fill('爷爷一边浇花，一边给我讲故事。')
    await settled(page, '.van-popup--bottom')
    await stack.screenshot(page, 'explore-growth-sheet')
    await sheet.locator('[data-test="growth-submit"]').click()
    const dialog = page.locator('.van-dialog')
    // The pattern waits for a finished header with a number in it. From "AI 评分 88 分" the next line
    // takes "88", and the growth must later show "88分", so the test needs no score known
    // beforehand.
    await dialog.locator('.van-dialog__header', { hasText: /^AI 评分 \d+ 分$/ }).waitFor()
    const score = /(\d+)/.exec((await dialog.locator('.van-dialog__header').textContent()) ?? '')![1]
    await dialog.locator('.van-dialog__confirm').click()
    const growth = post.locator('[data-test="growth"]')
    await growth.waitFor()
    expect(await growth.locator('[data-test="growth-score"]').textContent()).toContain(`${score}分`)
    expect(await growth.textContent()).toContain('爷爷一边浇花，一边给我讲故事。')

    await quiet(page)
    await stack.screenshot(page, 'explore-feed')
  })

  it("blocking an author takes the author's posts out of the feed, also after a reload", async () => {
    const author = await stack.createUser({ nickname: '小刚' })
    const reader = await stack.createUser()
    // Two posts by one author: the block is made from the first, and the second has to disappear
    // with it.
    const first = await publishImitation(author, '雨一边下，一边唱。', '风一边吹，一边笑。')
    const second = await publishImitation(author, '花一边开，一边香。', '风一边吹，一边笑。')
    const page = await stack.newPage()
    await stack.signIn(page, reader, '/pages/explore/explore')
    await page.locator(`[data-seed-id="${second}"]`).waitFor()

    await page.locator(`[data-seed-id="${first}"] [data-test="seed-more"]`).click()
    await page.locator('.van-action-sheet__item', { hasText: '拉黑该作者' }).click()
    await page.locator('.van-dialog', { hasText: '拉黑后不再看到「小刚」发布的内容，确定拉黑吗？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast', { hasText: '已拉黑' }).waitFor()
    const authorsPosts = page.locator(`[data-seed-id="${first}"], [data-seed-id="${second}"]`)
    // Counted once without polling, so both posts must already be gone when the toast shows.
    expect(await authorsPosts.count()).toBe(0)
    const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/explore/list')
    await page.reload()
    await listed
    // Zero posts would also be counted on a page that has not drawn its list yet. Waiting for
    // either a post or the empty state makes the count below meaningful.
    await page.locator('[data-test="seed"], [data-test="explore-empty"]').first().waitFor()
    expect(await authorsPosts.count()).toBe(0)
  })
})

describe('favorites', () => {
  it('lists a starred item under its subject, marks it mastered and removes it', async () => {
    const user = await stack.createUser()
    // The call is a toggle, so a repeated item would lose its star again; the check in the loop
    // makes sure each one ended up starred.
    for (const [categoryId, content] of [
      [111, '勇敢'],
      [131, 'brave'],
    ] as const) {
      const starred = await stack.api<{ favorited: boolean }>('/api/favorite/toggle', { token: user.token, body: { categoryId, content } })
      expect(starred.data.favorited).toBe(true)
    }
    const page = await stack.newPage()
    await stack.signIn(page, user, '/pages/favorites/favorites')
    await byTest(page, 'favorite').first().waitFor()
    const tabs = page.locator('.van-tab')
    // Reading all texts does not wait for elements, hence the poll. A tab appears for each subject
    // that has a starred item, after the one for all.
    await expect.poll(() => tabs.allTextContents()).toEqual(['全部', '语文', '英语'])

    await tabs.filter({ hasText: '英语' }).click()
    await expect.poll(() => byTest(page, 'favorite-content').allTextContents()).toEqual(['brave'])
    // Matches a single card only while the subject tab is chosen. Under the tab for all it would
    // match two, and Playwright refuses to click an ambiguous locator.
    const card = byTest(page, 'favorite')
    await card.locator('[data-test="favorite-mastery"]').click()
    await card.locator('[data-test="favorite-mastered"]').waitFor()
    await page.locator('.van-toast', { hasText: '已标为掌握' }).waitFor()

    await tabs.filter({ hasText: '全部' }).click()
    await expect.poll(() => byTest(page, 'favorite').count()).toBe(2)
    await quiet(page)
    await stack.screenshot(page, 'favorites')

    await page.reload()
    // Found by its text because both cards are listed again; the mastered mark must have survived
    // the reload.
    await page.locator('[data-test="favorite"]', { hasText: 'brave' }).locator('[data-test="favorite-mastered"]').waitFor()
    await page.locator('[data-test="favorite"]', { hasText: 'brave' }).locator('[data-test="favorite-remove"]').click()
    await page.locator('.van-dialog', { hasText: '确定取消收藏「brave」吗？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast', { hasText: '已取消收藏' }).waitFor()
    await expect.poll(() => byTest(page, 'favorite-content').allTextContents()).toEqual(['勇敢'])
    // The English tab goes away together with its last item.
    await expect.poll(() => tabs.allTextContents()).toEqual(['全部', '语文'])
    // Asks the server as well, since the card could have been taken off the screen alone.
    const left = await stack.api<{ records: Array<{ content: string; status: number }> }>('/api/favorite/list?page=1&size=100', {
      token: user.token,
    })
    expect(left.data.records.map((r) => r.content)).toEqual(['勇敢'])
  })
})
