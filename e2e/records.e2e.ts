/*
 * Drives the recording lists and the correction popup in a browser page, with a server that is
 * reset through its test API. A test creates its own pupil, usually seeds records before signing
 * in, opens home, and finds elements by their data-test names. Seeded records arrive with text and
 * analysis already stored, while recordOnce makes a recording that has just a local key, so one
 * list can show both kinds. Rows are followed by data-key across deletion and reload, because a
 * position points at another row once one is gone.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'

const stack = useStack({
  eachTest: async (s) => {
    // The reset comes before the delays, so it cannot undo them.
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 300, aiMs: 300 })
  },
})

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/**
 * The same phrase sits in the transcript and is the origin of the incorrect_word entry below. If
 * the two differed, the card would have no matching text to mark as wrong.
 */
const WRONG = '飞的很高'
const TRANSCRIPT = `今天我去公园放风筝，风筝${WRONG}。`
/**
 * The tests read these values back from the screen: the caption is the topic of a row, 88 is the
 * score line, and 放风筝 occurs in revised_text so that it can be marked there as a new word. The
 * analysis is sent as a JSON string, not as an object.
 */
const ANALYSIS = JSON.stringify({
  subject: '语文',
  caption: '公园放风筝',
  is_original: true,
  original_score: 88,
  revised_text: '今天我去公园放风筝，风筝飞得很高。',
  incorrect_word: [{ origin: WRONG, fixed: '飞得很高' }],
  new_word: ['放风筝'],
})

/** Records of the pupil on the server with chosen times. */
async function seed(user: TestUser, records: Array<{ at: Date; asrText?: string; aiAnalysis?: string }>): Promise<string[]> {
  // Times go out as epoch milliseconds. A record that names no text or analysis gets the shared
  // defaults; an empty string would be kept, since ?? replaces just null and undefined.
  const reply = (await stack.testApi('/records/seed', {
    userId: user.userId,
    records: records.map((r) => ({ recordTime: r.at.getTime(), duration: 7, asrText: r.asrText ?? TRANSCRIPT, aiAnalysis: r.aiAnalysis ?? ANALYSIS })),
  })) as { data: { recordIds: string[] } }
  return reply.data.recordIds
}

async function openHome(page: Page, user: TestUser): Promise<void> {
  // The wait is set up before signing in because the list may be requested while sign-in is still
  // running. Set up afterwards, it could miss that response and time out.
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
  await stack.signIn(page, user)
  await listed
}

async function recordOnce(page: Page): Promise<void> {
  await byTest(page, 'rec-quick-icon').click()
  // Waiting for 00:01 makes sure about a second has been recorded before the stop.
  await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
  await byTest(page, 'record-stop').click()
  // A key such as l_17 is a local one, so the recording is known to the page but need not be on
  // the server yet.
  await expect.poll(() => byTest(page, 'message-tip').getAttribute('data-row-key')).toMatch(/^l_\d+$/)
}

/** A finger held on the element for 700 ms, as a pupil's long press. */
async function longPress(page: Page, cdp: CDPSession, selector: string): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible, and the next line then throws. The
  // selector must match a single element. A box at 20, 300 that measures 320 by 60 gives the point
  // 180, 330.
  const box = (await page.locator(selector).boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Touch emulation is switched on first and stays on for the page after the press.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(700)
  // The protocol wants an empty list of points here: the finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return point
}

async function quiet(page: Page): Promise<void> {
  // A hidden .van-toast may stay in the document, so just visible ones count, while an fb-toast
  // counts for as long as it exists. Screenshots are taken after this so that no message covers
  // the screen.
  await expect.poll(() => page.locator('.van-toast:visible, [data-test="fb-toast"]').count(), { timeout: 8000 }).toBe(0)
}

const now = new Date()
const thisMonthAt = new Date(now.getFullYear(), now.getMonth(), 1, 9, 30)
/**
 * In January the month becomes -1, which Date turns into December of the year before. Days 12 and
 * 20 exist in any month, and the 20th is the newer record.
 */
const lastMonthA = new Date(now.getFullYear(), now.getMonth() - 1, 12, 8, 5)
const lastMonthB = new Date(now.getFullYear(), now.getMonth() - 1, 20, 19, 45)

describe('records', () => {
  it('the records screen lists the recordings by month, plays one and deletes one for good', async () => {
    const user = await stack.createUser()
    // The third record has its own transcript but the default analysis, so both records of last
    // month show the same topic.
    await seed(user, [{ at: thisMonthAt }, { at: lastMonthA }, { at: lastMonthB, asrText: '我背了一首古诗' }])
    const page = await stack.newPage()
    await openHome(page, user)
    await recordOnce(page)

    await page.goto('/pages/records/records')
    await byTest(page, 'records-screen').waitFor()
    // the recording made just now is the newest and selected
    await expect.poll(() => byTest(page, 'record-detail').getAttribute('data-key')).toMatch(/^l_\d+$/)
    // The upload button shows that this recording is still local; it got here through a full page
    // load.
    await byTest(page, 'detail-upload').waitFor()
    await stack.screenshot(page, 'records-detail-local')

    await byTest(page, 'detail-play').click()
    await expect.poll(() => byTest(page, 'detail-play').getAttribute('data-playing')).toBe('true')
    await byTest(page, 'detail-play').click()
    await expect.poll(() => byTest(page, 'detail-play').getAttribute('data-playing')).toBe('false')

    // One step on from the local recording is the seeded record of this month, the first with an
    // analysis to show.
    await byTest(page, 'detail-next').click()
    await byTest(page, 'knowledge-box').getByText('公园放风筝').waitFor()
    await byTest(page, 'detail-score').getByText('🎤 原创表达 88分').waitFor()
    await quiet(page)
    await stack.screenshot(page, 'records-detail-server')

    // this month: the new recording and one seeded record
    await byTest(page, 'month-button').click()
    // A locator is looked up again at each use, so this one follows the list through month
    // changes, deletion and reload.
    const rows = page.locator('[data-test="month-list"] [data-test="record-list-row"]')
    await expect.poll(() => rows.count()).toBe(2)
    await page.waitForTimeout(400)
    await stack.screenshot(page, 'records-month-this')

    // last month on the wheel: two records, newest first
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    // The year wheel has to turn just in January: from January 2025, last month is 12 of 2024.
    if (last.getFullYear() !== now.getFullYear()) await page.locator('.van-picker-column').nth(0).getByText(`${last.getFullYear()}年`).click()
    // Without exact, "1月" would also match "11月", and "2月" would match "12月".
    await page.locator('.van-picker-column').nth(1).getByText(`${last.getMonth() + 1}月`, { exact: true }).click()
    await page.waitForTimeout(400)
    await byTest(page, 'month-search').click()
    // Both months hold two rows, so a count of 2 could still be the old list. The label is what
    // shows that the month has changed.
    await byTest(page, 'month-label').getByText(`${last.getFullYear()}年${last.getMonth() + 1}月`).waitFor()
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.locator('[data-test="row-topic"]').allInnerTexts()).toEqual(['公园放风筝', '公园放风筝'])
    await stack.screenshot(page, 'records-month-last')

    // delete the older one from its long press menu
    const older = rows.nth(1)
    // The key is read before the deletion, because nth(1) finds nothing once a single row is left.
    const olderKey = (await older.getAttribute('data-key'))!
    const cdp = await page.context().newCDPSession(page)
    // The selector is limited to the month list, since the detail card also carries a data-key and
    // longPress needs a single match.
    await longPress(page, cdp, `[data-test="month-list"] [data-key="${olderKey}"]`)
    await byTest(page, 'record-context-menu').waitFor()
    await stack.screenshot(page, 'records-context-menu')
    await byTest(page, 'menu-delete-all').click()
    await expect.poll(() => rows.count()).toBe(1)

    // The reload checks that the record is gone from the stored data and not just from the list on
    // screen. The wheel is turned again before counting.
    await page.reload()
    await byTest(page, 'records-screen').waitFor()
    await byTest(page, 'month-button').click()
    if (last.getFullYear() !== now.getFullYear()) await page.locator('.van-picker-column').nth(0).getByText(`${last.getFullYear()}年`).click()
    await page.locator('.van-picker-column').nth(1).getByText(`${last.getMonth() + 1}月`, { exact: true }).click()
    await page.waitForTimeout(400)
    await byTest(page, 'month-search').click()
    await expect.poll(() => rows.count()).toBe(1)
    expect(await page.locator(`[data-key="${olderKey}"]`).count()).toBe(0)
  })

  it('the floating menu lists the rows by day, and a long press deletes one from the context menu', async () => {
    const user = await stack.createUser()
    // On the first of a month the day becomes 0, which Date takes as the last day of the month
    // before. The second record is an hour earlier, at 19:10, so both fall under 昨天.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 20, 10)
    await seed(user, [{ at: yesterday }, { at: new Date(yesterday.getTime() - 3600_000), asrText: '第二条' }])
    const page = await stack.newPage()
    await openHome(page, user)
    await recordOnce(page)

    await byTest(page, 'nav-float').click()
    const list = byTest(page, 'home-record-list')
    await list.waitFor()
    expect(await list.locator('[data-test="record-day-label"]').allInnerTexts()).toEqual(['今天', '昨天'])
    await expect.poll(() => list.locator('[data-test="record-list-row"]').count()).toBe(3)
    expect(await byTest(page, 'home-record-footer').innerText()).toBe('已显示全部 3 条录音')
    // the list answers to its fixed element name: while the guide card is dragged it stops scrolling
    const overflow = () => page.locator('.menu-list').evaluate((node) => getComputedStyle(node).overflowY)
    expect(await overflow()).toBe('auto')
    // Setting the class by hand tests the style rule without a real drag. It is removed again so
    // that the list can scroll for the steps below.
    await page.locator('.home').evaluate((node) => node.classList.add('home--guide-drag'))
    expect(await overflow()).toBe('hidden')
    await page.locator('.home').evaluate((node) => node.classList.remove('home--guide-drag'))
    await page.waitForTimeout(400)
    await stack.screenshot(page, 'home-record-list')

    const cdp = await page.context().newCDPSession(page)
    // Newest first, the rows are today's recording, 20:10 and 19:10, so index 2 is the oldest
    // seeded record.
    const target = list.locator('[data-test="record-list-row"]').nth(2)
    const key = (await target.getAttribute('data-key'))!
    await longPress(page, cdp, `[data-test="home-record-list"] [data-key="${key}"]`)
    await byTest(page, 'record-context-menu').waitFor()
    await stack.screenshot(page, 'home-record-list-menu')
    await byTest(page, 'menu-delete-all').click()
    await expect.poll(() => list.locator('[data-test="record-list-row"]').count()).toBe(2)

    // the list may be asked for from the page's head, before the reload has finished: wait from before it
    const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
    await page.reload()
    await listed
    await byTest(page, 'nav-float').click()
    // The two left are the local recording, which outlives the reload, and the 20:10 record.
    await expect.poll(() => byTest(page, 'home-record-list').locator('[data-test="record-list-row"]').count()).toBe(2)
    expect(await page.locator(`[data-key="${key}"]`).count()).toBe(0)
  })

  it('tapping a marked wrong word on the card opens the popup with its fix', async () => {
    const user = await stack.createUser()
    await seed(user, [{ at: new Date(now.getTime() - 60_000) }])
    const page = await stack.newPage()
    await openHome(page, user)
    const wrong = byTest(page, 'transcript').locator('[data-test="marked-segment"][data-mark="wrong-word"]')
    await wrong.click()
    const popup = byTest(page, 'item-popup')
    await popup.waitFor()
    expect(await byTest(page, 'item-popup-title').innerText()).toBe('错词修正')
    expect(await byTest(page, 'item-popup-origin').innerText()).toBe(WRONG)
    expect(await byTest(page, 'item-popup-fixed').innerText()).toBe('飞得很高')
    expect(await page.locator('.correction-popup').getAttribute('data-test')).toBe('item-popup')
    await stack.screenshot(page, 'item-popup-correction')

    // This tap lands while the popup is still open, so the same popup changes its content. The
    // title is polled because the old one may show for a moment.
    await byTest(page, 'revised-text').locator('[data-mark="new-word"]').first().click()
    await expect.poll(() => byTest(page, 'item-popup-title').innerText()).toBe('练习记录')
    await byTest(page, 'item-popup-none').waitFor()
    await stack.screenshot(page, 'item-popup-practice')
    await byTest(page, 'item-popup-close').click()
    // Closing must take the popup out of the document, not just hide it.
    await popup.waitFor({ state: 'detached' })
  })

  it('offline, the floating menu offers no upload links', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await openHome(page, user)
    await recordOnce(page)
    await byTest(page, 'nav-float').click()
    // The link has to be there while online; otherwise its absence later would prove nothing about
    // being offline.
    await byTest(page, 'row-upload').waitFor()
    await byTest(page, 'nav-menu-close').click()
    await byTest(page, 'nav-menu').waitFor({ state: 'detached' })

    await page.context().setOffline(true)
    await byTest(page, 'nav-float').click()
    await byTest(page, 'home-record-refresh').click()
    // The failed refresh must keep the list: the upload links go, but the local recording stays as
    // its one row.
    await page.locator('.van-toast').getByText('刷新失败，请稍后重试').waitFor()
    await expect.poll(() => byTest(page, 'row-upload').count()).toBe(0)
    await expect.poll(() => byTest(page, 'record-list-row').count()).toBe(1)
    await stack.screenshot(page, 'home-record-list-offline')
    await page.context().setOffline(false)
  })
})
