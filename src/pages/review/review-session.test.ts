/*
 * Drives a whole review session against a fake server, fake audio players and fake timers,
 * checking what the pupil would see, hear and send. The setup before each test installs the fakes,
 * then `open` registers the replies and shows the session, so a test starts with today's list
 * loaded. From there it moves, ticks or taps, advances the clock by hand and compares the queue's
 * state with the request bodies the server recorded. A test changes the server's mood midway by
 * registering a route again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAudioPlayerFactory } from '@/platform/audio-player'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { deferred, fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { hideCelebration, pointsBubble } from '@/components/common/points-bubble'
import { createReviewSession, type ReviewSession } from './review-session'

let server: FakeServer
let ui: UiSpy
let players: FakeAudioPlayer[]
/**
 * Held outside the tests so that the teardown can unload whatever session a test opened; null
 * means there is nothing to unload.
 */
let session: ReviewSession | null

/** `n` words with their own audio, as the server lists them. */
const words = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ contentType: 'LEXICON', contentId: from + i, wordText: `词${from + i}`, audioUrl: `/audio/${from + i}.mp3` }))

/**
 * The replies close over `list`, so a reload gets the same items again even after some were
 * completed. With no categories a card has no favourite target, and no favourite lookup is sent.
 */
function serve(list: unknown[], settings: object = { autoPlayEnabled: false, browseThreshold: 2 }) {
  server
    .on('GET /api/review/today', () => ok({ list, settings }))
    .on('GET /api/review/today-reviewed', () => ok([]))
    .on('GET /api/review/stats', () => ok({ todayPending: list.length, streakDays: 4 }))
    .on('POST /api/review/completeBatch', () => ok(null))
    .on('GET /api/content/categories', () => ok([]))
}

/**
 * One inner array per request, in sending order, so comparing the whole result checks both how
 * many requests went out and how the entries were split among them.
 */
const batches = () => server.calls('POST /api/review/completeBatch').map((r) => (r.body as { items: unknown[] }).items)
/**
 * Shortens an entry to its method and id, as in `CLICK_CHECK:1`, which keeps order and method
 * visible in a comparison.
 */
const ids = (entries: unknown[]) => entries.map((e) => `${(e as { advanceMethod: string }).advanceMethod}:${(e as { contentId: number }).contentId}`)
/** the card audio players (the tick sound has a player of its own) */
const cardSources = () => players.flatMap((p) => p.sources).filter((s) => !s.endsWith('ding.wav'))

async function open(list: unknown[], settings?: object) {
  serve(list, settings)
  session = createReviewSession()
  await session.show()
  return session
}

/** Views the current card until it can be ticked, then ticks it and lets the sound end. */
async function viewAndTick(s: ReviewSession) {
  const item = s.queue.atItem.value!
  // Raises the count directly instead of moving around, so the position stays put. `totalViews`
  // does not follow until the queue's `remove` recounts it.
  while (item.browseCount < item.browseThreshold) item.browseCount += 1
  const done = s.tick(item)
  // Nothing emits `ended` on the tick sound's fake player, so its promise resolves only through
  // the 800 ms limit. Awaiting the tick before advancing the clock would hang.
  await vi.advanceTimersByTimeAsync(800)
  return done
}

beforeEach(() => {
  vi.useFakeTimers()
  storeTestSession('review-token')
  server = fakeServer()
  ui = spyUi()
  players = []
  session = null
  // Every player created is kept in order, which lets a test take the latest one with
  // `players.at(-1)` and emit its events by hand.
  setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer()
    players.push(p)
    return p
  })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unloading sends the ticks still waiting, so it has to come before the fake server is removed
  // and the real timers return.
  session?.unload()
  server.restore()
  setAudioPlayerFactory(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('review session', () => {
  it('counts the first card on load; five items at threshold 2 reach 100% after ten views', async () => {
    const s = await open(words(5))
    // The target is 5 items × 2 views = 10, and the view counted on load makes 1 of 10, hence 10%.
    expect([s.percent.value, s.counter.value, s.stats.streakDays]).toEqual([10, 1, 4])
    for (let i = 0; i < 9; i += 1) s.next()
    // Nine moves add nine views to the first, making 10 of 10. The position wraps to 9 mod 5 = 4,
    // so the counter shows 5.
    expect([s.percent.value, s.queue.state.totalViews, s.counter.value]).toEqual([100, 10, 5])
  })

  it('refuses a tick below the threshold and takes it at the threshold', async () => {
    const s = await open(words(3))
    const first = s.queue.atItem.value!
    expect(await s.tick(first)).toBe(false)
    // Coming back to the first card counts its second view, which brings it exactly to the
    // threshold of 2.
    s.next()
    s.prev()
    expect(first.browseCount).toBe(2)
    const ticked = s.tick(first)
    await vi.advanceTimersByTimeAsync(800)
    expect(await ticked).toBe(true)
    expect(s.queue.state.items.map((i) => i.contentId)).toEqual([2, 3])
  })

  it('a double tap on a tick queues one completion; the last tick sends it with the others at once', async () => {
    const s = await open(words(2))
    const first = s.queue.atItem.value!
    first.browseCount = 2
    // Both taps are made before the clock moves, so the second arrives while the first tick's
    // sound is still pending.
    const taps = [s.tick(first), s.tick(first)]
    await vi.advanceTimersByTimeAsync(800)
    expect(await Promise.all(taps)).toEqual([true, false])
    // One card is still left, so the tick only waits in the queue.
    expect(batches()).toEqual([])
    await viewAndTick(s)
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:1', 'CLICK_CHECK:2']])
    // an empty queue is the empty state with its own progress, not the completion panel
    expect([s.queue.length.value, s.completionPanel.value, s.percent.value]).toEqual([0, false, 0])
  })

  it('ticking the last card by position while others remain stands past the end and keeps the tick for the batch', async () => {
    const s = await open(words(3))
    // Stepping back from position 0 wraps to position 2, the third card.
    s.prev()
    const statsAsked = server.calls('GET /api/review/stats').length
    await viewAndTick(s)
    await vi.advanceTimersByTimeAsync(0)
    // Removing the third of three cards leaves two while the position stays at 2, which equals the
    // length and therefore counts as past the end. `shown` falls back to the last remaining card,
    // number 2.
    expect([s.queue.state.position, s.queue.pastEnd.value, s.completionPanel.value]).toEqual([2, true, true])
    expect(s.queue.shown.value?.contentId).toBe(2)
    expect(server.calls('GET /api/review/stats')).toHaveLength(statsAsked + 1)
    expect(batches()).toEqual([])
    // A step forward from past the end lands on position 0 instead of wrapping by one.
    s.next()
    expect([s.queue.state.position, s.queue.atItem.value?.contentId]).toEqual([0, 1])
    await s.completeAll()
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:3', 'BROWSE_ALL_100:1', 'BROWSE_ALL_100:2']])
  })

  it('"点击完成" sends the ticks first, then the rest as BROWSE_ALL_100, and ignores taps while it runs', async () => {
    const s = await open(words(5))
    await viewAndTick(s)
    await viewAndTick(s)
    s.next()
    const reply = deferred()
    server.on('POST /api/review/completeBatch', reply.handler)
    const taps = [s.completeAll(), s.completeAll(), s.completeAll()]
    // Lets the first request get under way while its reply is held back, so the other two taps
    // overlap a running completion.
    await vi.advanceTimersByTimeAsync(0)
    reply.resolve(ok(null))
    await Promise.all(taps)
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:1', 'CLICK_CHECK:2', 'BROWSE_ALL_100:3', 'BROWSE_ALL_100:4', 'BROWSE_ALL_100:5']])
    // Card 3 moved up into the position after the second tick and has 0 views, so landing there
    // that way counts none. The move to card 4 counted its single view.
    expect(batches()[0].map((e) => (e as { browseCount: number }).browseCount)).toEqual([2, 2, 0, 1, 0])
    expect([s.queue.length.value, s.queue.pendingCompletions().length, s.completionPanel.value, s.percent.value]).toEqual([0, 0, false, 0])
  })

  it.each([
    ['ticking the last card', true, async (s: ReviewSession) => void (await viewAndTick(s)), true],
    ['"点击完成"', true, (s: ReviewSession) => s.completeAll(), true],
    ['"点击完成" the server refuses', false, (s: ReviewSession) => s.completeAll(), false],
  ])('the day done by %s is cheered once it is sent (server takes it: %s)', async (_how, accepted, finish, cheered) => {
    // The bubble is shared module state, so one left visible by an earlier case would falsify the
    // check after the first tick.
    hideCelebration()
    const s = await open(words(2))
    await viewAndTick(s)
    // one card of two ticked: not done yet
    expect(pointsBubble.visible).toBe(false)
    // Refusal starts only now, after the first tick, so it is the final send that fails.
    if (!accepted) server.on('POST /api/review/completeBatch', () => fail('down'))
    await finish(s)
    expect(pointsBubble.visible).toBe(cheered)
    if (cheered) expect(pointsBubble.label).toBe('今日复习完成')
    hideCelebration()
  })

  it('a failed "点击完成" changes nothing and says so', async () => {
    const s = await open(words(2))
    await viewAndTick(s)
    server.on('POST /api/review/completeBatch', () => fail('down'))
    await s.completeAll()
    expect(ui.toasts()).toEqual(['提交失败，请重试'])
    // The unticked card and the waiting tick both survive, so the same batch can be sent again.
    expect([s.queue.length.value, s.queue.pendingCompletions().length]).toEqual([1, 1])
  })

  it('a reload sends the waiting ticks first; when that fails they stay and their items stay hidden', async () => {
    const s = await open(words(3))
    await viewAndTick(s)
    server.on('POST /api/review/completeBatch', () => fail('down'))
    await s.loadToday()
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:1']])
    // The server lists all three again, but `replace` filters out card 1 because its completion is
    // still waiting.
    expect(s.queue.state.items.map((i) => i.contentId)).toEqual([2, 3])

    server.on('POST /api/review/completeBatch', () => ok(null))
    await s.switchTab('reviewed')
    await s.switchTab('pending')
    // Two tab switches add just one more request, since the tick is gone from the queue once a
    // send succeeds.
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:1'], ['CLICK_CHECK:1']])
    expect(s.queue.pendingCompletions()).toEqual([])
    // the server has it now, so the list it sends is trusted again
    expect(s.queue.state.items.map((i) => i.contentId)).toEqual([1, 2, 3])
  })

  it('on a successful send only the completions sent are cleared; a tick during the request stays', async () => {
    const s = await open(words(3))
    await viewAndTick(s)
    const reply = deferred()
    server.on('POST /api/review/completeBatch', reply.handler)
    // Hiding starts sending the first tick, and the held reply keeps that request open while the
    // second card is ticked.
    s.hide()
    await viewAndTick(s)
    reply.resolve(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:1']])
    // `clearSent` removes only the entries it was handed, so the second tick waits for a later
    // send.
    expect(ids(s.queue.pendingCompletions())).toEqual(['CLICK_CHECK:2'])
  })

  it('unloading sends the ticks still waiting', async () => {
    const s = await open(words(3))
    await viewAndTick(s)
    s.unload()
    // Already unloaded here, so the teardown must not unload it a second time.
    session = null
    await vi.advanceTimersByTimeAsync(0)
    expect(batches().map(ids)).toEqual([['CLICK_CHECK:1']])
  })

  it('abandons an item after the server agrees; a failure is silent', async () => {
    const s = await open(words(3))
    s.prev()
    server.on('POST /api/review/abandon', () => fail('no'))
    await s.abandon(s.queue.atItem.value!)
    expect([s.queue.length.value, ui.toasts()]).toEqual([3, []])
    server.on('POST /api/review/abandon', () => ok(null))
    await s.abandon(s.queue.atItem.value!)
    expect(server.calls('POST /api/review/abandon').at(-1)?.body).toEqual({ contentType: 'LEXICON', contentId: 3 })
    // The abandoned card stood at position 2 and the queue's `remove` leaves the position alone;
    // the session moves it to 1, the last card left, unlike a tick, which stays past the end.
    expect([s.queue.state.items.map((i) => i.contentId), s.queue.state.position, ui.toasts()]).toEqual([[1, 2], 1, ['已标记不学']])
  })
})

describe('review card sound', () => {
  const autoPlay = { autoPlayEnabled: true, audioRepeatCount: 3, browseThreshold: 2 }

  it('plays the card automatically after 200 ms, the repeat count times; a tap plays once and a second tap stops', async () => {
    const s = await open(words(2), autoPlay)
    expect(cardSources()).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    const auto = players.at(-1)!
    expect(auto.sources).toEqual([`${location.origin}/audio/1.mp3`])
    auto.emit('play')
    expect(s.audio.state.value).toBe('playing')
    auto.emit('ended')
    auto.emit('ended')
    // The first play plus a replay after each of two endings makes 3 plays. The third ending
    // reaches the limit of 3, so the player is released instead of replayed.
    expect([auto.plays, s.audio.state.value]).toEqual([3, 'playing'])
    auto.emit('ended')
    expect([s.audio.state.value, auto.released]).toEqual(['idle', true])

    const item = s.queue.atItem.value!
    s.playCard(item)
    const tapped = players.at(-1)!
    tapped.emit('play')
    tapped.emit('ended')
    expect([tapped.plays, s.audio.state.value]).toEqual([1, 'idle'])
    s.playCard(item)
    // No `play` event came in between, so the second tap meets the `loading` state, which stops
    // the card just as `playing` would.
    s.playCard(item)
    expect([players.at(-1)!.released, s.audio.state.value]).toEqual([true, 'idle'])
  })

  it.each([
    ['a move', (s: ReviewSession) => s.next(), ['/audio/2.mp3']],
    ['a tab switch', (s: ReviewSession) => void s.switchTab('reviewed'), []],
    ['a tick', (s: ReviewSession) => void s.tick(Object.assign(s.queue.atItem.value!, { browseCount: 2 })), ['/audio/2.mp3']],
    ['hiding', (s: ReviewSession) => s.hide(), []],
    ['unloading', (s: ReviewSession) => s.unload(), []],
  ])('%s cancels the automatic play of the card left', async (_name, leave, heard) => {
    const s = await open(words(2), autoPlay)
    // Halfway through the 200 ms delay, so the automatic play is pending but has not fired.
    await vi.advanceTimersByTimeAsync(100)
    leave(s)
    // Long enough for the tick sound's 800 ms limit and another 200 ms delay, so a following
    // card's automatic play is heard too.
    await vi.advanceTimersByTimeAsync(2000)
    expect(cardSources().map((src) => new URL(src).pathname)).toEqual(heard)
  })

  it('a card that sounds is stopped when the pupil moves on', async () => {
    const s = await open(words(2), autoPlay)
    await vi.advanceTimersByTimeAsync(200)
    const first = players.at(-1)!
    first.emit('play')
    s.next()
    // The next card's automatic play is still waiting for its delay, so no card holds the key yet.
    expect([first.released, s.audio.playingKey.value]).toEqual([true, null])
  })
})
