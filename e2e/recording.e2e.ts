/*
 * Follows one recording from the microphone to the server: the rings move with the voice, the row
 * outlives a reload, and the uploaded WAV has the expected format and length. Each stage relies on
 * what the one before left behind. The local id read after stopping finds the row again after the
 * first reload, and the record id read after the upload is looked up in the server's list and in
 * the row shown at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { LastUpload } from '../server/src/faults'
import { useStack } from './harness'

const stack = useStack()

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/** Samples the three rings' scale and opacity every 100 ms for `ms`. */
async function watchRings(page: Page, ms: number): Promise<Array<{ scale: number; opacity: number }[]>> {
  // The sampling loop runs inside the page, so no round trip disturbs its rhythm. The function is
  // sent over as text and can't see ms, which is why the duration is passed as an argument.
  return page.evaluate(async (duration) => {
    const samples: Array<{ scale: number; opacity: number }[]> = []
    const end = performance.now() + duration
    while (performance.now() < end) {
      // Reads the inline styles: scale(1.25) gives 1.25. A ring without a scale counts as 1 and
      // one without an opacity as 0, so a ring at rest can't pass for a moving one.
      samples.push(
        [...document.querySelectorAll<HTMLElement>('[data-test="record-ring"]')].map((ring) => ({
          scale: Number(/scale\(([\d.]+)\)/.exec(ring.style.transform)?.[1] ?? 1),
          opacity: Number(ring.style.opacity || 0),
        })),
      )
      await new Promise((r) => setTimeout(r, 100))
    }
    return samples
  }, ms)
}

async function lastUpload(): Promise<LastUpload | null> {
  const res = await fetch(`${stack.url}/__test/last-upload`)
  return ((await res.json()) as { data: LastUpload | null }).data
}

describe('recording on the device', () => {
  it('records three seconds with moving rings, keeps the row across a reload, and uploads the WAV', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await byTest(page, 'home-empty').waitFor()

    await byTest(page, 'rec-quick-icon').click()
    await page.locator('[data-test="record-button"][data-state="recording"]').waitFor()
    const startedAt = Date.now()
    // Uses up 2.6 s of the recording, giving at most about 26 samples, and ends before the clock
    // is expected to reach 00:03.
    const rings = await watchRings(page, 2600)
    await page.locator('[data-test="record-clock"]', { hasText: '00:03' }).waitFor()
    await stack.screenshot(page, 'recording-rings')
    await byTest(page, 'record-stop').click()
    const stoppedAt = Date.now()

    // the rings rise with the voice and change with it
    const opacities = rings.flat().map((r) => r.opacity)
    // Takes the third ring of each sample; if the page drew fewer, this would throw.
    const scales = rings.map((r) => r[2].scale)
    expect(Math.max(...opacities)).toBeGreaterThan(0.05)
    expect(Math.max(...scales)).toBeGreaterThan(1.2)
    // Asks for at least six different values at two decimals, so a ring that grew once and stayed
    // there would fail.
    expect(new Set(scales.map((s) => s.toFixed(2))).size).toBeGreaterThan(5)

    const row = byTest(page, 'message-tip')
    await row.waitFor()
    // The row may be drawn before its id is known, so this polls for a positive number before
    // reading it for the reload.
    await expect.poll(() => row.getAttribute('data-local-id')).toMatch(/^[1-9]\d*$/)
    const localId = await row.getAttribute('data-local-id')
    expect(await byTest(page, 'status-title').innerText()).toBe('录音还没有上传')
    await expect.poll(() => page.locator('[data-test="record-button"]').getAttribute('data-state')).toBe('idle')
    await stack.screenshot(page, 'recording-saved')

    await page.reload()
    // Looks for the same id, which proves that this very row was kept.
    await page.locator(`[data-test="message-tip"][data-local-id="${localId}"]`).waitFor()
    expect(await byTest(page, 'status-title').innerText()).toBe('录音还没有上传')

    await byTest(page, 'status-upload').click()
    // The attribute is filled once the server has given the recording an id.
    await page.locator('[data-test="message-tip"]:not([data-record-id=""])').waitFor()
    await page.locator('.van-toast', { hasText: '🏅 获得勋章' }).first().waitFor()
    const recordId = await row.getAttribute('data-record-id')

    const upload = await lastUpload()
    expect(upload).toMatchObject({ recordId, userId: user.userId, fileName: expect.stringMatching(/^rec_\d+\.wav$/) })
    // The device id is stored as JSON, so it is parsed before being compared with the plain form
    // field.
    const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_device_uuid') ?? '""') as string)
    // The fields that vary are taken out and checked by range below. Comparing the remainder with
    // deviceId alone then also fails if the app starts sending a field not named here.
    const { duration, recordTime, courageTriggers, ...rest } = upload!.fields
    expect(rest).toEqual({ deviceId })
    expect(deviceId).not.toBe('')
    expect(Number(duration)).toBeGreaterThanOrEqual(3)
    expect(Number(duration)).toBeLessThanOrEqual(4)
    expect(Number(recordTime)).toBeGreaterThanOrEqual(startedAt)
    // The 5 s allow for work done between the tap on stop and the moment the time is noted.
    expect(Number(recordTime)).toBeLessThanOrEqual(stoppedAt + 5000)
    if (courageTriggers !== undefined) expect(Number(courageTriggers)).toBeGreaterThan(0)
    expect(upload!.wav).toMatchObject({ sampleRate: 44100, channels: 1, bitsPerSample: 16 })
    expect(upload!.wav!.durationSec).toBeGreaterThan(2.8)
    expect(upload!.wav!.durationSec).toBeLessThan(4.5)
    // A 44-byte WAV header is followed by 44100 samples a second of two bytes each. Three seconds
    // come to 44 + 132300 * 2 = 264644 bytes. Rounding removes the fraction that multiplying the
    // duration back can leave.
    expect(upload!.size).toBe(44 + Math.round(upload!.wav!.durationSec * 44100) * 2)

    const listed = await stack.api<Array<{ recordId: string | number }>>('/api/audio/records', { token: user.token })
    // The list may give ids as numbers while the attribute is text, so they are compared as
    // strings.
    expect(listed.data.map((r) => String(r.recordId))).toContain(recordId)

    // the record id was written to the local row: after a reload the one row is the server's, with the device's audio
    await page.reload()
    await page.locator(`[data-test="message-tip"][data-row-key="s_${recordId}"]`).waitFor()
    await page.locator('[data-test="tip-play"][data-has-audio="true"]').waitFor()
    // With no next row to move to, the local and the server copy have become one row instead of
    // standing side by side.
    expect(await byTest(page, 'tip-nav-next').count()).toBe(0)
  })
})
