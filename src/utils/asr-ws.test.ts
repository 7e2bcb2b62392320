/*
 * Exercises the record subscription against fake sockets, a scripted result endpoint, captured
 * console output and a fake clock. A test usually subscribes ids, pushes socket events or app and
 * network changes, advances the clock, then compares the pending set, the updates heard, the
 * sockets opened and the logged reconciliations. The subscription keeps its state at module level,
 * so the hooks build fresh fakes before a test and empty that state after it. Expected times are
 * exact, counted from the fake start time, so a changed delay in the subscription shows up here as
 * a changed number.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkStatus } from '@/platform/network'
import { simulateAppState } from '@/platform/app-state'
import { setHttpTransport } from '@/platform/http'
import { setUploadTransport } from '@/platform/upload'
import { followOpen, installFakeSockets, type FakeSockets } from '@/test/fake-socket'
import { startTestServices, storeTestSession } from '@/test/services'
import { getToken, onAuthInvalidated } from './auth'
import { uploadAudio } from './audio-uploader'
import {
  connectionState,
  isRecordFinal,
  normaliseUpdate,
  onRecordUpdate,
  pendingCount,
  pendingRecordIds,
  resetSubscription,
  slowRecordIds,
  subscribeRecords,
  type RecordUpdate,
  type RecordWire,
} from './asr-ws'

const T0 = 1_700_000_000_000
/**
 * Holds `+`, `/` and `=` on purpose: all three change under URL encoding, so the address test can
 * tell an encoded token from a raw one.
 */
const TOKEN = 'tok+en/secret=1'
const MIN = 60000

let networkChanged: (status: NetworkStatus) => void

beforeAll(() => {
  networkChanged = startTestServices().networkChanged
})

// ---- fakes: sockets, the result endpoint, the log ----

let sockets: FakeSockets
/**
 * `at` is in milliseconds since `T0`, so log times read directly as time since the test began.
 */
let logs: Array<{ at: number; text: string }>
let updates: Array<[string, RecordUpdate]>
let removeListener: () => void

/** what the result endpoint answers per id; pending by default */
const answers = new Map<string, RecordWire | Error>()
/** ids whose replies wait until released */
const held = new Map<string, Array<() => void>>()
let holding = new Set<string>()

/**
 * Lets the waiting replies of one id go on. The id stays in `holding`, so a later query for it
 * would wait again.
 */
function release(id: string) {
  for (const go of held.get(id) ?? []) go()
  held.delete(id)
}

beforeEach(() => {
  // The clock is faked before anything else is set up, so timers started from here on and the
  // `Date.now()` behind the log times belong to it.
  vi.useFakeTimers({ now: T0 })
  storeTestSession(TOKEN)
  sockets = installFakeSockets()
  answers.clear()
  held.clear()
  holding = new Set()
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      logs.push({ at: Date.now() - T0, text: parts.map(String).join(' ') })
    })
  }
  // Stands in for the result endpoint. The answer is looked up only after any wait, so a test may
  // set it while the request is held; an `Error` is thrown as a failed transfer, and an id without
  // an answer is reported as still in progress.
  setHttpTransport(async (req) => {
    const id = decodeURIComponent(/recordId=([^&]*)/.exec(req.url)?.[1] ?? '')
    // Several requests for one id may wait together, so each resolver is appended to the list and
    // `release` can free them all.
    if (holding.has(id)) await new Promise<void>((go) => held.set(id, [...(held.get(id) ?? []), go]))
    const answer = answers.get(id) ?? { recordId: id, status: 0, aiStatus: 0 }
    if (answer instanceof Error) throw answer
    return { status: 200, data: { code: 200, message: 'ok', data: answer } }
  })
  updates = []
  removeListener = onRecordUpdate((id, update) => updates.push([id, update]))
})

afterEach(() => {
  removeListener()
  // Emptied before the app is put back in the foreground: with nothing pending, that return opens
  // no socket. Both happen while the fake sockets and clock are still installed, because the
  // timers to be cleared belong to the fake clock.
  resetSubscription()
  simulateAppState(true)
  sockets.restore()
  setHttpTransport(null)
  setUploadTransport(null)
  vi.mocked(console.log).mockRestore()
  vi.mocked(console.warn).mockRestore()
  vi.mocked(console.error).mockRestore()
  vi.useRealTimers()
})

/**
 * Moves the clock by 0 ms: promise callbacks and timers already due run, while log times and
 * delays stay where they were.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** reconciliations of one id as [reason, whole seconds since the start] */
function reconciles(id: string): Array<[string, number]> {
  const out: Array<[string, number]> = []
  for (const { at, text } of logs) {
    // The arrow must follow the id directly, so a failed query's line, which has the same prefix
    // but no arrow there, is not counted as a reconciliation.
    const m = /^\[asr-ws\]\[对账\]\[(\w+)\] (\S+) →/.exec(text)
    if (m && m[2] === id) out.push([m[1], Math.floor(at / 1000)])
  }
  return out
}

const subscribeOpen = (ids: string[]) => followOpen(sockets, ids)

const final = (id: string, extra: Partial<RecordWire> = {}): RecordWire => ({
  recordId: id,
  status: 1,
  aiStatus: 1,
  asrText: '今天我去公园放风筝',
  aiAnalysis: '{}',
  ...extra,
})

/** A and B pending, then 20 minutes in the background */
async function backAfterTwentyMinutes() {
  // Both ids are followed from second 0. A becomes final on the server only after the 20 minutes,
  // so the return is the first chance to learn it, while B keeps the default pending answer.
  await subscribeOpen(['A', 'B'])
  simulateAppState(false)
  await advance(20 * MIN)
  answers.set('A', final('A'))
}

describe('record finality', () => {
  // Status 1 waits only while `aiStatus` is 0; a missing or null `aiStatus` does not hold the
  // record back. Status 2 is final even with `aiStatus` 0, and without a status nothing is final.
  it.each([
    [{ status: 0, aiStatus: 0 }, false],
    [{ status: 1, aiStatus: 0 }, false],
    [{ status: 1, aiStatus: 1 }, true],
    [{ status: 1 }, true],
    [{ status: 1, aiStatus: null }, true],
    [{ status: 2, aiStatus: 0 }, true],
    [{ aiStatus: 1 }, false],
  ])('%o final: %s', (record, expected) => {
    expect(isRecordFinal(record)).toBe(expected)
  })

  it('fills the defaults of an update', () => {
    // A missing `aiStatus` becomes 2, not 0, which fits the rule that such a record is final.
    // Points that are not a number become 0 and a null flag becomes false.
    expect(normaliseUpdate({ recordId: 'A', status: 1, awardedPoints: 'x', crisis: null })).toEqual({
      status: 1,
      asrText: '',
      aiStatus: 2,
      aiAnalysis: '',
      awardedPoints: 0,
      awardedCourage: 0,
      crisis: false,
      helpText: '',
      hotline: '',
    })
  })
})

describe('subscription', () => {
  // Each row is a name and a body, run by the one test at the end of the table, so the hooks
  // surround every row separately.
  it.each<[string, () => Promise<void>]>([
    [
      'subscribing an id that is already pending sends nothing and starts nothing',
      async () => {
        await subscribeOpen(['A'])
        const timers = vi.getTimerCount()
        // A is already pending and the empty string and null are skipped, so `subscribeRecords`
        // adds nothing and returns before it touches timers or the socket.
        subscribeRecords(['A', '', null])
        await settle()
        expect(sockets.all).toHaveLength(1)
        expect(sockets.last().messages('subscribe')).toHaveLength(1)
        expect(vi.getTimerCount()).toBe(timers)
        expect(pendingCount.value).toBe(1)
      },
    ],
    [
      'with the socket open a new id sends one subscribe with all pending ids',
      async () => {
        await subscribeOpen(['A'])
        subscribeRecords('B')
        // The second message repeats A: a subscribe carries the whole pending set, not just the
        // new id.
        expect(sockets.last().messages('subscribe').map((m) => m.recordIds)).toEqual([['A'], ['A', 'B']])
        expect(sockets.all).toHaveLength(1)
      },
    ],
    [
      'the address carries the encoded token, and no log line shows it',
      async () => {
        await subscribeOpen(['A'])
        expect(sockets.last().url).toMatch(/\/ws\/audio\?token=tok%2Ben%2Fsecret%3D1$/)
        sockets.last().fail()
        await advance(2000)
        // Makes sure there were lines to search, since the next check would also pass on an empty
        // log.
        expect(logs.length).toBeGreaterThan(2)
        expect(logs.filter((l) => l.text.includes(TOKEN) || l.text.includes(encodeURIComponent(TOKEN)))).toEqual([])
      },
    ],
    [
      'status 1 with aiStatus 0 stays pending; status 1 without aiStatus is final',
      async () => {
        await subscribeOpen(['A'])
        const socket = sockets.last()
        socket.receive('not json')
        socket.receive({ type: 'update', status: 1 })
        socket.receive({ type: 'update', recordId: 'A', status: 1, aiStatus: 0, asrText: '我喜欢画画' })
        expect(pendingRecordIds()).toEqual(['A'])
        socket.receive({ type: 'update', recordId: 'A', status: 1, asrText: '我喜欢画画' })
        expect(pendingRecordIds()).toEqual([])
        // Exactly two entries show that the unreadable message and the update without an id
        // reached no listener. The unfinished update did reach it, and the last one arrives with
        // `aiStatus` filled in as 2.
        expect(updates.map(([id, u]) => [id, u.aiStatus])).toEqual([
          ['A', 0],
          ['A', 2],
        ])
      },
    ],
    [
      'the last final update closes the socket and the close schedules no reconnect',
      async () => {
        await subscribeOpen(['A', 'B'])
        const socket = sockets.last()
        socket.receive({ type: 'update', ...final('A') })
        // B is still pending here, so the socket has to stay open after A's final update.
        expect(socket.closeAsked).toBe(false)
        socket.receive({ type: 'update', ...final('B') })
        expect(socket.closeAsked).toBe(true)
        await advance(5 * MIN)
        expect(sockets.all).toHaveLength(1)
        expect(connectionState()).toBe('closed')
        expect(reconciles('A')).toEqual([])
        expect(vi.getTimerCount()).toBe(0)
      },
    ],
    [
      'five failures in a row wait 1, 2, 4, 8 and 15 s',
      async () => {
        sockets.refuse = true
        subscribeRecords('A')
        const delays: number[] = []
        for (let i = 0; i < 5; i += 1) {
          const before = sockets.all.length
          const started = Date.now()
          // Steps of 500 ms divide all the expected delays, so each is measured exactly. The fifth
          // is 15 s, where plain doubling would give 16.
          while (sockets.all.length === before) await advance(500)
          delays.push(Date.now() - started)
        }
        expect(delays).toEqual([1000, 2000, 4000, 8000, 15000])
        expect(logs.some((l) => l.text.includes('15s 后重连（第 5 次）'))).toBe(true)
      },
    ],
    [
      'offline with one record: a reconcile 3 s after each failed attempt unless one waits, and one every 30 s',
      async () => {
        await subscribeOpen(['A'])
        sockets.refuse = true
        sockets.last().fireClose(1006)
        // The grace begun by the loss at 0 s fires at 3 s, before that second's attempt fails, so
        // this failure can start a new one ending at 6 s. From then on each failure is followed 3
        // s later: 7 to 10, 15 to 18, and so on. Stopping at 64 s just includes the one at 63 s.
        await advance(64000)
        // attempts at 1, 3, 7, 15, 30, 45, 60 s; the failure at 1 s finds the first grace waiting
        expect(reconciles('A')).toEqual([
          ['disconnect', 3],
          ['disconnect', 6],
          ['disconnect', 10],
          ['disconnect', 18],
          ['offline', 30],
          ['disconnect', 33],
          ['disconnect', 48],
          ['offline', 60],
          ['disconnect', 63],
        ])
      },
    ],
    [
      'offline while a record is slow: the offline reconcile comes every 120 s',
      async () => {
        await backAfterTwentyMinutes()
        sockets.refuse = true
        // The return comes at second 1200, so a reconciliation logged at 1230 counts as 30.
        const back = (Date.now() - T0) / 1000
        simulateAppState(true)
        // Long enough for the checks at 30, 150 and 270 s after the return; the next would come at
        // 390 s.
        await advance(300000)
        const offline = reconciles('B')
          .filter(([reason]) => reason === 'offline')
          .map(([, s]) => s - back)
        // the timer restarted on return was chosen before B turned slow
        expect(offline).toEqual([30, 150, 270])
        expect(slowRecordIds.value).toEqual(['B'])
      },
    ],
    [
      'back after 20 minutes: A final first marks B slow, and B stays slow',
      async () => {
        await backAfterTwentyMinutes()
        simulateAppState(true)
        await settle()
        // One socket from before the background and one from the return. Going to the foreground
        // already starts connecting, so the recovery that follows finds the connection no longer
        // closed and opens no third.
        expect(sockets.all).toHaveLength(2)
        expect(reconciles('A')).toEqual([['appshow', 1200]])
        expect(reconciles('B')).toEqual([['appshow', 1200]])
        expect(pendingRecordIds()).toEqual(['B'])
        expect(slowRecordIds.value).toEqual(['B'])
        sockets.last().open()
        await advance(2 * MIN)
        expect(slowRecordIds.value).toEqual(['B'])
        sockets.last().receive({ type: 'update', ...final('B') })
        expect(slowRecordIds.value).toEqual([])
        expect(pendingCount.value).toBe(0)
      },
    ],
    [
      'a reply that arrives after going to the background is dropped and the check time stays',
      async () => {
        await subscribeOpen(['A'])
        holding.add('A')
        answers.set('A', final('A'))
        await advance(8 * MIN)
        // Confirms that a check is really waiting for its reply; otherwise the release below would
        // prove nothing.
        expect(held.has('A')).toBe(true)
        simulateAppState(false)
        release('A')
        await settle()
        expect(updates).toEqual([])
        expect(pendingRecordIds()).toEqual(['A'])
        // A's check time is still the subscribe time: 15 minutes later it counts as slow
        await advance(7 * MIN + 1000)
        // Adding C makes the subscription work out anew which records are slow, at 15 min 1 s
        // after A was subscribed. In the background it stops there, so no socket is opened.
        subscribeRecords('C')
        expect(slowRecordIds.value).toEqual(['A'])
        expect(sockets.all).toHaveLength(1)
      },
    ],
    [
      'a failed query is logged, unless it ends after going to the background',
      async () => {
        await subscribeOpen(['A', 'B'])
        for (const id of ['A', 'B']) {
          holding.add(id)
          answers.set(id, new Error('timeout'))
        }
        await advance(8 * MIN)
        release('A')
        await settle()
        simulateAppState(false)
        release('B')
        await settle()
        // The bracketed `timeout` is the reason for the check, while `err=timeout` is the message
        // of the `Error` set above; they match only by coincidence. B's failure came after the app
        // was hidden and leaves no line.
        expect(logs.filter((l) => l.text.includes('查询失败')).map((l) => l.text)).toEqual([
          expect.stringMatching(/^\[asr-ws\]\[对账\]\[timeout\] 查询失败: A, err=timeout/),
        ])
      },
    ],
    [
      'an unanswered ping marks the connection dead 50 s later',
      async () => {
        sockets.autoPong = false
        await subscribeOpen(['A'])
        // The first ping goes at 25 s, so its time-out is due at 75 s; this stops 1 ms short of
        // it.
        await advance(25000 + 49999)
        expect(sockets.all).toHaveLength(1)
        await advance(1)
        expect(logs.some((l) => l.text.includes('pong 超时(50s)'))).toBe(true)
        await advance(1000)
        expect(sockets.all).toHaveLength(2)
      },
    ],
    [
      'a late pong answers the oldest ping only: the next ping still times out 50 s after it was sent',
      async () => {
        sockets.autoPong = false
        const socket = await subscribeOpen(['A'])
        const timedOut = () => logs.filter((l) => l.text.includes('pong 超时(50s)')).map((l) => l.at)
        // pings at 25 s and 50 s; the first one's pong comes 35 s late
        await advance(60000)
        expect(socket.messages('ping')).toHaveLength(2)
        socket.receive({ type: 'pong' })
        // Reaches 99,999 ms. The second ping, sent at 50 s, is due at 100 s. Had the pong cleared
        // the newest time-out instead, the first ping's would have fired at 75 s; had it cleared
        // both, nothing would fire at 100 s.
        await advance(39999)
        expect(timedOut()).toEqual([])
        await advance(1)
        expect(timedOut()).toEqual([100000])
        expect(socket.closeAsked).toBe(true)
      },
    ],
    [
      'the network coming back reconciles at once and restarts the offline timer',
      async () => {
        await subscribeOpen(['A'])
        sockets.refuse = true
        sockets.last().fireClose(1006)
        await advance(10000)
        // At 10 s a reconnect is already waiting (attempts fall at 1, 3, 7 and 15 s), so the
        // recovery only reconciles and moves the offline check from 30 s to 40 s.
        networkChanged({ isConnected: true, networkType: 'wifi' })
        await advance(35000)
        const reasons = reconciles('A').filter(([reason]) => reason !== 'disconnect')
        expect(reasons).toEqual([
          ['network', 10],
          ['offline', 40],
        ])
      },
    ],
    [
      'close code 4401 empties the pending set, aborts uploads and schedules nothing',
      async () => {
        // This transfer never answers by itself and ends only through its abort signal, so the
        // upload is still in flight when the close arrives.
        setUploadTransport(
          (_req, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
        )
        const upload = uploadAudio('/rec/a.m4a', 3).catch((err: Error) => err.message)
        await subscribeOpen(['A', 'B'])
        sockets.last().fireClose(4401)
        // The text comes from the session clean-up, which marks the upload before aborting it; the
        // transport's own `aborted` is not passed on.
        expect(await upload).toBe('登录已失效，上传已取消')
        expect(pendingCount.value).toBe(0)
        await advance(5 * MIN)
        expect(sockets.all).toHaveLength(1)
        expect(reconciles('A')).toEqual([])
        expect(vi.getTimerCount()).toBe(0)
        // the stored token stays, so a later subscribe tries again
        expect(getToken()).toBe(TOKEN)
        subscribeRecords('C')
        expect(sockets.all).toHaveLength(2)
      },
    ],
    [
      'a late 4401 on the socket of an earlier session leaves the session signed in since: it reconnects with its token',
      async () => {
        await subscribeOpen(['A'])
        const invalidated = vi.fn()
        const off = onAuthInvalidated(invalidated)
        // The open socket was made with the earlier token. B is then subscribed over that same
        // socket, so the 4401 below refuses a token that is no longer the stored one.
        storeTestSession('tok-signed-in-again')
        subscribeRecords('B')
        sockets.last().fireClose(4401)
        expect(invalidated).not.toHaveBeenCalled()
        expect(pendingRecordIds()).toEqual(['A', 'B'])
        await advance(1000)
        expect(sockets.all).toHaveLength(2)
        expect(sockets.last().url).toContain('token=tok-signed-in-again')
        // the new session's own refusal still ends it
        sockets.last().open()
        sockets.last().fireClose(4401)
        expect(invalidated).toHaveBeenCalledOnce()
        expect(pendingCount.value).toBe(0)
        off()
      },
    ],
  ])('%s', async (_name, run) => {
    await run()
  })

  it('a failing listener does not stop the others', async () => {
    const off = onRecordUpdate(() => {
      throw new Error('screen gone')
    })
    // Registered after the failing listener, so it hears the update only if the exception does not
    // end the round of calls.
    const after = vi.fn()
    const offAfter = onRecordUpdate(after)
    await subscribeOpen(['A'])
    sockets.last().receive({ type: 'update', ...final('A') })
    expect(after).toHaveBeenCalledWith('A', expect.objectContaining({ status: 1, aiStatus: 1 }))
    expect(logs.some((l) => l.text.startsWith('[asr-ws] 监听器异常:'))).toBe(true)
    off()
    offAfter()
  })
})
