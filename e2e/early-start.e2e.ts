/*
 * Tests a session that changes or is refused around the requests the page's head sends before the
 * app's code runs. Each test registers its listener and init scripts first and navigates last,
 * because they must be in place when the first request leaves. The Authorization headers collected
 * in Node and the record ids or token read back from the browser then show which session was used.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { analysedRecording } from './fixtures/analysed-recording'
import { useStack, type TestUser } from './harness'

const stack = useStack({
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 100, aiMs: 100 })
  },
})

const RECORDS = '/api/audio/records'
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

const FLOWERS = '今天我和妈妈去公园看花，花开得很漂亮。'

type Stored = Record<string, unknown>
const sessionOf = (user: TestUser): Stored => ({
  token: user.token,
  tokenExpireAt: Date.now() + 86_400_000,
  userId: user.userId,
  username: user.username,
  nickname: user.nickname,
})

/**
 * Opens the app with `first` signed in; the moment the page's head has sent its requests, `then` is
 * signed in instead, before the app's code has run. Every record id the card
 * ever showed is kept in `window.__shownRecordIds`.
 */
async function startSwitching(page: Page, first: Stored, then: Stored): Promise<void> {
  // Init scripts run before the page's own scripts. The function is serialised into the browser,
  // so both sessions have to come in as its argument, not through closure.
  await page.addInitScript(
    ({ first: a, then: b }) => {
      const put = (s: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
      }
      put(a)
      const w = window as unknown as Record<string, unknown>
      let early: unknown
      // The switch hangs on the assignment to this property: the setter keeps the value, then
      // writes the second session synchronously. Both sessions have the same keys, so nothing of
      // the first stays in localStorage.
      Object.defineProperty(w, '__orvelleEarly', {
        configurable: true,
        get: () => early,
        set: (value) => {
          early = value
          put(b)
        },
      })
      const shown = new Set<string>()
      w.__shownRecordIds = shown
      // Rescans the document after each batch of changes, so an id replaced later is still
      // remembered. The attribute filter covers an element that is reused for another record.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-record-id]')) {
          const id = el.getAttribute('data-record-id')
          if (id) shown.add(id)
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-record-id'] })
    },
    { first, then },
  )
}

/**
 * Returns the live array, which goes on filling after the call. A request without the header is
 * noted as an empty string.
 */
function recordsRequests(page: Page): string[] {
  const auths: string[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === RECORDS) auths.push(req.headers().authorization ?? '')
  })
  return auths
}

const shownIds = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __shownRecordIds: Set<string> }).__shownRecordIds ?? [])])

describe('the requests the page head sends before the app runs', () => {
  it('another pupil signed in between the early request and its use sees only their own records', async () => {
    const first = await stack.createUser()
    const second = await stack.createUser()
    const firstRecord = await analysedRecording(stack, first, FLOWERS)
    const secondRecord = await analysedRecording(stack, second, FLOWERS)
    const page = await stack.newPage()
    const auths = recordsRequests(page)
    await startSwitching(page, sessionOf(first), sessionOf(second))
    await page.goto('/')

    await page.locator(`[data-test="message-tip"][data-record-id="${secondRecord}"]`).waitFor()
    // Waiting for the network lets a late reply for the first pupil reach the screen before its
    // absence is checked.
    await page.waitForLoadState('networkidle')
    expect(await shownIds(page)).not.toContain(firstRecord)
    // the head's request went out for the first session; the card's list was asked for the second
    expect(auths[0]).toBe(`Bearer ${first.token}`)
    expect(auths).toContain(`Bearer ${second.token}`)
  })

  it('a refused session signs out once and the list is not asked for again', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    const auths = recordsRequests(page)
    await page.addInitScript((s) => {
      if (localStorage.getItem('token')) return
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
    }, { ...sessionOf(user), token: 'revoked-token' })
    await page.goto('/')

    await byTest(page, 'home-empty').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Comparing the whole array proves both halves: one request went out with the refused token,
    // and no second one followed.
    expect(auths).toEqual(['Bearer revoked-token'])
  })
})
