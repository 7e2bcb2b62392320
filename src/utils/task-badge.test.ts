/*
 * Drives the task badge through a fake socket, a fake audio player and fake timers, checking when
 * the count falls, when the cue sounds and when the done tip shows. Tests mostly follow some
 * records, push endings through `finish`, then read the badge's refs and `cues()`. The badge keeps
 * its player, batch flags and tip timer at module level, so they outlive a test: plays are counted
 * from a baseline and the teardown resets the subscription and runs the clock on. Badge changes
 * arrive through a watcher after the current task, hence a `settle` before reading them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAudioPlayerFactory } from '@/platform/audio-player'
import { setHttpTransport } from '@/platform/http'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { pointsBubble, showPointsBubble } from '@/components/common/points-bubble'
import { followOpen, installFakeSockets, type FakeSocket, type FakeSockets } from '@/test/fake-socket'
import { startTestServices, storeTestSession } from '@/test/services'
import { clearSession } from './auth'
import { onRecordUpdate, pendingRecordIds, resetSubscription, unsubscribeRecord, type RecordWire } from './asr-ws'
import { badgeCount, doneTipVisible, initPendingTasks, suppressCompletionCue } from './task-badge'

// The fake must be in place before the first cue, because the badge makes its player once and
// keeps it for later batches. The arrow reads `cue` only when called, so declaring it further down
// is fine.
beforeAll(() => {
  startTestServices()
  setAudioPlayerFactory(() => cue)
})
afterAll(() => setAudioPlayerFactory(null))

let sockets: FakeSockets
/** the one cue player, made on first use */
const cue = new FakeAudioPlayer()
/**
 * The one player's `plays` keeps growing across tests: if it stands at 3 when a test begins and
 * ends at 4, `cues()` gives 1.
 */
let playsBefore = 0
const cues = () => cue.plays - playsBefore
let removeHome: () => void

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  storeTestSession('badge-token')
  sockets = installFakeSockets()
  playsBefore = cue.plays
  // the home screen's part: a finished record with an award shows the bubble
  removeHome = onRecordUpdate((_id, u) => {
    if (u.status === 1 && u.aiStatus === 1) showPointsBubble(u.awardedPoints, u.awardedCourage)
  })
})

// The reset comes while timers are still fake, and the 3000 ms then outlast the tip's 2000 ms, so
// no visible tip or waiting timer reaches the next test.
afterEach(async () => {
  removeHome()
  resetSubscription()
  await vi.advanceTimersByTimeAsync(3000)
  sockets.restore()
  setHttpTransport(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, which the count's watcher and
 * the cue's lazily loaded player both need.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * By default the record ends recognised, analysed and with text, which counts as a result; `extra`
 * is spread last, so a test overrides just the members it is about.
 */
async function finish(socket: FakeSocket, id: string, extra: Partial<RecordWire> = {}) {
  socket.receive({ type: 'update', recordId: id, status: 1, aiStatus: 1, asrText: '我会跳绳了', ...extra })
  await settle()
}

describe('task badge', () => {
  it('two records finishing: one cue and one tip, when the second is done', async () => {
    const socket = await followOpen(sockets, ['A', 'B'])
    expect(badgeCount.value).toBe(2)
    await finish(socket, 'A')
    expect([badgeCount.value, cues(), doneTipVisible.value]).toEqual([1, 0, false])
    await finish(socket, 'B')
    expect([badgeCount.value, cues(), doneTipVisible.value]).toEqual([0, 1, true])
    // The source is set once, when the player is made, so replays add nothing to this list.
    expect(cue.sources).toEqual(['/static/images/ding.wav'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(doneTipVisible.value).toBe(false)
  })

  it.each([
    ['on the home screen suppresses the cue', true, 0],
    ['on the records screen leaves the cue', false, 1],
  ])('deleting a pending record %s', async (_name, fromHome, expectedCues) => {
    const socket = await followOpen(sockets, ['A', 'B'])
    // Must come before the count reaches 0: the flag is taken only while something is followed,
    // survives the drop from 2 to 1, and is used up when B brings it to 0.
    if (fromHome) suppressCompletionCue()
    unsubscribeRecord('A')
    await settle()
    await finish(socket, 'B')
    expect(cues()).toBe(expectedCues)
    expect(doneTipVisible.value).toBe(expectedCues === 1)
  })

  // A's result is remembered until the count reaches 0, so B's removal, from 1 to 0, still
  // announces it.
  it('a deletion that ends the batch after a record finished still cues', async () => {
    const socket = await followOpen(sockets, ['A', 'B'])
    await finish(socket, 'A')
    unsubscribeRecord('B')
    await settle()
    expect([cues(), doneTipVisible.value]).toEqual([1, true])
  })

  it.each([
    ['a suppression', () => suppressCompletionCue()],
    ['a sign-out', () => clearSession()],
  ])('%s with nothing followed does not silence the next batch', async (_name, happen) => {
    // Neither may leave the suppression set: the first is ignored at a count of 0, and the
    // sign-out sets it but clears it again in the same reset.
    happen()
    await settle()
    storeTestSession('badge-token')
    const socket = await followOpen(sockets, ['A'])
    await finish(socket, 'A')
    expect(cues()).toBe(1)
  })

  // how the batch's records end: only one that came back with a result makes the cue and the tip
  it.each([
    ['recognition failed', 0, [{ status: 2, asrText: '识别服务暂时不可用，请稍后重试' }]],
    ['unusable audio', 0, [{ status: 2, asrText: '无效音频：这段录音是静音，没有检测到声音' }]],
    ['analysis failed', 0, [{ status: 1, aiStatus: 2, asrText: '我会跳绳了' }]],
    ['nothing recognised', 0, [{ status: 1, aiStatus: 1, asrText: '' }]],
    ['the care card', 1, [{ status: 1, aiStatus: 2, asrText: '我不想上学了', crisis: true }]],
    ['one failed, the other analysed', 1, [{ status: 2, asrText: '识别服务暂时不可用' }, {}]],
    ['one analysed, the other failed', 1, [{}, { status: 1, aiStatus: 2 }]],
  ])('a batch where %s: %i cue', async (_name, expectedCues, endings: Partial<RecordWire>[]) => {
    const ids = endings.map((_e, i) => `R${i}`)
    const socket = await followOpen(sockets, ids)
    // An empty ending takes the defaults of `finish`, a full result. One such record is enough for
    // the cue, whether it ends first or last.
    for (const [i, ending] of endings.entries()) await finish(socket, ids[i]!, ending)
    expect(badgeCount.value).toBe(0)
    expect([cues(), doneTipVisible.value]).toEqual([expectedCues, expectedCues === 1])
  })

  it('the last record with 10 points: cue and points bubble, no tip', async () => {
    const socket = await followOpen(sockets, ['A'])
    // A is the only pending record when its award arrives, so the badge leaves the tip out, while
    // the bubble comes from the listener added in `beforeEach`.
    await finish(socket, 'A', { awardedPoints: 10, awardedCourage: 0 })
    expect(cues()).toBe(1)
    expect(doneTipVisible.value).toBe(false)
    expect(pointsBubble).toMatchObject({ visible: true, points: 10, courage: 0 })
    await vi.advanceTimersByTimeAsync(2500)
    expect(pointsBubble).toMatchObject({ visible: false, points: 0 })
  })

  it('points of an earlier record leave the tip to the last one', async () => {
    const socket = await followOpen(sockets, ['A', 'B'])
    // Two records are still pending here, so A's award does not claim the batch's ending.
    await finish(socket, 'A', { awardedPoints: 10 })
    await finish(socket, 'B')
    expect([cues(), doneTipVisible.value]).toEqual([1, true])
  })

  it('signing out while records are pending: the count drops to 0 without cue or tip', async () => {
    const socket = await followOpen(sockets, ['A', 'B'])
    await finish(socket, 'A')
    // A's result would earn a cue at 0; the reset suppresses it before it sets the count to 0.
    clearSession()
    await settle()
    expect([badgeCount.value, cues(), doneTipVisible.value]).toEqual([0, 0, false])
    expect(socket.closed || socket.closeAsked).toBe(true)
  })

  it.each([
    ['the envelope says 404', { status: 200, data: { code: 404, message: '录音不存在', data: null } }, ['B']],
    ['HTTP 404', { status: 404, data: null }, ['B']],
    ['another failure keeps it', { status: 500, data: null }, ['A', 'B']],
  ])('a record the server no longer has stops being followed: %s', async (_name, goneReply, stillFollowed) => {
    setHttpTransport(async (req) =>
      req.url.includes('recordId=A')
        ? goneReply
        : { status: 200, data: { code: 200, message: 'ok', data: { recordId: 'B', status: 0, aiStatus: 0 } } },
    )
    const socket = await followOpen(sockets, ['A', 'B'])
    // the socket is lost: after the grace period each pending record is asked for over HTTP
    socket.fail()
    await vi.advanceTimersByTimeAsync(3000)
    expect(pendingRecordIds()).toEqual(stillFollowed)
    expect(badgeCount.value).toBe(stillFollowed.length)
    expect([cues(), doneTipVisible.value]).toEqual([0, false])
  })

  it('after sign-in follows the records the server is still processing', async () => {
    const records: RecordWire[] = [
      { recordId: 'r1', status: 0, aiStatus: 0 },
      { recordId: 'r2', status: 1, aiStatus: 0 },
      { recordId: 'r3', status: 1, aiStatus: 1 },
      { recordId: 'r4', status: 2 },
      { status: 0 },
    ]
    const calls: string[] = []
    setHttpTransport(async (req) => {
      calls.push(req.url)
      return { status: 200, data: { code: 200, message: 'ok', data: records } }
    })
    await initPendingTasks()
    await settle()
    // r3 is fully analysed, r4 failed recognition and the last has no id, which leaves r1 and r2.
    expect(pendingRecordIds()).toEqual(['r1', 'r2'])
    expect(badgeCount.value).toBe(2)
    // with a count above 0 nothing is fetched again
    await initPendingTasks()
    expect(calls).toHaveLength(1)
  })
})
