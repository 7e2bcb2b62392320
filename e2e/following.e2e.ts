import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

/** an element of the screen on top (the screens below stay mounted, hidden) */
const onTop = (page: Page, name: string): Locator => page.locator(`.page-frame:visible [data-test="${name}"]`)

/** Notes the source of every sound the page starts, so a test can tell that the cue played. */
async function listenForSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sounds: string[] = []
    Object.assign(window, { __sounds: sounds })
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      sounds.push(this.currentSrc || this.src)
      return play.call(this)
    }
  })
}

const soundsPlayed = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds)

interface ResultRecord {
  recordId: string
  status: number
  aiStatus: number
  awardedPoints: number
}

async function serverRecord(user: TestUser, recordId: string): Promise<ResultRecord> {
  const reply = await stack.api<ResultRecord>(`/api/audio/recognize/result?recordId=${recordId}`, { token: user.token })
  return reply.data
}

/** Records two seconds on the home screen and uploads them; the new record's id. */
async function recordOnHome(page: Page): Promise<string> {
  await onTop(page, 'rec-quick-icon').click()
  await page.locator('[data-test="record-clock"]', { hasText: '00:02' }).waitFor()
  await onTop(page, 'record-stop').click()
  await onTop(page, 'status-upload').click()
  const uploaded = page.locator('[data-test="message-tip"]:not([data-record-id=""])')
  await uploaded.waitFor()
  const recordId = (await uploaded.getAttribute('data-record-id')) ?? ''
  expect(recordId).toMatch(/^\d+$/)
  return recordId
}

/** A signed-in pupil on the home screen who records two seconds and uploads them. */
async function recordAndUpload(): Promise<{ page: Page; user: TestUser; recordId: string }> {
  const user = await stack.createUser()
  const page = await stack.newPage()
  await listenForSounds(page)
  await stack.signIn(page, user)
  return { page, user, recordId: await recordOnHome(page) }
}

describe('following a recording to its final state', () => {
  it('shows the task on the floating button, then the done tip with the cue', async () => {
    // slow enough to see the count; the care answer earns no points, so the tip shows
    await stack.testApi('/delays', { asrMs: 2500, aiMs: 2500 })
    await stack.testApi('/next-outcome', { kind: 'crisis' })
    const { page, user, recordId } = await recordAndUpload()

    await onTop(page, 'nav-float-count').filter({ hasText: /^1$/ }).waitFor()
    await stack.screenshot(page, 'following-badge')
    await onTop(page, 'nav-done-tip').filter({ hasText: '✨ 提炼任务已完成' }).waitFor({ timeout: 20000 })
    await stack.screenshot(page, 'following-done-tip')

    await onTop(page, 'nav-float-idle').waitFor()
    expect(await serverRecord(user, recordId)).toMatchObject({ status: 1, aiStatus: 2 })
    await expect.poll(() => soundsPlayed(page)).toContainEqual(expect.stringMatching(/\/static\/images\/ding\.wav$/))
  })

  it('a failed recognition or analysis ends without the cue or the tip; "重试" on the card restarts either', async () => {
    await stack.testApi('/delays', { asrMs: 1500, aiMs: 1500 })
    await stack.testApi('/next-outcome', { kind: 'aiFail' })
    await stack.testApi('/next-outcome', { kind: 'fail' })
    await stack.testApi('/next-outcome', { kind: 'ok' })
    await stack.testApi('/next-outcome', { kind: 'ok' })
    const { page, user, recordId } = await recordAndUpload()
    await onTop(page, 'nav-float-count').filter({ hasText: /^1$/ }).waitFor()
    await onTop(page, 'nav-float-idle').waitFor({ timeout: 20000 })
    expect(await serverRecord(user, recordId)).toMatchObject({ status: 1, aiStatus: 2 })
    // heard but not analysed: the card offers the restart too
    await onTop(page, 'status-retry').waitFor()

    // a second recording whose recognition fails
    const failedId = await recordOnHome(page)
    const retry = onTop(page, 'status-retry')
    await retry.waitFor({ timeout: 20000 })
    expect(await serverRecord(user, failedId)).toMatchObject({ status: 2 })
    await onTop(page, 'nav-float-idle').waitFor()
    await stack.screenshot(page, 'following-failed-retry')
    // neither ending announced itself as done
    expect(await onTop(page, 'nav-done-tip').count()).toBe(0)
    expect(await soundsPlayed(page)).not.toContainEqual(expect.stringMatching(/ding\.wav$/))

    const box = await retry.boundingBox()
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44)
    await retry.click()
    await expect.poll(async () => (await serverRecord(user, failedId)).aiStatus, { timeout: 20000 }).toBe(1)
    await onTop(page, 'points-bubble').waitFor({ timeout: 10000 })
    await expect.poll(() => soundsPlayed(page)).toContainEqual(expect.stringMatching(/ding\.wav$/))

    // back to the first recording: its "重试" restarts the whole record, which is analysed this time
    await onTop(page, 'tip-nav-next').click()
    await page.locator(`.page-frame:visible [data-test="message-tip"][data-record-id="${recordId}"]`).waitFor()
    await onTop(page, 'status-retry').click()
    await expect.poll(async () => (await serverRecord(user, recordId)).aiStatus, { timeout: 20000 }).toBe(1)
    await onTop(page, 'status-retry').waitFor({ state: 'detached', timeout: 10000 })
  })

  it('reaches the final state through reconciliation when the sockets drop half-way', async () => {
    await stack.testApi('/delays', { asrMs: 3000, aiMs: 3000 })
    const { page, user, recordId } = await recordAndUpload()
    await onTop(page, 'nav-float-count').filter({ hasText: /^1$/ }).waitFor()

    // cut every socket and refuse new ones until the record is done
    await stack.testApi('/faults', { dropSockets: true })
    await onTop(page, 'nav-float-idle').waitFor({ timeout: 30000 })
    const record = await serverRecord(user, recordId)
    expect(record).toMatchObject({ status: 1, aiStatus: 1 })
    expect(record.awardedPoints).toBeGreaterThan(0)
    // the last record earned points: the bubble takes the tip's place, the cue still plays
    await onTop(page, 'points-bubble').waitFor()
    await stack.screenshot(page, 'following-points-bubble')
    await expect.poll(() => soundsPlayed(page)).toContainEqual(expect.stringMatching(/ding\.wav$/))
    expect(await onTop(page, 'nav-done-tip').count()).toBe(0)
  })

  it('opens the menu and each entry lands on its screen', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await onTop(page, 'nav-float').waitFor()

    const route = () => new URL(page.url()).pathname
    const steps: Array<[string, string, string]> = [
      ['explore', '/pages/explore/explore', '探索'],
      ['review', '/pages/review/review', '今日学习'],
      ['my', '/pages/my/my', '我的'],
      ['home', '/pages/index/index', ''],
    ]
    for (const [entry, path, title] of steps) {
      await onTop(page, 'nav-float').click()
      await onTop(page, 'nav-menu').waitFor()
      if (entry === 'explore') {
        await page.locator('.page-frame:visible .nav-menu--in').waitFor()
        await page.waitForTimeout(300)
        await stack.screenshot(page, 'following-menu')
      }
      await onTop(page, `nav-entry-${entry}`).click()
      await expect.poll(route).toBe(path)
      await page.locator(`.page-frame:visible[data-route="${path.slice(1)}"]`).waitFor()
      // the my screen draws its own bar over its header picture, so the title is found by its text
      if (title) await page.locator('.page-frame:visible').getByText(title, { exact: true }).first().waitFor()
    }
    // "首页" went back to the screen at the bottom instead of opening a second one
    expect(await page.locator('.page-frame').count()).toBe(1)
  })
})
