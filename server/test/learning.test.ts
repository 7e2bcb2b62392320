/*
 * Drives a test server over its HTTP routes: speech download, play counts, favourites, practice
 * status, catalogue, courage settings and medals. These blocks share one `server` and one counting
 * `engine`, so tests that store something sign up their own pupils, and synthesizer calls are
 * measured as a difference. The last block instead opens two servers on one database, for each
 * kind of database, and lets favourite toggles race between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findExecutable, createEspeakSynthesizer } from '../src/pipeline/synthesizer'
import type { Synthesizer } from '../src/pipeline/types'
import { readWavInfo, toneWav } from '../src/pipeline/wav'
import { call, DATABASES, finalRecord, makeServer, signUp, twoServersOn, upload, wavFile, type TestServer } from './helpers'

/** A tone synthesizer that counts its calls and can be made to fail. */
function countingSynthesizer() {
  // The object is shared by reference: a test can switch `failing` or read `calls` long after the
  // server was built with this synthesizer.
  const state = { calls: 0, failing: false }
  const synthesizer: Synthesizer = {
    voice: 'counting',
    async synthesize(text) {
      state.calls += 1
      // The pause keeps the first synthesis unfinished while other requests for the same text
      // arrive. Without it, the first could be done before the second looks, and the test would no
      // longer cover requests that overlap.
      await new Promise((r) => setTimeout(r, 20))
      if (state.failing) throw new Error('engine down')
      return { audio: toneWav(text.length), contentType: 'audio/wav' }
    },
  }
  return { synthesizer, state }
}

let server: TestServer
const engine = countingSynthesizer()
beforeAll(async () => {
  server = await makeServer({ synthesizer: engine.synthesizer })
})
afterAll(() => server.close())

/**
 * The query goes into the URL as it is, so callers must percent-encode the text and the token
 * themselves.
 */
const tts = (query: string) => server.app.inject({ method: 'GET', url: `/api/ai/tts?${query}` })

describe('speech download', () => {
  it.each([
    ['no token', 'text=%E4%BD%A0%E5%A5%BD'],
    ['an unknown token', 'text=%E4%BD%A0%E5%A5%BD&token=nope'],
  ])('answers HTTP 401 for %s', async (_name, query) => {
    expect((await tts(query)).statusCode).toBe(401)
  })

  it('answers a WAV file and synthesizes each text once, also for requests at the same time', async () => {
    const pupil = await signUp(server.app)
    const token = encodeURIComponent(pupil.token)
    // The engine's counter runs on through the whole file, so only the growth from here on belongs
    // to this test.
    const before = engine.state.calls
    const query = `text=${encodeURIComponent('春眠不觉晓')}&token=${token}`
    const replies = await Promise.all([tts(query), tts(query), tts(query)])
    for (const res of replies) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('audio/wav')
      expect(readWavInfo(res.rawPayload)).not.toBeNull()
    }
    // The same text with spaces around it must also be served from the first synthesis. The count
    // below covers all four requests, so a cache keyed by the untrimmed text would give 2.
    expect((await tts(`text=${encodeURIComponent('  春眠不觉晓 ')}&token=${token}`)).statusCode).toBe(200)
    expect(engine.state.calls - before).toBe(1)
  })

  // The cases sit at the edges of the accepted length: nothing, nothing once trimmed, and 501
  // characters, one over the limit.
  it.each([
    ['an empty text', ''],
    ['white space only', '%20%20'],
    ['a text over 500 characters', encodeURIComponent('字'.repeat(501))],
  ])('answers HTTP 400 for %s (a download must not save an error as audio)', async (_name, text) => {
    const pupil = await signUp(server.app)
    const res = await tts(`text=${text}&token=${encodeURIComponent(pupil.token)}`)
    expect(res.statusCode).toBe(400)
  })

  it('a failing engine gives HTTP 500 and caches nothing', async () => {
    const pupil = await signUp(server.app)
    const query = `text=${encodeURIComponent('会失败的句子')}&token=${encodeURIComponent(pupil.token)}`
    engine.state.failing = true
    // A failure must not be remembered: the identical query is sent again once the engine works,
    // and a cached error would make that second answer a 500 too.
    expect((await tts(query)).statusCode).toBe(500)
    engine.state.failing = false
    expect((await tts(query)).statusCode).toBe(200)
  })

  // Runs only where the program is installed. If the leading `--help` were read as an option,
  // there would be no speech of this text to measure.
  it.runIf(findExecutable('espeak-ng'))('espeak-ng speaks a text that starts like an option, with correct WAV sizes', async () => {
    const speech = await createEspeakSynthesizer(findExecutable('espeak-ng')!).synthesize('--help 你好')
    const info = readWavInfo(speech.audio)!
    expect(info.durationSec).toBeGreaterThan(0.3)
    // Bytes 4 to 7 of a WAV hold the RIFF size, which leaves out the first 8 bytes: a file of 1044
    // bytes must say 1036. The next check wants the data chunk to end exactly where the file does.
    expect(speech.audio.readUInt32LE(4)).toBe(speech.audio.length - 8)
    expect(info.dataOffset + info.dataLength).toBe(speech.audio.length)
  })
})

describe('play counts', () => {
  // Reads the table directly, as no route is used to check the stored rows. Sorting here by code
  // unit, not in the database, gives the same order under any collation: 分 (U+5206) comes before 彩
  // (U+5F69).
  const stats = (userId: number) =>
    server.app.orvelle.store.query
      .selectFrom('tts_play_stats')
      .select(['text', 'play_count'])
      .where('user_id', '=', userId)
      .execute()
      .then((rows) => rows.sort((a, b) => (a.text < b.text ? -1 : 1)))

  it('keeps the highest running total per text', async () => {
    const pupil = await signUp(server.app)
    const send = (items: unknown) => call(server.app, 'POST', '/api/ai/tts/play-stats', { token: pupil.token, body: { items } })
    expect((await send([{ text: ' 彩虹 ', playCount: 3 }, { text: '分数', playCount: 1 }])).body.code).toBe(200)
    await send([{ text: '彩虹', playCount: 5 }])
    // Clients send running totals, not increments, and they can arrive late. After 3, 5 and 2 the
    // row must hold 5: adding them up would give 10, and keeping the latest would give 2. The
    // first text was sent with spaces, so trimming must bring all three to one row.
    await send([{ text: '彩虹', playCount: 2 }])
    expect(await stats(pupil.userId)).toEqual([
      { text: '分数', play_count: 1 },
      { text: '彩虹', play_count: 5 },
    ])
  })

  it.each([
    [undefined],
    ['not a list'],
    [[{ text: '', playCount: 1 }]],
    [[{ text: 'ok', playCount: -1 }]],
    [[{ text: 'ok', playCount: 1 }, { text: 'bad', playCount: 'many' }]],
  ])('refuses items %j and stores nothing', async (items) => {
    const pupil = await signUp(server.app)
    const res = await call(server.app, 'POST', '/api/ai/tts/play-stats', { token: pupil.token, body: { items } })
    expect(res.body.code).toBe(400)
    // In the last case a valid item stands before a bad one. An empty table shows that the list is
    // refused as a whole, not stored up to the first error.
    expect(await stats(pupil.userId)).toEqual([])
  })
})

describe('favourites and practice status', () => {
  it('toggle flips the state per user and category; status reads it', async () => {
    const a = await signUp(server.app)
    const b = await signUp(server.app)
    const body = { categoryId: 111, content: '彩虹' }
    const on = await call(server.app, 'POST', '/api/favorite/toggle', { token: a.token, body })
    expect(on.body.data).toMatchObject({ favorited: true, id: expect.any(Number) })
    expect((await call(server.app, 'POST', '/api/favorite/status', { token: a.token, body })).body.data).toEqual({ id: on.body.data.id, favorited: true })
    // One user's favourite must not show for another, and in the next check the same content under
    // category 113 must not count as the one saved under 111.
    expect((await call(server.app, 'POST', '/api/favorite/status', { token: b.token, body })).body.data.favorited).toBe(false)
    expect((await call(server.app, 'POST', '/api/favorite/status', { token: a.token, body: { categoryId: 113, content: '彩虹' } })).body.data.favorited).toBe(false)
    const off = await call(server.app, 'POST', '/api/favorite/toggle', { token: a.token, body })
    expect(off.body.data).toMatchObject({ favorited: false })
  })

  // The status case leaves `categoryId` out altogether and must get the same message as the
  // unknown id 99999.
  it.each([
    ['/api/favorite/toggle', { categoryId: 99999, content: 'x' }, '类目不存在'],
    ['/api/favorite/toggle', { categoryId: 111, content: '   ' }, '内容须为 1-2000 个字符'],
    ['/api/favorite/status', { content: 'x' }, '类目不存在'],
    ['/api/practice/status', { categoryId: 111, contents: 'x' }, 'contents 须为不超过 200 条的列表'],
  ])('%s refuses %j', async (url, body, message) => {
    const pupil = await signUp(server.app)
    expect((await call(server.app, 'POST', url, { token: pupil.token, body })).body).toMatchObject({ code: 400, message })
  })

  it('practice status has no records before any practice', async () => {
    const pupil = await signUp(server.app)
    const res = await call(server.app, 'POST', '/api/practice/status', { token: pupil.token, body: { categoryId: 113, contents: ['a', 'b'] } })
    expect(res.body).toMatchObject({ code: 200, data: [] })
  })
})

describe('catalogue, medals and courage', () => {
  it('every subject has 词汇 and 知识点; some lack 句式; ids are unique', async () => {
    const categories = (await call(server.app, 'GET', '/api/content/categories')).body.data as any[]
    // A set keeps the order of first appearance, so the comparison with `[2, 4]` further down also
    // fixes that subject 2 comes before subject 4 in the catalogue.
    const subjects = [...new Set(categories.map((c) => c.subject))]
    expect(subjects).toHaveLength(11)
    for (const subject of subjects) {
      const names = categories.filter((c) => c.subject === subject).map((c) => c.categoryName)
      expect(names).toEqual(expect.arrayContaining(['词汇', '知识点']))
    }
    expect(subjects.filter((s) => !categories.some((c) => c.subject === s && c.itemType === 'SENTENCE_PATTERN'))).toEqual([2, 4])
    expect(new Set(categories.map((c) => c.id)).size).toBe(categories.length)
    expect(categories.find((c) => c.subject === 1 && c.categoryName === '句式')).toMatchObject({ itemType: 'SENTENCE_PATTERN' })
  })

  it('courage settings answer while signed out', async () => {
    expect((await call(server.app, 'GET', '/api/courage/config')).body.data).toEqual({ starCount: 1, volThreshold: 85, volHigh: 95 })
  })

  it('the medal summary lists the first-recording medal after the first upload', async () => {
    const pupil = await signUp(server.app)
    // A function, so that each use asks the server anew: once before the upload and once after it.
    const summary = () => call(server.app, 'GET', '/api/medal/my/summary?limit=5', { token: pupil.token })
    expect((await summary()).body.data).toEqual([])
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    // The record is followed to its end before the summary is read again, so the medal is not
    // looked for while the recording is still being worked on.
    await finalRecord(server.app, pupil.token, up.body.data.recordId)
    expect((await summary()).body.data).toEqual([
      expect.objectContaining({ medalId: expect.any(Number), name: '初次发声', icon: '🎙️', category: '入门类', totalCount: 1, availableCount: 1 }),
    ])
    expect((await call(server.app, 'GET', '/api/medal/my/summary')).status).toBe(401)
  })
})

describe.each(DATABASES)('favourite toggles from two instances on %s', (_name, database) => {
  it('flips one item once per toggle, for every toggle sent at once', async () => {
    const [a, b] = await twoServersOn(database)
    const pupil = await signUp(a.app)
    const body = { categoryId: 111, content: '彩虹' }
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(i % 2 ? b.app : a.app, 'POST', '/api/favorite/toggle', { token: pupil.token, body })),
    )
    // Twelve toggles, six through each server, must all succeed: a clash between the two instances
    // may not surface as an error to the pupil.
    expect(replies.map((r) => r.body.code)).toEqual(Array(12).fill(200))
    // each toggle flipped it once: half of them added it, half removed it, and an even count leaves it off
    expect(replies.filter((r) => r.body.data.favorited)).toHaveLength(6)
    // Status is asked of one server and the list of the other, so both must see the same final
    // state in the database.
    expect((await call(b.app, 'POST', '/api/favorite/status', { token: pupil.token, body })).body.data).toEqual({ id: null, favorited: false })
    expect((await call(a.app, 'GET', '/api/favorite/list?page=1&size=10', { token: pupil.token })).body.data).toEqual({ records: [], total: 0 })
  })
})
