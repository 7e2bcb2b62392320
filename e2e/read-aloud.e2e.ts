/*
 * Builds a small fixture page into a temporary folder, serves it from a test stack and checks that
 * a text is synthesised by the server once and played from the saved copy afterwards. The stack
 * and the folder are made once, before the tests, and removed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
let fixtureDir: string

// No screen places a speaker yet: serve a page that mounts the app's SpeakButton instead of the app.
beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'orvelle-read-aloud-'))
  // The build has to finish before the stack starts, since the stack serves the folder it fills.
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('e2e/fixtures/read-aloud'),
    logLevel: 'warn',
    build: { outDir: fixtureDir, emptyOutDir: true },
  })
  stack = await startStack({ server: { staticDir: fixtureDir } })
})
afterAll(async () => {
  // Both guards allow for a setup that failed midway and left a variable unset.
  await stack?.close()
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true })
})

/** Taps the speaker and waits until its text has played to the end. */
async function playThrough(page: Page) {
  const speaker = page.locator('[data-test="speak"]')
  await speaker.click()
  // A short text plays briefly, so the state is sampled every 20 ms to catch it. Waiting for idle
  // alone could pass before playback had begun.
  await expect.poll(() => speaker.getAttribute('data-state'), { timeout: 20_000, interval: 20 }).toBe('playing')
  await expect.poll(() => speaker.getAttribute('data-state'), { timeout: 20_000 }).toBe('idle')
}

describe('read-aloud', () => {
  it('plays a text from the local server once and later from the saved file, also after a reload', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    const synthesis: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.pathname === '/api/ai/tts') synthesis.push(url.searchParams.get('text') ?? '')
    })
    const text = '春天来了，花都开了。'
    await stack.signIn(page, user, `/?text=${encodeURIComponent(text)}`)

    await playThrough(page)
    expect(synthesis).toEqual([text])

    await playThrough(page)
    await page.reload()
    await playThrough(page)
    // Three plays, one of them after a reload, and still a single request.
    expect(synthesis).toEqual([text])
    expect(await page.locator('.van-toast').filter({ hasText: '语音播放失败' }).count()).toBe(0)
  })
})
