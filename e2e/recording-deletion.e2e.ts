/*
 * Plays out a race between two screens: a recording is deleted on the records screen after the
 * server has taken its upload but before the reply reaches the page. A route handler lets the
 * request through and keeps the reply behind a promise until the test releases it. Afterwards the
 * server's list must become empty, and the home screen, once it has loaded its list again, must
 * show an empty card.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack, type TestUser } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const isRecordsList = (url: string) => new URL(url).pathname === '/api/audio/records'

async function lastUpload(): Promise<unknown> {
  const res = await fetch(`${stack.url}/__test/last-upload`)
  return ((await res.json()) as { data: unknown }).data
}

async function signedInHome(): Promise<{ page: Page; user: TestUser }> {
  const user = await stack.createUser()
  const page = await stack.newPage()
  // The wait is registered before signing in, because a list reply that came earlier than the wait
  // would be missed and the test would hang.
  const listed = page.waitForResponse((res) => isRecordsList(res.url()))
  await stack.signIn(page, user)
  await listed
  await byTest(page, 'rec-quick-icon').waitFor()
  await byTest(page, 'avatar-wrap').waitFor()
  return { page, user }
}

describe('a recording deleted on the records screen while the home screen uploads it', () => {
  it('stays deleted: its new server record goes too, and the home screen does not get it back', async () => {
    const { page, user } = await signedInHome()
    // A promise runs its executor at once, so release already holds the real resolver when the
    // route below is registered.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // the server takes the upload at once; its reply reaches the page only once released
    await page.route('**/api/audio/upload', async (route) => {
      const response = await route.fetch()
      await held
      await route.fulfill({ response }).catch(() => undefined)
    })
    await byTest(page, 'rec-quick-icon').click()
    await page.locator('[data-test="record-clock"]', { hasText: '00:01' }).waitFor()
    await byTest(page, 'record-stop').click()
    await expect.poll(() => byTest(page, 'message-tip').getAttribute('data-row-key')).toMatch(/^l_\d+$/)
    await byTest(page, 'status-upload').click()
    await page.locator('[data-test="home-empty"][data-case="uploading"]').waitFor()
    await expect.poll(lastUpload, { timeout: 10000 }).not.toBeNull()

    // the home screen stays below while the records screen is open
    await byTest(page, 'avatar-wrap').click()
    await byTest(page, 'my-records').click()
    await expect.poll(() => byTest(page, 'record-detail').getAttribute('data-key')).toMatch(/^l_\d+$/)
    const deviceKey = await byTest(page, 'record-detail').getAttribute('data-key')
    await byTest(page, 'detail-delete').click()
    await byTest(page, 'menu-delete-all').click()
    // the server's copy, listed while the upload's reply is on its way, is all that is left
    await expect.poll(() => byTest(page, 'record-detail').getAttribute('data-key')).not.toBe(deviceKey)

    expect(await lastUpload()).not.toBeNull()
    const replied = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/upload')
    release()
    await replied
    // Asks the server itself, since the page could hide a record that still exists there.
    await expect
      .poll(async () => (await stack.api<unknown[]>('/api/audio/records', { token: user.token })).data.length, { timeout: 10000 })
      .toBe(0)

    // Two steps back lead through the my screen to home; the listener must exist before the first
    // of them.
    const relisted = page.waitForResponse((res) => isRecordsList(res.url()))
    await page.goBack()
    await page.goBack()
    await relisted
    await page.locator('[data-route="pages/records/records"]').waitFor({ state: 'detached' })
    // Leaves time for a late reply to put the row back before the card is read.
    await page.waitForTimeout(500)
    expect(await byTest(page, 'message-tip').getAttribute('data-view')).toBe('empty')
  })
})
