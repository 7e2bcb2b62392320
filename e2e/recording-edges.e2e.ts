/*
 * Drives the home screen through the awkward moments of recording: pausing, cancelling, leaving,
 * losing the session, sharing the device database and a refused microphone. Most tests start from
 * a signed-in home page whose microphone streams and upload requests are being watched, act
 * through the screen, and then compare what it shows with what is really there. That evidence
 * comes from the live streams, the files in the browser's private storage and the last upload the
 * server reports. Watching has to be set up before the app loads, so it comes ahead of signing in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { LastUpload } from '../server/src/faults'
import { useStack, type TestUser } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const card = (page: Page) => byTest(page, 'message-tip')
const buttonState = (page: Page) => byTest(page, 'record-button').getAttribute('data-state')

/** Keeps every microphone stream the page opens, so a test can ask whether one is still live. */
async function watchMicrophone(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // wrapped function from its first call. A reload therefore also starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __mics: MediaStream[] }
    w.__mics = []
    const media = navigator.mediaDevices
    // Bound to its owner, because getUserMedia throws when it is called without the MediaDevices
    // object as this.
    const open = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints)
      w.__mics.push(stream)
      return stream
    }
  })
}

/**
 * Streams are not removed from the list when they end; one counts as live while at least one of
 * its tracks is, so zero means that each opened stream has been fully stopped.
 */
const liveMicrophones = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __mics: MediaStream[] }).__mics.filter((s) => s.getTracks().some((t) => t.readyState === 'live'))
        .length,
  )

/** The WAV files in the app's documents folder. */
const savedRecordings = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = []
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
      // The cast gives the handle an async keys() method for the type checker; at run time it is
      // the browser's own directory listing.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.wav')) names.push(name)
    } catch {
      // no folder yet
    }
    return names
  })

async function lastUpload(): Promise<LastUpload | null> {
  const res = await fetch(`${stack.url}/__test/last-upload`)
  return ((await res.json()) as { data: LastUpload | null }).data
}

async function signedInHome(): Promise<{ page: Page; user: TestUser; uploads: () => number }> {
  const user = await stack.createUser()
  const page = await stack.newPage()
  await watchMicrophone(page)
  // Counts requests as they leave the page, even those that are later cancelled. The caller gets a
  // function rather than the number, because a plain number would stay at its value from the
  // moment of return.
  let uploads = 0
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/audio/upload') uploads += 1
  })
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/audio/records')
  await stack.signIn(page, user)
  await listed
  // the list may be answered before the screen is drawn: its early request leaves with the page
  await byTest(page, 'rec-quick-icon').waitFor()
  await byTest(page, 'avatar-wrap').waitFor()
  return { page, user, uploads: () => uploads }
}

async function startRecording(page: Page): Promise<void> {
  await byTest(page, 'rec-quick-icon').click()
  await page.locator('[data-test="record-button"][data-state="recording"]').waitFor()
}

/**
 * hasText matches part of the text, so 00:01 is found whether or not status words stand before it.
 */
const clockAt = (page: Page, text: string) => page.locator('[data-test="record-clock"]', { hasText: text }).waitFor()

/**
 * Digits must follow l_ directly, so an empty key or one with another letter after the underscore
 * keeps the poll waiting.
 */
const recordingRow = (page: Page) => expect.poll(() => card(page).getAttribute('data-row-key')).toMatch(/^l_\d+$/)

async function pause(page: Page): Promise<void> {
  // the round button breathes with the voice, so it is never "stable" for a click
  await byTest(page, 'record-mic').click({ force: true })
  await page.locator('[data-test="record-button"][data-state="paused"]').waitFor()
}

describe('pausing and cancelling', () => {
  it('pause, resume and stop: the file and its duration leave the pause out', async () => {
    const { page } = await signedInHome()
    await startRecording(page)
    // Taken once the button already shows recording, and compared with a time read after the stop
    // click, so the span covers the whole pause.
    const startedAt = Date.now()
    await clockAt(page, '00:01')
    await pause(page)
    // Longer than two seconds, so a clock that went on during the pause would no longer read 00:01
    // in the next check.
    await page.waitForTimeout(2500)
    expect(await byTest(page, 'record-clock').innerText()).toBe('已暂停 00:01')
    await byTest(page, 'record-mic').click({ force: true })
    // The clock has to go on from 00:01 to 00:02, which shows that resuming continues the same
    // recording instead of starting a new one.
    await clockAt(page, '正在录音 00:02')
    await byTest(page, 'record-stop').click()
    const elapsed = (Date.now() - startedAt) / 1000
    await recordingRow(page)
    expect(await liveMicrophones(page)).toBe(0)

    await byTest(page, 'status-upload').click()
    await expect.poll(() => card(page).getAttribute('data-record-id')).toMatch(/^\d+$/)
    const upload = await lastUpload()
    const seconds = upload!.wav!.durationSec
    expect(seconds).toBeGreaterThan(1)
    // The pause takes at least 2.5 seconds of the elapsed time, and half a second is left as
    // slack. With 5.0 seconds elapsed, for example, the file must be shorter than 3.0; had the
    // pause been recorded, it would be close to 5.
    expect(seconds).toBeLessThan(elapsed - 2)
    // The page sends whole seconds while the file's length is a fraction: 2.3 seconds in the file
    // must be sent as 2 and shown as 00:02.
    expect(Number(upload!.fields.duration)).toBe(Math.round(seconds))
    expect(await byTest(page, 'tip-duration').innerText()).toBe(`00:0${Math.round(seconds)}`)
  })

  it('cancel while paused keeps nothing: no row, no file, no upload, the microphone released', async () => {
    const { page, uploads } = await signedInHome()
    await startRecording(page)
    await byTest(page, 'auto-upload-check').click()
    await clockAt(page, '00:01')
    await pause(page)
    await byTest(page, 'record-cancel').click()
    await byTest(page, 'record-cancel-tip').getByText('已取消录音').waitFor()
    await expect.poll(() => buttonState(page)).toBe('idle')
    await expect.poll(() => liveMicrophones(page)).toBe(0)
    // A file, row or upload that arrived late would slip past checks made at once, so they wait
    // half a second.
    await page.waitForTimeout(500)
    expect(await card(page).getAttribute('data-view')).toBe('empty')
    expect(await savedRecordings(page)).toEqual([])
    expect(uploads()).toBe(0)
  })
})

describe('leaving the home screen', () => {
  it.each([
    ['while recording: the recording is kept', true],
    ['while the microphone is opening: nothing is kept', false],
  ])('by the avatar %s and the microphone is released', async (_name, kept) => {
    const { page } = await signedInHome()
    if (kept) {
      await startRecording(page)
      await clockAt(page, '00:01')
    }
    // the full-screen button covers the header while recording; the screen still stops before it leaves
    await page.evaluate((started) => {
      // Both clicks happen in one synchronous run of script, so the page is told to leave before
      // the promise for the microphone can deliver its stream. Two separate clicks from the test
      // would give the stream time to open.
      if (!started) document.querySelector<HTMLElement>('[data-test="rec-quick-icon"]')!.click()
      document.querySelector<HTMLElement>('[data-test="avatar-wrap"]')!.click()
    }, kept)
    await page.locator('[data-route="pages/my/my"]').waitFor()
    await expect.poll(() => liveMicrophones(page)).toBe(0)
    // The poll above may see zero merely because the microphone has not opened yet. Counting again
    // after a pause catches a stream that arrives when the screen has already been left.
    await page.waitForTimeout(500)
    expect(await liveMicrophones(page)).toBe(0)
    // A recording that had started is saved as one file; one whose microphone was still opening
    // must leave none.
    expect((await savedRecordings(page)).length).toBe(kept ? 1 : 0)

    await page.goBack()
    await page.locator('[data-route="pages/my/my"]').waitFor({ state: 'detached' })
    expect(await buttonState(page)).toBe('idle')
    if (kept) await byTest(page, 'home-empty').getByText('录音还没有上传').waitFor()
    else expect(await card(page).getAttribute('data-view')).toBe('empty')
  })

  it('a session that ends during a recording: "去登录" stops it before the login screen opens', async () => {
    const { page } = await signedInHome()
    await startRecording(page)
    await clockAt(page, '00:01')
    // Moves the stored expiry one second into the past while the page stays open, so the session
    // ends without any reply from the server.
    await page.evaluate(() => localStorage.setItem('tokenExpireAt', JSON.stringify(Date.now() - 1000)))
    await byTest(page, 'record-mic').click({ force: true })
    const dialog = page.locator('.van-dialog').filter({ hasText: '需要登录' })
    await dialog.getByText('登录后才能录音，音频才会保存到你的账号。').waitFor()
    // The dialog by itself must not end the recording; it is still running until the button in the
    // dialog is pressed.
    expect(await buttonState(page)).toBe('recording')
    await dialog.getByRole('button', { name: '去登录' }).click()
    await page.locator('[data-route="pages/login/login"]').waitFor()
    await expect.poll(() => liveMicrophones(page)).toBe(0)
    expect(await buttonState(page)).toBe('idle')
  })
})

describe('uploads and the session', () => {
  it('a sign-out while an upload runs cancels it: the row stays on the device, nothing reaches the server', async () => {
    const { page } = await signedInHome()
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The request itself is held here, before it goes on to the server, so a cancelled upload can
    // be told apart from one that was merely not answered.
    await page.route('**/api/audio/upload', async (route) => {
      await held
      // Continuing a request that the page has already cancelled may reject, and that is an
      // expected end here.
      await route.continue().catch(() => undefined)
    })
    await startRecording(page)
    await clockAt(page, '00:01')
    await byTest(page, 'record-stop').click()
    await recordingRow(page)
    await byTest(page, 'status-upload').click()
    await page.locator('[data-test="home-empty"][data-case="uploading"]').waitFor()

    // the next list load after the app comes back answers 401
    await stack.testApi('/faults', { failPath: { path: '/api/audio/records', status: 401, message: '登录已失效，请重新登录' } })
    // Imitates the app going to the background and coming back. The property has to be
    // configurable, or defining it a second time for visible would throw.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
    })
    await page.locator('.van-toast', { hasText: '登录已失效，上传已取消' }).waitFor()
    // Released only after the cancel message: if the request were still alive it would now reach
    // the server and show up in lastUpload below.
    release()
    await page.locator('[data-test="home-empty"][data-case="not-uploaded"]').getByText('录音还没有上传').waitFor()
    await page.waitForTimeout(500)
    expect(await card(page).getAttribute('data-record-id')).toBe('')
    expect(await byTest(page, 'record-upload-tip').count()).toBe(0)
    expect(await lastUpload()).toBeNull()
  })
})

describe('the device database after a page hand-over', () => {
  it('a page opened while another still holds the database stores its recording once that one is gone', async () => {
    const { page: first } = await signedInHome()
    await startRecording(first)
    await clockAt(first, '00:01')
    await byTest(first, 'record-stop').click()
    await recordingRow(first)

    // the same app in a second page of the same browser: the first one holds the database files
    const second = await first.context().newPage()
    // No sign-in is needed, because pages of one browser context share their storage and with it
    // the session.
    await second.goto('/')
    await byTest(second, 'rec-quick-icon').waitFor()
    // Closing the first page lets go of the database files, and only then does the second page
    // record.
    await first.close()

    await startRecording(second)
    await clockAt(second, '00:01')
    await byTest(second, 'record-stop').click()
    await recordingRow(second)
    await byTest(second, 'nav-float').click()
    // the first page's recording was never uploaded: the second page can only know it from the device
    await expect.poll(() => byTest(second, 'home-record-list').locator('[data-test="record-list-row"]').count()).toBe(2)
  })

  it('a database left with too few files by a page closed while making them still stores recordings', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    // a blank page of the same origin leaves the pool with one file, as a page closed early would
    await page.route('**/blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }))
    // Storage belongs to the origin, so files made from this page are the ones the app will find,
    // while none of the app's own scripts run yet.
    await page.goto('/blank')
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const pool = await (await root.getDirectoryHandle('.opfs-sahpool', { create: true })).getDirectoryHandle('.opaque', { create: true })
      // One slot is made and nothing else; the app must cope with this half-made pool when signing
      // in loads it next.
      await pool.getFileHandle('slot-1', { create: true })
    })
    await stack.signIn(page, user)
    await startRecording(page)
    await clockAt(page, '00:01')
    await byTest(page, 'record-stop').click()
    await recordingRow(page)
  })
})

describe('what an earlier run left behind', () => {
  it('a recording saved without its row comes back as a recording not uploaded; stale temporary files go', async () => {
    const { page } = await signedInHome()
    // a run that ended between saving a recording and storing its row, and a download it never saved
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      // Data given to a writable file stream takes effect in the file only on close, so without
      // the close the file would stay empty.
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: BlobPart) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable()
        await writable.write(new Blob([data]))
        await writable.close()
      }
      // At 44100 samples a second and two bytes a sample, a second takes 88200 bytes; three make
      // 264600, which the app must later show as 00:03.
      const seconds = 3
      const header = new DataView(new ArrayBuffer(44))
      const text = (at: number, value: string) => [...value].forEach((c, i) => header.setUint8(at + i, c.charCodeAt(0)))
      text(0, 'RIFF')
      // The RIFF size counts what follows its own field: 36 more header bytes plus 264600 of sound
      // give 264636. The true argument selects little-endian order, which WAV requires.
      header.setUint32(4, 36 + seconds * 88200, true)
      text(8, 'WAVEfmt ')
      header.setUint32(16, 16, true)
      // The format fields describe uncompressed sound with one channel, 44100 samples a second,
      // 88200 bytes a second, 2 bytes a frame and 16 bits a sample. They have to agree with each
      // other and with the data size for the length to come out right.
      header.setUint16(20, 1, true)
      header.setUint16(22, 1, true)
      header.setUint32(24, 44100, true)
      header.setUint32(28, 88200, true)
      header.setUint16(32, 2, true)
      header.setUint16(34, 16, true)
      text(36, 'data')
      header.setUint32(40, seconds * 88200, true)
      // A new byte array is filled with zeros, so the sound is three seconds of silence behind a
      // valid header.
      await write(await root.getDirectoryHandle('_doc', { create: true }), 'rec_1700000000000.wav', new Blob([header.buffer, new Uint8Array(seconds * 88200)]))
      const tmp = await (await root.getDirectoryHandle('_tmp', { create: true })).getDirectoryHandle('download', { create: true })
      await write(tmp, 'left.mp3', 'x')
    })
    const leftovers = () =>
      page.evaluate(async () => {
        // A folder that does not exist counts as empty, so the later check passes whether the app
        // removes only the file or the folder as well.
        try {
          const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_tmp')).getDirectoryHandle('download')
          const names: string[] = []
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
          return names
        } catch {
          return []
        }
      })
    expect(await leftovers()).toEqual(['left.mp3'])
    // temporary files of the last moments may belong to another page's download
    await page.waitForTimeout(10500)
    await page.reload()

    await byTest(page, 'home-empty').getByText('录音还没有上传').waitFor()
    await recordingRow(page)
    expect(await byTest(page, 'tip-duration').innerText()).toBe('00:03')
    await expect.poll(leftovers).toEqual([])
    // The recovered recording keeps its file under the same name, with no second copy beside it.
    expect(await savedRecordings(page)).toEqual(['rec_1700000000000.wav'])
  })
})

describe('a refused microphone', () => {
  // A stack of its own, because the refusal is set for the whole stack and the other tests need a
  // working microphone.
  const refusing = useStack({ microphone: 'denied' })

  it('says so on each tap and leaves the button idle', async () => {
    const user = await refusing.createUser()
    const page = await refusing.newPage()
    await watchMicrophone(page)
    await refusing.signIn(page, user)
    await byTest(page, 'home-empty').waitFor()
    // The second round shows that a refusal leaves nothing behind that would block or change the
    // next tap.
    for (let tap = 0; tap < 2; tap++) {
      await byTest(page, 'rec-quick-icon').click()
      await page.locator('.van-toast', { hasText: '麦克风权限被拒绝，请授权' }).waitFor()
      expect(await buttonState(page)).toBe('idle')
      expect(await card(page).getAttribute('data-view')).toBe('empty')
      // Without this wait the second round could find the first round's message still on the
      // screen and pass without a new one.
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
    }
    expect(await liveMicrophones(page)).toBe(0)
  })
})
