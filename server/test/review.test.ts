/*
 * Tests the review schedule from a finished recording to the day's list, its completion and the
 * streak. A scripted analysis result followed by an upload gives a pupil items to learn, moving
 * the server's clock makes them due, and completing them moves them along the curve. The server
 * and its clock are shared by the whole file, so tests count days relative to where the clock
 * stands and use fresh pupils.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_SPEECHES } from '../src/pipeline/sentences'
import { call, finalRecord, makeServer, signUp, upload, wavFile, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await makeServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Taken by position: the expected words and sentence below hold only while this speech stays first
 * in the samples.
 */
const RAINBOW = SAMPLE_SPEECHES[0]!.text
const GREETING = SAMPLE_SPEECHES.find((s) => s.text.includes('Good morning'))!.text

/**
 * Moves the clock by a number of days from where it stands, for every pupil on this server. The
 * check stops a test at once if the move is refused, before later due dates mislead.
 */
async function moveClock(days: number) {
  const res = await call(server.app, 'POST', '/__test/review/clock', { body: { days } })
  expect(res.body.code).toBe(200)
}

/** A finished recording of the given sample speech. */
async function record(token: string, speech: string) {
  // The outcome has to be set before the upload that uses it. It is set on the server without a
  // token, so recordings must be made one after another.
  await call(server.app, 'POST', '/__test/next-outcome', { body: { kind: 'ok', text: speech } })
  const up = await upload(server.app, token, { bytes: wavFile(1) }, { duration: '1' })
  return finalRecord(server.app, token, up.body.data.recordId)
}

const today = async (token: string) => (await call(server.app, 'GET', '/api/review/today', { token })).body.data
const stats = async (token: string) => (await call(server.app, 'GET', '/api/review/stats', { token })).body.data
/**
 * Turns items into readable keys such as LEXICON:彩虹, so lists can be compared without knowing
 * their ids. Items without a wordText fall back to their original sentence.
 */
const keys = (list: Array<{ contentType: string; wordText?: string; originalSentence?: string }>) =>
  list.map((i) => `${i.contentType}:${i.wordText ?? i.originalSentence}`)

/**
 * Sends each item as browsed twice, which matches the browseThreshold of 2 that listed items
 * carry. The result is the number of items that really advanced, so a repeated send can be told
 * from a first one.
 */
async function complete(token: string, items: Array<{ contentType: string; contentId: number }>) {
  const body = { items: items.map((i) => ({ contentType: i.contentType, contentId: i.contentId, advanceMethod: 'BROWSE_ALL_100', browseCount: 2 })) }
  const res = await call(server.app, 'POST', '/api/review/completeBatch', { token, body })
  expect(res.body.code).toBe(200)
  return res.body.data.advanced as number
}

// The clock only moves forward in this file; each test signs up its own pupil.
describe('review schedule', () => {
  it('learns the new words and sentence patterns of a finished analysis, due from the next day, per pupil', async () => {
    const pupil = await signUp(server.app)
    const other = await signUp(server.app)
    await record(pupil.token, RAINBOW)
    expect((await today(pupil.token)).list).toEqual([])

    await moveClock(1)
    const { list, settings } = await today(pupil.token)
    expect(keys(list)).toEqual(['LEXICON:彩虹', 'LEXICON:美丽极了', 'SENTENCE:我看见天上挂着一道彩虹。'])
    // The word is listed in the form used in the speech, 美丽极了, while originWordText keeps the base
    // form 美丽.
    expect(list[1]).toMatchObject({ originWordText: '美丽', lang: 'zh', curveStage: 0, browseCount: 0, browseThreshold: 2 })
    expect(list[2]).toMatchObject({ sentencePattern: '我看见……挂着……' })
    expect(settings).toMatchObject({ autoPlayEnabled: true, dailyZhWordLimit: 20 })
    expect(await stats(pupil.token)).toMatchObject({ todayPending: 3, streakDays: 0 })
    expect((await today(other.token)).list).toEqual([])
  })

  it('an item completed today is not due tomorrow at stage 1 but after its two-day interval; a second send advances nothing', async () => {
    const pupil = await signUp(server.app)
    await record(pupil.token, RAINBOW)
    await moveClock(1)
    const [word] = (await today(pupil.token)).list
    expect(await complete(pupil.token, [word])).toBe(1)
    // The same item sent again on the same day counts 0, and the reviewed list below still shows
    // it once, at stage 1.
    expect(await complete(pupil.token, [word])).toBe(0)

    const reviewed = (await call(server.app, 'GET', '/api/review/today-reviewed', { token: pupil.token })).body.data
    expect(reviewed.map((i: { contentId: number; curveStage: number }) => [i.contentId, i.curveStage])).toEqual([[word.contentId, 1]])
    expect(keys((await today(pupil.token)).list)).not.toContain('LEXICON:彩虹')

    // One day after the completion the two-day interval is still running; the next move makes it
    // two days and the item returns, still at stage 1.
    await moveClock(1)
    expect(keys((await today(pupil.token)).list)).not.toContain('LEXICON:彩虹')
    await moveClock(1)
    // Looked up by id because the pupil's other items were never completed, so its place in the
    // list is not fixed.
    const back = (await today(pupil.token)).list.find((i: { contentId: number }) => i.contentId === word.contentId)
    expect(back).toMatchObject({ wordText: '彩虹', curveStage: 1 })
  })

  it('abandon takes an item off the curve for good', async () => {
    const pupil = await signUp(server.app)
    await record(pupil.token, RAINBOW)
    await moveClock(1)
    const [word] = (await today(pupil.token)).list
    const res = await call(server.app, 'POST', '/api/review/abandon', { token: pupil.token, body: { contentType: 'LEXICON', contentId: word.contentId } })
    expect(res.body.data).toEqual({ abandoned: true })
    // the same analysis read again does not bring it back
    await record(pupil.token, RAINBOW)
    expect(keys((await today(pupil.token)).list)).not.toContain('LEXICON:彩虹')
    // New items are due only from the next day, so the check above could pass even if the word had
    // been learned again. A day later, a relearned word would show up.
    await moveClock(1)
    expect(keys((await today(pupil.token)).list)).not.toContain('LEXICON:彩虹')
  })

  it('streakDays counts the days in a row with a completed review, kept until a day passes without one', async () => {
    const pupil = await signUp(server.app)
    await record(pupil.token, RAINBOW)
    await record(pupil.token, GREETING)
    await moveClock(1)
    const streaks: number[] = []
    // review one item on each of three days, skip a day, then review again
    for (const skip of [false, false, false, true, false]) {
      if (!skip) {
        const [first] = (await today(pupil.token)).list
        await complete(pupil.token, [first])
      }
      streaks.push((await stats(pupil.token)).streakDays)
      await moveClock(1)
    }
    expect(streaks).toEqual([1, 2, 3, 3, 1])
    // The loop's last step moved into a new day without a review, and yesterday's streak of 1
    // still stands.
    expect((await stats(pupil.token)).streakDays).toBe(1)
  })

  it('today lists no more than what is left of each daily limit; 0 means no limit', async () => {
    const pupil = await signUp(server.app)
    await record(pupil.token, RAINBOW)
    await record(pupil.token, GREETING)
    await moveClock(1)
    const put = (body: object) => call(server.app, 'PUT', '/api/review/settings', { token: pupil.token, body })
    expect((await put({ dailyZhWordLimit: 1, dailyEnWordLimit: 0, dailyZhSentLimit: 0, dailyEnSentLimit: 0 })).body.code).toBe(200)
    // The limit of 1 drops only the second Chinese word, 美丽极了. The sentences and both English
    // words stay, since their limits are 0.
    expect(keys((await today(pupil.token)).list)).toEqual([
      'LEXICON:彩虹',
      'SENTENCE:我看见天上挂着一道彩虹。',
      'LEXICON:Good morning',
      'LEXICON:Goodbye',
      'SENTENCE:分别的时候说 Goodbye。',
    ])
    const { list } = await today(pupil.token)
    expect(list[2]).toMatchObject({ lang: 'en', wordType: 'PHRASE' })
    await complete(pupil.token, [list[0]])
    // the one Chinese word of the day is used up
    expect(keys((await today(pupil.token)).list)).not.toContain('LEXICON:美丽极了')
    // Completing the word uses up the day's allowance but leaves the stored limit at 1.
    expect((await today(pupil.token)).settings.dailyZhWordLimit).toBe(1)
  })

  // The numbers lie just outside the range on either side, 1000 and -1, and the text 'no' must not
  // be converted to a boolean. Each body holds one bad field, so the message has to name that one.
  it.each([
    [{ dailyZhWordLimit: 1000 }, 'dailyZhWordLimit 必须是 0-999 的整数'],
    [{ dailyEnSentLimit: -1 }, 'dailyEnSentLimit 必须是 0-999 的整数'],
    [{ autoPlayEnabled: 'no' }, 'autoPlayEnabled 必须是布尔值'],
  ])('refuses the setting %j', async (body, message) => {
    const pupil = await signUp(server.app)
    const res = await call(server.app, 'PUT', '/api/review/settings', { token: pupil.token, body })
    expect(res.body).toMatchObject({ code: 400, message })
  })

  it('needs a signed-in pupil and a well-formed batch', async () => {
    expect((await call(server.app, 'GET', '/api/review/today')).status).toBe(401)
    const pupil = await signUp(server.app)
    // The type and id have the usual form; the advanceMethod SKIP is what makes the batch
    // malformed.
    const res = await call(server.app, 'POST', '/api/review/completeBatch', {
      token: pupil.token,
      body: { items: [{ contentType: 'LEXICON', contentId: 1, advanceMethod: 'SKIP' }] },
    })
    expect(res.body.code).toBe(400)
  })
})
