/**
 * Start-up of the built app against a bare page of the same stack (Vue 3 + Vant: nav bar, text, button,
 * toast), both built with Vite and timed in the same run: headless Chromium at 375×812 as a phone, CPU
 * throttled ×4, a fresh context per start holding only the session. Times run from navigation to the
 * awaited text entering the page: "还没有口述记录" signed out and with no records, else the newest
 * record's caption, with 200 and 2,000 records seeded straight into the local server's database; and
 * to the moment a microphone can be tapped: the launch frame's (index.html draws it before any script; a
 * tap on it is carried out once the app is up), and separately the app's own record controls (the quick
 * record control drawn, enabled, with the record button behind it). The card is also set against "bare page + 300 ms", the floor the home screen's show
 * delay allows. One signed-in start's requests are printed with the time each left.
 *
 * The main thread: the longest task before the card and the total blocking time (the part of each task
 * past 50 ms), from the page's long-task entries. A further case taps the microphone (a touch at its
 * centre) the moment the page reports it shown, signed in with 200 records: the touch-to-handler delay
 * runs from the touch's own time stamp to the click's first listener, tap-to-recording-shown to the frame
 * that first draws "结束" (the launch frame's or the record button's), and the app's recording to the
 * record button entering its recording state. Chromium's fake microphone answers the request.
 *
 *   npx tsx scripts/bench-startup.ts [runs]      (7 cold starts per case by default; medians printed)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from 'playwright-core'
import { startServer, type RunningServer } from '../server/src/app'
import { analysisSummary } from '../server/src/records'
import { findChromium } from './chromium-path'

const runs = Math.max(1, Number(process.argv[2] ?? 7))
const CPU_SLOWDOWN = 4
const EMPTY_TEXT = '还没有口述记录'
const RECORDING_TEXT = '正在录音'
const SHOW_DELAY_MS = 300
const TARGETS = { mic: 1.25, signedOut: 1.2, records200: 1.25, growth: 1.2, js: 1.5 }
/** a task longer than this blocks input; the part past it counts as blocking time */
const LONG_TASK_MS = 50
const TARGET_HANDLER_MS = 50
const TARGET_RECORDING_SHOWN_MS = 100

const here = dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'orvelle-bench-'))
const appDir = join(root, 'app')
const bareDir = join(root, 'bare')

await build({ logLevel: 'warn', build: { outDir: appDir, manifest: true, emptyOutDir: true } })
await build({
  root: join(here, 'bench-bare'),
  configFile: false,
  logLevel: 'warn',
  plugins: [vue()],
  build: { outDir: bareDir, manifest: true, emptyOutDir: true, target: 'es2022' },
})

// ---- start-up JS: the entry and its static imports, plus the home screen's chunk and its imports ----

type Manifest = Record<string, { file: string; imports?: string[]; isEntry?: boolean }>

function startupJs(outDir: string, alsoLoaded: (key: string) => boolean): { bytes: number; files: number } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.imports?.forEach(visit)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry || alsoLoaded(key)) visit(key)
  const js = [...files].filter((f) => f.endsWith('.js'))
  return { bytes: js.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0), files: js.length }
}

const appJs = startupJs(appDir, (key) => key.endsWith('pages/index/index.vue'))
const bareJs = startupJs(bareDir, () => false)

// ---- servers: the app's with three seeded accounts, and the same server serving the bare page ----

const servers: RunningServer[] = []
async function serve(staticDir: string, name: string): Promise<RunningServer> {
  const server = await startServer({ port: 0, dataDir: join(root, `data-${name}`), staticDir, seedDemo: false })
  servers.push(server)
  return server
}

const appServer = await serve(appDir, 'app')
const bareServer = await serve(bareDir, 'bare')

interface Session {
  token: string
  userId: number
  caption: string
}

function analysis(caption: string, text: string): string {
  return JSON.stringify({
    subject: '语文',
    caption,
    is_original: true,
    original_score: 86,
    repeat_score: 0,
    evaluate: '意思说清楚了，试着多用一些好词好句。',
    revised_text: text,
    incorrect_word: [],
    incorrect_sentence: [],
    new_word: ['彩虹'],
    new_sentence: [],
    new_knowledge: [],
  })
}

/** An account with `count` finished recordings, newest first one minute apart; its caption is the one awaited. */
async function seedAccount(count: number): Promise<Session> {
  const { store, users, auth } = appServer.app.orvelle
  const userId = await users.create({
    username: `bench_${count}`,
    phone: `1380000${String(count).padStart(4, '0')}`,
    passwordHash: 'bench',
    nickname: '小同学',
    avatar: '',
    grade: 3,
  })
  const newest = Date.now() - 60_000
  const caption = count ? `最新口述${count}` : EMPTY_TEXT
  const rows = Array.from({ length: count }, (_, i) => {
    const text = `今天放学的时候，我看见天上有一道彩虹，这是第${count - i}次口述。`
    const at = newest - i * 60_000
    const doc = analysis(i === 0 ? caption : `口述${count - i}`, text)
    const summary = analysisSummary(1, doc)
    return {
      user_id: userId,
      status: 1,
      asr_text: text,
      ai_status: 1,
      ai_analysis: doc,
      duration: 12,
      record_time: at,
      create_time: at,
      audio_file: 'bench.wav',
      summary_caption: summary.caption,
      summary_subject: summary.subject,
      summary_score: summary.score,
    }
  })
  await store.query.transaction().execute(async (trx) => {
    // in slices: a statement's bound values are limited
    for (let at = 0; at < rows.length; at += 500) await trx.insertInto('records').values(rows.slice(at, at + 500)).execute()
  })
  return { token: (await auth.issueToken(userId)).token, userId, caption }
}

// ---- one cold start ----

interface Start {
  ms: number
  /** when a microphone became tappable: the launch frame's, else the app's (the app only) */
  micMs?: number
  /** when the app drew its own record controls */
  appMicMs?: number
  heapMb: number
  /** when the records request started and ended, ms after navigation (signed in only) */
  records?: { start: number; end: number }
  /** how many records requests went out */
  recordsAsked: number
  /** every request of the start: what, when it left, when its reply ended */
  trace: Array<{ name: string; start: number; end: number }>
  /** the main thread's tasks over 50 ms that began before the card showed */
  longTasks: Array<{ start: number; duration: number }>
  /** the long animation frames before the card, with the scripts that ran in them */
  longFrames: Array<{ start: number; duration: number; scripts: string[] }>
  /** the tap case only: when the touch was made and what answered it, ms after navigation */
  tap?: { at: number; downMs: number; handlerMs: number; shownMs: number; appRecordingMs: number }
}


/** where the launch frame's microphone is drawn, from the first start that saw it */
let micCentre: { x: number; y: number } | undefined

async function coldStart(browser: Browser, url: string, awaited: string, session?: Session, tap = false): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    await context.addInitScript(
      ({ text, session: s }) => {
        // no named functions in here: the bundler's helpers do not exist in the page
        if (s && !localStorage.getItem('token')) {
          const values = { ...s, tokenExpireAt: Date.now() + 86_400_000, username: `bench_${s.userId}`, nickname: '小同学' }
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
        }
        const w = window as unknown as {
          __benchShownAt?: number
          __benchMicAt?: number
          __benchAppMicAt?: number
          __benchMicCentre?: { x: number; y: number }
          __benchLong: Array<{ start: number; duration: number }>
          __benchFrames: Array<{ start: number; duration: number; scripts: string[] }>
          __benchTap?: { at: number; downAt: number; handlerAt?: number; shownAt?: number; appRecordingAt?: number }
        }
        w.__benchLong = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__benchLong.push({ start: e.startTime, duration: e.duration })
        }).observe({ type: 'longtask', buffered: true })
        // long animation frames name the scripts that ran in them: what a long task was made of
        w.__benchFrames = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as Array<PerformanceEntry & { scripts?: Array<Record<string, unknown>> }>) {
            const scripts = (e.scripts ?? []).map(
              (x) =>
                `${String(x.invoker ?? x.invokerType)} ${String(x.sourceURL ?? '').replace(/^.*\//, '')}` +
                `${x.sourceFunctionName ? ` ${String(x.sourceFunctionName)}` : ''} ${Number(x.duration).toFixed(0)} ms`,
            )
            w.__benchFrames.push({ start: e.startTime, duration: e.duration, scripts })
          }
        }).observe({ type: 'long-animation-frame', buffered: true })
        // the touch's own time stamp is when the finger landed, however late the page gets to it
        addEventListener(
          'pointerdown',
          (e) => {
            if (w.__benchTap) return
            const tapped: { at: number; downAt: number; shownAt?: number; appRecordingAt?: number } = { at: e.timeStamp, downAt: performance.now() }
            w.__benchTap = tapped
            // one step a frame until both are seen (held in an array: a named function needs a helper the page lacks)
            const watch: Array<() => void> = []
            watch.push(() => {
              const stop = [...document.querySelectorAll<HTMLElement>('[data-test="launch-stop"], [data-test="record-stop"]')]
              if (tapped.shownAt === undefined && stop.some((b) => !b.hasAttribute('disabled') && b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden')) {
                tapped.shownAt = performance.now()
              }
              if (tapped.appRecordingAt === undefined && document.querySelector('[data-test="record-button"][data-state="recording"]')) {
                tapped.appRecordingAt = performance.now()
              }
              if (tapped.shownAt === undefined || tapped.appRecordingAt === undefined) requestAnimationFrame(watch[0])
            })
            requestAnimationFrame(watch[0])
          },
          true,
        )
        addEventListener(
          'click',
          () => {
            if (w.__benchTap && w.__benchTap.handlerAt === undefined) w.__benchTap.handlerAt = performance.now()
          },
          true,
        )
        const observer = new MutationObserver(() => {
          const [launchMic, appMic] = ['[data-test="launch-mic"]', '[data-test="rec-quick-icon"]'].map((selector) => {
            const mic = document.querySelector<HTMLButtonElement>(selector)
            return !!mic && !mic.disabled && mic.getClientRects().length > 0 && getComputedStyle(mic).visibility !== 'hidden'
          })
          if (w.__benchAppMicAt === undefined && appMic && document.querySelector('[data-test="record-button"]')) {
            w.__benchAppMicAt = performance.now()
          }
          // the launch frame's microphone counts: a tap on it starts recording once the app is up
          if (w.__benchMicAt === undefined && (w.__benchAppMicAt !== undefined || launchMic)) {
            w.__benchMicAt = performance.now()
            const box = document.querySelector(launchMic ? '[data-test="launch-mic"]' : '[data-test="rec-quick-icon"]')!.getBoundingClientRect()
            w.__benchMicCentre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
          }
          if (w.__benchShownAt === undefined && document.body?.textContent?.includes(text)) w.__benchShownAt = performance.now()
          if (w.__benchShownAt !== undefined && w.__benchAppMicAt !== undefined) observer.disconnect()
        })
        observer.observe(document, { childList: true, subtree: true, characterData: true })
      },
      { text: awaited, session: session ? { token: session.token, userId: session.userId } : null },
    )
    const page = await context.newPage()
    page.on('pageerror', (err) => console.error('[page error]', err.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // the tap goes at the first paint, told by the browser (asking the page would wait for its busy thread),
    // at the microphone's centre as an earlier start reported it
    let painted: Promise<void> | undefined
    if (tap) {
      await cdp.send('Page.enable')
      await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true })
      painted = new Promise((resolve) =>
        cdp.on('Page.lifecycleEvent', (e: { name: string }) => e.name === 'firstContentfulPaint' && resolve()),
      )
    }
    await page.goto(url, { waitUntil: 'commit' })
    if (painted) {
      await painted
      const centre =
        micCentre ??
        ((await (
          await page.waitForFunction(() => (window as unknown as { __benchMicCentre?: object }).__benchMicCentre, null, { timeout: 60_000 })
        ).jsonValue()) as { x: number; y: number })
      await page.touchscreen.tap(centre.x, centre.y)
    }
    const handle = await page.waitForFunction(() => (window as unknown as { __benchShownAt?: number }).__benchShownAt, null, {
      timeout: 60_000,
      polling: 50,
    })
    const ms = Number(await handle.jsonValue())
    // the bare page has no microphone
    const timeOf = (key: '__benchMicAt' | '__benchAppMicAt') =>
      page
        .waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k], key, { timeout: 10_000, polling: 50 })
        .then(async (h) => Number(await h.jsonValue()))
    const bare = url === bareServer.url
    const micMs = bare ? undefined : await timeOf('__benchMicAt')
    if (!bare) micCentre ??= await page.evaluate(() => (window as unknown as { __benchMicCentre?: { x: number; y: number } }).__benchMicCentre)
    const appMicMs = bare ? undefined : await timeOf('__benchAppMicAt')
    // requests still under way when the card showed are part of the start's story
    await page.waitForTimeout(500)
    const trace = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: e.name.replace(location.origin, ''),
        start: e.startTime,
        end: e.responseEnd,
      })),
    )
    const longTasks = await page.evaluate(
      (shownAt) => (window as unknown as { __benchLong: Start['longTasks'] }).__benchLong.filter((t) => t.start < shownAt),
      ms,
    )
    const longFrames = await page.evaluate(
      (shownAt) => (window as unknown as { __benchFrames: Start['longFrames'] }).__benchFrames.filter((t) => t.start < shownAt),
      ms,
    )
    let tapped: Start['tap']
    if (tap) {
      const answered = await page.waitForFunction(
        () => {
          const t = (window as unknown as { __benchTap?: Record<string, number | undefined> }).__benchTap
          return t && t.handlerAt !== undefined && t.shownAt !== undefined && t.appRecordingAt !== undefined && t
        },
        null,
        { timeout: 20_000, polling: 50 },
      )
      const t = (await answered.jsonValue()) as { at: number; downAt: number; handlerAt: number; shownAt: number; appRecordingAt: number }
      tapped = { at: t.at, downMs: t.downAt - t.at, handlerMs: t.handlerAt - t.at, shownMs: t.shownAt - t.at, appRecordingMs: t.appRecordingAt - t.at }
    }
    const recordsEntries = trace.filter((e) => e.name.startsWith('/api/audio/records'))
    const records = recordsEntries[0] ? { start: recordsEntries[0].start, end: recordsEntries[0].end } : undefined
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return {
      ms,
      micMs,
      appMicMs,
      heapMb: heap.usedSize / 1024 / 1024,
      records,
      recordsAsked: recordsEntries.length,
      trace,
      longTasks,
      longFrames,
      tap: tapped,
    }
  } finally {
    await context.close()
  }
}

// ---- the cases, interleaved round by round so a busy machine weighs on all of them alike ----

interface Case {
  name: string
  url: string
  awaited: string
  session?: Session
  /** the microphone is tapped the moment it shows */
  tap?: boolean
  starts: Start[]
}

const accounts = { none: await seedAccount(0), r200: await seedAccount(200), r2000: await seedAccount(2000) }
const cases: Case[] = [
  { name: 'bare page', url: bareServer.url, awaited: EMPTY_TEXT, starts: [] },
  { name: 'signed out', url: appServer.url, awaited: EMPTY_TEXT, starts: [] },
  { name: 'signed in, 0 records', url: appServer.url, awaited: EMPTY_TEXT, session: accounts.none, starts: [] },
  { name: 'signed in, 200', url: appServer.url, awaited: accounts.r200.caption, session: accounts.r200, starts: [] },
  { name: 'signed in, 2,000', url: appServer.url, awaited: accounts.r2000.caption, session: accounts.r2000, starts: [] },
  // the card makes way for the recording: this start ends when the app's recording panel shows
  { name: '200, mic tapped', url: appServer.url, awaited: RECORDING_TEXT, session: accounts.r200, tap: true, starts: [] },
]

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
})
// one start each first, not counted: Chromium warms its own caches
for (const c of cases) await coldStart(browser, c.url, c.awaited, c.session, c.tap)
for (let i = 0; i < runs; i++) for (const c of cases) c.starts.push(await coldStart(browser, c.url, c.awaited, c.session, c.tap))
await browser.close()
for (const server of servers) await server.close()
rmSync(root, { recursive: true, force: true })

// ---- report ----

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (c: Case) => median(c.starts.map((s) => s.ms))
const verdict = (value: number, target: number) => `${value.toFixed(2)}× (target ≤ ${target}×: ${value <= target ? 'met' : 'NOT met'})`

const micMs = (c: Case) => median(c.starts.map((s) => s.micMs ?? Number.NaN))
const appMicMs = (c: Case) => median(c.starts.map((s) => s.appMicMs ?? Number.NaN))
const longestTask = (c: Case) => median(c.starts.map((s) => Math.max(0, ...s.longTasks.map((t) => t.duration))))
const blockingTime = (c: Case) =>
  median(c.starts.map((s) => s.longTasks.reduce((sum, t) => sum + Math.max(0, t.duration - LONG_TASK_MS), 0)))
const bare = ms(cases[0])
const floor = bare + SHOW_DELAY_MS
console.log(`\nStart-up, median of ${runs} cold starts each (375×812 mobile, CPU ×${CPU_SLOWDOWN}):`)
for (const c of cases) {
  const heap = median(c.starts.map((s) => s.heapMb))
  const records = c.starts.flatMap((s) => (s.records ? [s.records] : []))
  const list = records.length
    ? `  records asked ×${Math.max(...c.starts.map((s) => s.recordsAsked))}, ` +
      `${median(records.map((r) => r.start)).toFixed(0)}–${median(records.map((r) => r.end)).toFixed(0)} ms`
    : ''
  const ratio = c === cases[0] || c.tap ? '' : `  ${(ms(c) / bare).toFixed(2)}× bare, ${(ms(c) / floor).toFixed(2)}× bare+${SHOW_DELAY_MS}`
  const mic = c === cases[0] ? '' : `  mic ${micMs(c).toFixed(0)} ms, app's ${appMicMs(c).toFixed(0)} ms`
  const thread = `  longest task ${longestTask(c).toFixed(0)} ms, blocking ${blockingTime(c).toFixed(0)} ms`
  console.log(
    `  ${c.name.padEnd(22)} ${ms(c).toFixed(0).padStart(5)} ms${ratio.padEnd(31)}${mic.padEnd(28)}${thread} JS heap ${heap.toFixed(1)} MiB${list}`,
  )
}
const tapCase = cases[5]
const tapped = (key: keyof NonNullable<Start['tap']>) => median(tapCase.starts.map((s) => s.tap?.[key] ?? Number.NaN))
console.log(
  `\nMicrophone tapped the moment it shows (signed in, 200; medians): touch at ${tapped('at').toFixed(0)} ms, ` +
    `touch → its pointerdown handled ${tapped('downMs').toFixed(0)} ms, → its click ${tapped('handlerMs').toFixed(0)} ms, → "结束" drawn ${tapped('shownMs').toFixed(0)} ms, ` +
    `→ record button recording ${tapped('appRecordingMs').toFixed(0)} ms`,
)

// the requests of one signed-in start (the median one with 200 records), in the order they left
const r200 = [...cases[3].starts].sort((a, b) => a.ms - b.ms)[Math.floor(cases[3].starts.length / 2)]
console.log(`\nOne signed-in start with 200 records (caption at ${r200.ms.toFixed(0)} ms, mic at ${r200.micMs?.toFixed(0)} ms, app's record controls at ${r200.appMicMs?.toFixed(0)} ms):`)
const events = [
  ...r200.trace.map((e) => ({ start: e.start, line: `${e.end.toFixed(0).padStart(5)} ms  ${e.name.slice(0, 90)}` })),
  ...r200.longTasks.map((t) => ({ start: t.start, line: `${(t.start + t.duration).toFixed(0).padStart(5)} ms  (main-thread task, ${t.duration.toFixed(0)} ms)` })),
]
for (const e of events.sort((a, b) => a.start - b.start)) console.log(`  ${e.start.toFixed(0).padStart(5)} → ${e.line}`)
console.log('\nIts long animation frames and the scripts in them (what the main thread was busy with):')
for (const f of r200.longFrames) {
  console.log(`  ${f.start.toFixed(0).padStart(5)} ms, ${f.duration.toFixed(0)} ms: ${f.scripts.join('; ') || '(style, layout and paint)'}`)
}

console.log('\nAgainst the targets:')
console.log(`  mic tappable signed out / bare page       ${verdict(micMs(cases[1]) / bare, TARGETS.mic)}`)
console.log(`  mic tappable signed in (200) / bare page  ${verdict(micMs(cases[3]) / bare, TARGETS.mic)}`)
console.log(`  app's record controls signed out / bare   ${(appMicMs(cases[1]) / bare).toFixed(2)}×, signed in (200) ${(appMicMs(cases[3]) / bare).toFixed(2)}×`)
console.log(`  signed-out home / (bare + ${SHOW_DELAY_MS} ms)        ${verdict(ms(cases[1]) / floor, TARGETS.signedOut)}`)
console.log(`  signed in, 200 / (bare + ${SHOW_DELAY_MS} ms)         ${verdict(ms(cases[3]) / floor, TARGETS.records200)}`)
console.log(`  2,000 records / 200 records               ${verdict(ms(cases[4]) / ms(cases[3]), TARGETS.growth)}`)
const within = (value: number, target: number) => `${value.toFixed(0)} ms (target ≤ ${target} ms: ${value <= target ? 'met' : 'NOT met'})`
console.log(`  longest task before the card (200)        ${within(longestTask(cases[3]), LONG_TASK_MS)}, blocking ${blockingTime(cases[3]).toFixed(0)} ms`)
// the launch frame answers at pointerdown; the app's own controls at the click that follows the touch's end
console.log(`  touch → pointerdown handled, mic at once  ${within(tapped('downMs'), TARGET_HANDLER_MS)}, its click ${tapped('handlerMs').toFixed(0)} ms`)
console.log(`  tap → recording state drawn               ${within(tapped('shownMs'), TARGET_RECORDING_SHOWN_MS)}`)
console.log(
  `  start-up JS (gzip)                        ${(appJs.bytes / 1024).toFixed(1)} KiB in ${appJs.files} files vs bare ` +
    `${(bareJs.bytes / 1024).toFixed(1)} KiB in ${bareJs.files}: ${verdict(appJs.bytes / bareJs.bytes, TARGETS.js)}`,
)
