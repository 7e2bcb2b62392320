/*
 * Starts a real server on a temporary data directory together with a Chromium browser, and hands
 * the end-to-end tests one object to drive both. startStack starts the server first, because its
 * url goes into the page contexts and the API calls. A test that needs a signed-in pupil creates a
 * user, opens a page and passes both to signIn. useStack ties one stack to the Vitest hooks of the
 * calling test file and returns a proxy that looks up the running stack on each access.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServer, type ServerOptions } from '../server/src/app'
import { findChromium } from '../scripts/chromium-path'

/**
 * The password is kept as typed so that a test can also fill in the login form with it. The token
 * comes from the API login and serves both the api calls and the page's storage.
 */
export interface TestUser {
  userId: number
  username: string
  password: string
  phone: string
  nickname: string
  token: string
}

export interface StackOptions {
  /**
   * Spread over the defaults in startStack, so a key given here wins, even testMode, on which
   * createUser depends for its code.
   */
  server?: Partial<ServerOptions>
  /** a WAV file for Chromium's fake microphone; the run's speech-like fixture by default */
  fakeAudio?: string
  /** 'denied': no page may use the microphone (Chromium refuses the prompt); granted by default */
  microphone?: 'granted' | 'denied'
}

export interface Stack {
  url: string
  browser: Browser
  /**
   * a fresh browser context (own storage) with a phone-sized page; the guided tour counts as done
   * (its first-use start would cover the screens) unless `tour` asks for it
   */
  newPage(options?: { offline?: boolean; tour?: boolean }): Promise<Page>
  /** registers a user through the API (text-message code from the test-mode tip) and signs in */
  createUser(overrides?: Partial<Pick<TestUser, 'username' | 'password' | 'phone' | 'nickname'>>): Promise<TestUser>
  /** puts the user's session into the page's storage and opens `path` (the home screen by default) */
  signIn(page: Page, user: TestUser, path?: string): Promise<void>
  /** JSON call to the server; returns the reply envelope */
  api<T = unknown>(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<Envelope<T>>
  /** POST to the server's test-mode switch (`/__test/...`) */
  testApi(path: string, body?: unknown): Promise<unknown>
  screenshot(page: Page, name: string): Promise<void>
  close(): Promise<void>
}

/**
 * createUser takes 200 in `code` as success and any other number as failure, with `message` giving
 * the reason.
 */
export interface Envelope<T> {
  code: number
  message: string
  data: T
}

const screenshotDir = join(process.cwd(), 'test-results', 'screenshots')
/**
 * Goes up with each created user, which keeps the names and phones of two users made in the same
 * millisecond apart.
 */
let userSeq = 0

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-data-'))
  // Port 0 lets the system pick a free port, so addresses must be built from server.url.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: inject('staticDir'),
    testMode: true,
    seedDemo: false,
    ...options.server,
  })
  // The fake device plays the WAV file as microphone input. When access is granted, the fake media
  // prompt accepts by itself. When it is denied, the prompts are refused and newPage grants no
  // permission either, so the two places must change together.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      options.microphone === 'denied' ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudio ?? inject('fakeAudio')}`,
    ],
  })
  const contexts: BrowserContext[] = []

  async function api<T>(path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<Envelope<T>> {
    const headers: Record<string, string> = { 'X-Client-Type': 'app' }
    if (init.body !== undefined) headers['Content-Type'] = 'application/json'
    if (init.token) headers.Authorization = `Bearer ${init.token}`
    // Without a method the body decides: none gives GET, anything else, null included, gives POST.
    // The HTTP status is not checked, so callers have to look at the envelope's code; a reply that
    // is not JSON rejects.
    const res = await fetch(server.url + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    return (await res.json()) as Envelope<T>
  }

  const stack: Stack = {
    url: server.url,
    browser,
    async newPage({ offline = false, tour = false } = {}) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: options.microphone === 'denied' ? [] : ['microphone'],
        baseURL: server.url,
      })
      if (offline) await context.setOffline(true)
      if (!tour) {
        // Runs before the page's own scripts on each load, so the app finds the mark at its very
        // first start. A value already stored is left as it is.
        await context.addInitScript(() => {
          if (!localStorage.getItem('guide_completed')) localStorage.setItem('guide_completed', JSON.stringify(Date.now()))
        })
      }
      contexts.push(context)
      const page = await context.newPage()
      // Uncaught errors in the page are only logged; by themselves they do not fail the test.
      page.on('pageerror', (err) => console.error('[page error]', err.message))
      return page
    },
    async createUser(overrides = {}) {
      userSeq += 1
      // Six digits from clock and counter: 48213 with userSeq 7 gives 482137, 48213 with 12 is cut
      // to 821312, and 42 with 7 is padded to 000427. In the first case the phone becomes 139 +
      // 482137 + 07, eleven digits.
      const stamp = `${Date.now() % 100000}${userSeq}`.slice(-6).padStart(6, '0')
      const username = overrides.username ?? `pupil_${stamp}`
      const phone = overrides.phone ?? `139${stamp}${String(userSeq % 100).padStart(2, '0')}`
      const password = overrides.password ?? 'secret123'
      const nickname = overrides.nickname ?? `小同学${userSeq}`
      const sent = await api<{ tip?: string }>('/api/user/sms/send', { body: { phone, scene: 'register' } })
      // The first six digits in a row within the tip are the code; registration cannot go on
      // without them.
      const code = /(\d{6})/.exec(sent.data?.tip ?? '')?.[1]
      if (!code) throw new Error(`no code in the test-mode tip: ${JSON.stringify(sent)}`)
      const reg = await api('/api/user/register', {
        body: { username, password, confirmPassword: password, grade: 3, phone, verifyCode: code, nickname },
      })
      if (reg.code !== 200) throw new Error(`register failed: ${reg.message}`)
      const login = await api<{ token: string; userId: number }>('/api/user/login', {
        body: { account: username, password, loginType: 0, deviceInfo: 'e2e' },
      })
      if (login.code !== 200) throw new Error(`login failed: ${login.message}`)
      return { userId: Number(login.data.userId), username, password, phone, nickname, token: login.data.token }
    },
    async signIn(page, user, path = '/') {
      // localStorage belongs to an origin, so the page has to be on the server's site before the
      // session can be written. The second goto then loads the app afresh with the session in
      // place.
      await page.goto('/')
      await page.evaluate((u) => {
        const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v))
        put('token', u.token)
        put('tokenExpireAt', Date.now() + 86400000)
        put('userId', u.userId)
        put('username', u.username)
        put('nickname', u.nickname)
      }, user)
      await page.goto(path)
    },
    api,
    async testApi(path, body) {
      // '/reset' and 'reset' both lead to /__test/reset, and a missing body is sent as {}. A reply
      // that does not parse as JSON comes back as plain text.
      const res = await fetch(`${server.url}/__test${path.startsWith('/') ? path : `/${path}`}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      })
      const text = await res.text()
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    async screenshot(page, name) {
      mkdirSync(screenshotDir, { recursive: true })
      await page.screenshot({ path: join(screenshotDir, `${name}.png`) })
    },
    async close() {
      // The clients go first, then the server, and the data directory last, when the server no
      // longer uses it. Failures to close a context or the browser are swallowed so that the later
      // steps still run.
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close().catch(() => undefined)
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
}

/**
 * One stack for the test file: started before its first test, closed after its last. With `eachTest`,
 * that step runs before every test (resetting the server's test switches, say).
 */
export function useStack(options: StackOptions & { eachTest?: (stack: Stack) => Promise<unknown> } = {}): Stack {
  let current: Stack | undefined
  const live = (): Stack => {
    if (!current) throw new Error('the stack starts in beforeAll')
    return current
  }
  beforeAll(async () => {
    current = await startStack(options)
  })
  afterAll(async () => {
    // If startStack failed, `current` is still undefined and there is nothing to close.
    await current?.close()
  })
  const { eachTest } = options
  if (eachTest) beforeEach(() => eachTest(live()))
  // Lets a test file call useStack at its top level, before anything runs. Reading a property
  // there, by destructuring for instance, throws; inside tests and hooks it works. The methods may
  // be called through the proxy because they use startStack's local variables and not `this`.
  return new Proxy({} as Stack, { get: (_target, key) => Reflect.get(live(), key) })
}

/** Lets the running, finite transitions end (the floating button glows for ever), never waiting past a second. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An endless animation has an infinite endTime and is left out, while a single run of 300 ms
    // counts. A cancelled animation rejects its `finished` promise; without the catch that would
    // fail the whole wait.
    const running = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
      .map((a) => a.finished.catch(() => undefined))
    return Promise.race([Promise.all(running), new Promise((resolve) => setTimeout(resolve, 1000))])
  })
}
