/*
 * Checks the time between the first HTML and the running app, when a launch frame stands in for
 * the home screen. `holdEntry` blocks the app's entry script, so a test can look at the frame and
 * tap it, then call `release` and see what the app makes of that tap. The hold has to be set
 * before `goto`, and signing in comes before the hold because it needs an app that starts.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'

const stack = useStack()

/** Holds the app's entry script until `release` is called: the page shows only its launch frame. */
async function holdEntry(page: Page): Promise<() => void> {
  // The script's path is read from the HTML the server sends, so the route follows the name it has
  // there. The pattern needs the attributes in this order; with no match the expectation below
  // fails the test.
  const html = await (await fetch(`${stack.url}/`)).text()
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1]
  expect(entry).toBeTruthy()
  // A promise runs its executor at once, so `release` is assigned before it is returned; the `!`
  // tells the type checker so.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => url.pathname === entry,
    async (route) => {
      // Requests wait on one shared promise: once it is resolved, later ones pass straight
      // through.
      await released
      await route.continue()
    },
  )
  return release
}

describe('launch frame', () => {
  it('draws a tappable microphone before the app has loaded, at the home screen’s place', async () => {
    const page = await stack.newPage()
    await holdEntry(page)
    // The default wait is for the load event, which a held module script keeps back, so `goto`
    // would time out.
    await page.goto('/', { waitUntil: 'commit' })
    const mic = page.getByRole('button', { name: '开始录音' })
    await mic.waitFor()
    const box = await mic.boundingBox()
    expect(box!.width).toBeGreaterThanOrEqual(44)
    expect(box!.height).toBeGreaterThanOrEqual(44)
    // With no record button in the document, the microphone measured above belongs to the launch
    // frame.
    expect(await page.locator('[data-test="record-button"]').count()).toBe(0)
    await stack.screenshot(page, 'launch-frame')
  })

  it.each([
    { who: 'signed in', signedIn: true, tap: true, expected: 'recording' },
    { who: 'signed in', signedIn: true, tap: false, expected: 'idle' },
    { who: 'signed out', signedIn: false, tap: true, expected: 'login' },
  ])('$who, tapped while loading: $tap → $expected', async ({ signedIn, tap, expected }) => {
    const page = await stack.newPage()
    // the session goes into storage with one full start; the start under test comes after
    if (signedIn) await stack.signIn(page, await stack.createUser())
    const release = await holdEntry(page)
    await page.goto('/', { waitUntil: 'commit' })
    const launchMic = page.locator('[data-test="launch-mic"]')
    await launchMic.waitFor()
    if (tap) await launchMic.click()
    release()

    const button = page.locator('[data-test="record-button"]')
    await button.waitFor()
    expect(await launchMic.count()).toBe(0)
    if (expected === 'login') {
      await page.getByText('登录后才能录音，音频才会保存到你的账号。').waitFor()
      expect(await button.getAttribute('data-state')).toBe('idle')
    } else if (expected === 'recording') {
      await page.locator('[data-test="record-button"][data-state="recording"]').waitFor()
    } else {
      await page.locator('[data-test="rec-quick-icon"]').waitFor()
      // Idle is also what a button shows just before a late start, so a wrongly started recording
      // gets half a second to appear.
      await page.waitForTimeout(500)
      expect(await button.getAttribute('data-state')).toBe('idle')
    }
  })
})

describe('a signed-in tap on the launch frame, before the app has loaded', () => {
  // Returns with the entry still held: the caller decides when to release. `stop` is a lazy
  // locator, looked up when it is used.
  async function tapWhileHeld() {
    const page = await stack.newPage()
    await stack.signIn(page, await stack.createUser())
    const release = await holdEntry(page)
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator('[data-test="launch-mic"]').click()
    return { page, release, stop: page.getByRole('button', { name: '结束' }) }
  }

  it('draws the recording state at once and opens the microphone; the app carries that recording on', async () => {
    const { page, release, stop } = await tapWhileHeld()
    await stop.waitFor()
    expect(await page.locator('[data-test="launch-mic"]').count()).toBe(0)
    // A stream can't be passed out of the page, so the promise is awaited inside it and the
    // track's state comes back as a string.
    const opened = await page.evaluate(() =>
      (window as unknown as { __orvelleLaunchStream: Promise<MediaStream> }).__orvelleLaunchStream.then((s) => s.getAudioTracks()[0].readyState),
    )
    expect(opened).toBe('live')
    await stack.screenshot(page, 'launch-frame-recording')

    release()
    await page.locator('[data-test="record-button"][data-state="recording"]').waitFor()
    await page.locator('.launch').waitFor({ state: 'detached' })
    expect(await page.locator('[data-test="record-stop"]').isEnabled()).toBe(true)
  })

  it('"结束" before the app is up closes the microphone and leaves the home screen idle', async () => {
    const { page, release, stop } = await tapWhileHeld()
    await stop.click()
    // The microphone is back while the script is still held, so the frame itself has undone the
    // recording state.
    await page.locator('[data-test="launch-mic"]').waitFor()
    release()
    const button = page.locator('[data-test="record-button"]')
    await page.locator('[data-test="rec-quick-icon"]').waitFor()
    await page.waitForTimeout(500)
    expect(await button.getAttribute('data-state')).toBe('idle')
    expect(await page.locator('.launch').count()).toBe(0)
  })
})
