/*
 * Checks that pages open side by side in one browser all keep their recordings, whichever of them
 * holds the device database. Each recording is identified by its row key, and a reload then shows
 * whether that key was really stored or lived only in the page's memory. Closing the first page
 * forces the database to pass to one that is left.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const rowKey = (page: Page) => byTest(page, 'message-tip').getAttribute('data-row-key')

/**
 * With a user the page signs in; without one it relies on the session that an earlier page of the
 * same context has stored.
 */
async function openHome(page: Page, user?: TestUser): Promise<void> {
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
  if (user) await stack.signIn(page, user)
  else await page.goto('/')
  await listed
  await byTest(page, 'rec-quick-icon').waitFor()
  await byTest(page, 'avatar-wrap').waitFor()
}

/** Records a second; resolves with the key of the row the recording became once stored on the device. */
async function recordOnce(page: Page): Promise<string> {
  // The card may already show an older recording, so the old key is kept and the poll waits for a
  // change, not just for any key.
  const before = await rowKey(page)
  await byTest(page, 'rec-quick-icon').click()
  await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
  await byTest(page, 'record-stop').click()
  // a row the device database could not store is kept under "l_t…" and is gone at the next load
  await expect.poll(() => rowKey(page), { timeout: 15000 }).not.toBe(before)
  const key = (await rowKey(page)) ?? ''
  expect(key).toMatch(/^l_\d+$/)
  return key
}

async function reloadedKey(page: Page): Promise<string | null> {
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
  await page.reload()
  await listed
  await byTest(page, 'home-empty').getByText('录音还没有上传').waitFor()
  return rowKey(page)
}

describe('a second page of the app', () => {
  it('keeps its recordings while the first page holds the database, and after that page closes', async () => {
    const user = await stack.createUser()
    const first = await stack.newPage()
    await openHome(first, user)
    await recordOnce(first)

    const second = await first.context().newPage()
    await openHome(second)
    const madeBeside = await recordOnce(second)
    // An equal key after the reload means the row was read back from the device, even though
    // another page held the database when it was made.
    expect(await reloadedKey(second)).toBe(madeBeside)

    // the database passes to the page left open
    await first.close()
    const madeAlone = await recordOnce(second)
    expect(await reloadedKey(second)).toBe(madeAlone)
  })

  it('with three pages open, the ones left keep storing when the owner closes, whichever takes over', async () => {
    const user = await stack.createUser()
    const first = await stack.newPage()
    await openHome(first, user)
    await recordOnce(first)
    const second = await first.context().newPage()
    await openHome(second)
    const third = await first.context().newPage()
    await openHome(third)

    await first.close()
    const fromThird = await recordOnce(third)
    const fromSecond = await recordOnce(second)
    // The third page shows the recording that the second made last, so both must be writing to and
    // reading from the same store.
    expect(await reloadedKey(third)).toBe(fromSecond)
    expect(fromThird).not.toBe(fromSecond)
  })
})
