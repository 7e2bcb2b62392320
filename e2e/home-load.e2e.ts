import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { LastUpload } from '../server/src/faults'
import { useStack } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const RECORDS = '/api/audio/records'
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const uploaded = (page: Page) => page.locator('[data-test="message-tip"]:not([data-record-id=""])')

async function lastUpload(): Promise<LastUpload | null> {
  const res = await fetch(`${stack.url}/__test/last-upload`)
  return ((await res.json()) as { data: LastUpload | null }).data
}

/** Records about two seconds with the quick microphone and stops. */
async function recordTwoSeconds(page: Page): Promise<void> {
  await byTest(page, 'rec-quick-icon').click()
  await page.locator('[data-test="record-button"][data-state="recording"]').waitFor()
  await page.locator('[data-test="record-clock"]', { hasText: '00:02' }).waitFor()
  await byTest(page, 'record-stop').click()
  await expect.poll(() => byTest(page, 'record-button').getAttribute('data-state')).toBe('idle')
}

describe('the home rows while the list loads', () => {
  it('a recording finished while the list is held back stays on the card, listed once and uploaded once', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await byTest(page, 'home-empty').waitFor()
    await page.evaluate(() => {
      localStorage.setItem('ov_rec_auto_upload', 'true')
      localStorage.setItem('ov_rec_upload_asked', 'true')
    })

    // back from the my screen, the home screen loads its rows again: that list is held back
    const first = page.waitForResponse((r) => r.url().includes(RECORDS))
    await page.reload()
    await first
    // the guide window asks for the same list: both must be in before the home screen is left
    await page.waitForLoadState('networkidle')
    await byTest(page, 'avatar-wrap').click()
    await page.locator('[data-route="pages/my/my"]').waitFor()
    await stack.testApi('/hold-path', { path: RECORDS })
    const asked = page.waitForRequest((r) => r.url().includes(RECORDS))
    await page.goBack()
    await asked
    await recordTwoSeconds(page)
    // uploaded by itself while the list is still on its way
    await uploaded(page).waitFor()
    const recordId = await byTest(page, 'message-tip').getAttribute('data-record-id')

    const answered = page.waitForResponse((r) => r.url().includes(RECORDS))
    await stack.testApi('/hold-path', { path: null })
    await answered
    await page.locator(`[data-test="message-tip"][data-row-key="s_${recordId}"]`).waitFor()
    expect(await byTest(page, 'tip-nav-next').count()).toBe(0)
    expect(await byTest(page, 'tip-nav-prev').count()).toBe(0)

    const listed = await stack.api<Array<{ recordId: string | number }>>(RECORDS, { token: user.token })
    expect(listed.data.map((r) => String(r.recordId))).toEqual([recordId])
    // the device kept the record id: after a restart there is no "录音还没有上传" twin to upload again
    const again = page.waitForResponse((r) => r.url().includes(RECORDS))
    await page.reload()
    await again
    await page.locator(`[data-test="message-tip"][data-row-key="s_${recordId}"]`).waitFor()
    expect(await byTest(page, 'tip-nav-next').count()).toBe(0)
    expect(await page.getByText('录音还没有上传').count()).toBe(0)
  })

  it('when the network comes back, "点击上传" works without leaving the screen', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await byTest(page, 'home-empty').waitFor()

    // the list fails as with no network: uploads wait for a list that loads
    await stack.testApi('/faults', { failPath: { path: RECORDS, status: 0 } })
    await page.reload()
    await byTest(page, 'offline-notice').waitFor()
    await recordTwoSeconds(page)
    await expect.poll(() => byTest(page, 'status-title').innerText()).toBe('录音还没有上传')
    await byTest(page, 'status-upload').click()
    expect(await byTest(page, 'status-title').innerText()).toBe('录音还没有上传')
    expect(await lastUpload()).toBeNull()

    await stack.testApi('/faults', { failPath: null })
    const reloaded = page.waitForResponse((r) => r.url().includes(RECORDS))
    await page.context().setOffline(true)
    await page.context().setOffline(false)
    await reloaded
    await byTest(page, 'status-upload').click()
    await uploaded(page).waitFor()
    const recordId = await byTest(page, 'message-tip').getAttribute('data-record-id')
    expect((await lastUpload())?.recordId).toBe(recordId)
  })
})
