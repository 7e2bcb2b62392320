/*
 * Checks editing of stored analyses and the analyzer that produces them. Most edit cases run a
 * forced transcript through upload and analysis on one shared server, change the resulting
 * document over the API, then read it back through the result endpoint. A new pupil is signed up
 * for each case, so records never mix although the server is shared. The analyzer cases call it
 * directly without a server. The last group opens two servers on one database and sends edits to
 * both at once, to show that none overwrites another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_SPEECHES } from '../src/pipeline/sentences'
import { createSampleAnalyzer } from '../src/pipeline/analyzer'
import { call, DATABASES, finalRecord, makeServer, signUp, twoServersOn, upload, wavFile, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
afterAll(() => server.close())

/**
 * Found by its opening words, so the order of the samples does not matter. If no sample began this
 * way, reading `.text` would throw while the file loads, before a test runs.
 */
const KITE = SAMPLE_SPEECHES.find((s) => s.text.startsWith('星期天我和爸爸去公园放风筝'))!.text

/** A finished record of the kite speech for a fresh pupil. */
async function analysedRecord() {
  const pupil = await signUp(server.app)
  // Set before the upload, because the upload is what starts the recognition that uses this
  // transcript. The word lists expected below belong to this one speech.
  await call(server.app, 'POST', '/__test/next-outcome', { body: { kind: 'ok', text: KITE } })
  const up = await upload(server.app, pupil.token, { bytes: wavFile(1) }, { duration: '1' })
  const recordId = String(up.body.data.recordId)
  // Waits until recognition and analysis have ended; an edit sent earlier would find no document
  // to change.
  await finalRecord(server.app, pupil.token, recordId)
  return { pupil, recordId }
}

/**
 * Reads through the public endpoint rather than the table, so it sees what a client sees.
 * `aiAnalysis` arrives as JSON text, and the parse throws if that text is empty or wrapped in
 * anything else.
 */
async function storedDocument(token: string, recordId: string) {
  const res = await call(server.app, 'GET', `/api/audio/recognize/result?recordId=${recordId}`, { token })
  return JSON.parse(res.body.data.aiAnalysis)
}

const edit = (token: string, which: 'add-to-ai-json' | 'remove-from-ai-json', body: unknown) =>
  call(server.app, 'POST', `/api/audio/record/${which}`, { token, body })

describe('editing a stored analysis', () => {
  it('adds a word and a sentence once, removes them again, and the record shows each change', async () => {
    const { pupil, recordId } = await analysedRecord()
    const sentence = '因为这是我第一次自己把风筝放上天。'

    // The spaces around the word are trimmed before it is compared and stored. That is why the
    // same word without spaces counts as a duplicate on the next line and reports `changed:
    // false`.
    expect((await edit(pupil.token, 'add-to-ai-json', { recordId, nodeKey: 'new_word', text: ' 公园 ' })).body.data).toEqual({ changed: true })
    expect((await edit(pupil.token, 'add-to-ai-json', { recordId, nodeKey: 'new_word', text: '公园' })).body.data).toEqual({ changed: false })
    // The record id goes as a number here and as a string elsewhere; both forms are accepted.
    await edit(pupil.token, 'add-to-ai-json', { recordId: Number(recordId), nodeKey: 'new_sentence', text: sentence })
    let doc = await storedDocument(pupil.token, recordId)
    expect(doc.new_word).toEqual(['兴高采烈', '放风筝', '公园'])
    // An added sentence goes to the end of the list as an object with an empty pattern, since the
    // request carries only the text.
    expect(doc.new_sentence.at(-1)).toEqual({ 'origin sentence': sentence, 'sentence pattern': '' })

    // A sentence is removed by its text alone, matched against `origin sentence`. It was the only
    // one the sample had, so just the added sentence is left afterwards.
    await edit(pupil.token, 'remove-from-ai-json', { recordId, nodeKey: 'new_sentence', text: '风筝飞得很高很高。' })
    await edit(pupil.token, 'remove-from-ai-json', { recordId, nodeKey: 'new_word', text: '兴高采烈' })
    doc = await storedDocument(pupil.token, recordId)
    expect(doc.new_word).toEqual(['放风筝', '公园'])
    expect(doc.new_sentence).toEqual([{ 'origin sentence': sentence, 'sentence pattern': '' }])
    // An edit rewrites the whole stored document, so this looks at a member that no edit named.
    expect(doc.caption).toBe('星期天放风筝')
  })

  it('creates a list the document lacks', async () => {
    const { pupil, recordId } = await analysedRecord()
    const row = (await server.app.orvelle.records.get(Number(recordId)))!
    const doc = JSON.parse(row.ai_analysis)
    delete doc.new_word
    // Writes to the table directly, because the API offers no way to drop a list. The document is
    // also wrapped in a Markdown code fence, so the edit has to read fenced JSON. The read that
    // follows uses a plain `JSON.parse`, which would throw if the fence still reached the client.
    await server.app.orvelle.store.query.updateTable('records').set({ ai_analysis: '```json\n' + JSON.stringify(doc) + '\n```' }).where('id', '=', row.id).execute()
    await edit(pupil.token, 'add-to-ai-json', { recordId, nodeKey: 'new_word', text: '风筝' })
    expect((await storedDocument(pupil.token, recordId)).new_word).toEqual(['风筝'])
  })

  it.each([
    ['an unknown node key', { nodeKey: 'caption', text: '风筝' }, 400, /nodeKey/],
    ['a blank text', { nodeKey: 'new_word', text: '  ' }, 400, /text/],
    ['no record id', { recordId: 'abc', nodeKey: 'new_word', text: '风筝' }, 400, /recordId/],
  ])('refuses %s', async (_name, body, code, message) => {
    const { pupil, recordId } = await analysedRecord()
    // The row is spread after the real `recordId`, so the row with 'abc' replaces it while the
    // other rows keep a valid record and fail only for their own reason.
    const res = await edit(pupil.token, 'add-to-ai-json', { recordId, ...body })
    expect(res.body.code).toBe(code)
    expect(res.body.message).toMatch(message)
  })

  it("leaves another pupil's record alone and asks for a sign-in", async () => {
    const { pupil, recordId } = await analysedRecord()
    const other = await signUp(server.app)
    const res = await edit(other.token, 'remove-from-ai-json', { recordId, nodeKey: 'new_word', text: '放风筝' })
    // A foreign record gives 404 in the body's `code`, while a missing sign-in below is a real
    // HTTP 401 status.
    expect(res.body.code).toBe(404)
    expect((await edit('', 'add-to-ai-json', { recordId, nodeKey: 'new_word', text: 'x' })).status).toBe(401)
    // Read back with the owner's token: the word is still there, so the refused removal changed
    // nothing.
    expect((await storedDocument(pupil.token, recordId)).new_word).toContain('放风筝')
  })
})

describe('the analysis stand-in', () => {
  const analyze = (transcript: string) => createSampleAnalyzer().analyze({ recordId: 1, transcript, grade: 3 })
  // Drops whitespace and punctuation so that sentences are compared by their characters only:
  // '我跑步，很快。' becomes '我跑步很快'. Without it, a comma that differs between the model sentence and the
  // revised text would fail the check.
  const flat = (s: string) => s.replace(/[\s，。！？；：,.!?;:]/g, '')

  it.each(SAMPLE_SPEECHES.map((s) => [s.text.slice(0, 10), s] as const))('sample "%s": its corrections are in the transcript, its sentences in the revised text', async (_n, sample) => {
    const result = await analyze(sample.text)
    // The throw also narrows the result's type, so `document` can be read below.
    if (result.kind !== 'document') throw new Error('no document')
    const doc = result.document as Record<string, any>
    // A wrong word may be a plain text or an object with `origin`; either way the wrong form has
    // to occur in what the pupil said.
    for (const item of doc.incorrect_word) expect(sample.text).toContain(typeof item === 'string' ? item : item.origin)
    for (const item of doc.incorrect_sentence) expect(sample.text).toContain(item.origin)
    for (const item of doc.new_sentence) expect(flat(doc.revised_text)).toContain(flat(typeof item === 'string' ? item : item['origin sentence']))
    expect(doc.subject).toBeTruthy()
    expect(doc.evaluate).toBeTruthy()
  })

  it('gives other transcripts every section, deterministically: slips found, the faulty sentence, a mended text', async () => {
    const transcript = '今天我们在操场上跑步，我跑的很快，大家都认真的听老师讲话。'
    const first = await analyze(transcript)
    // Equal results for equal input let other tests rely on fixed documents.
    expect(await analyze(transcript)).toEqual(first)
    if (first.kind !== 'document') throw new Error('no document')
    const doc = first.document as Record<string, any>
    // The slips come in the order they occur in the transcript: '我跑的很快' gives the first and '认真的听'
    // the second. Both corrections reappear in the revised text below.
    expect(doc.incorrect_word).toEqual([
      { origin: '的很', fixed: '得很' },
      { origin: '认真的听', fixed: '认真地听' },
    ])
    expect(transcript).toContain(doc.incorrect_sentence[0].origin)
    expect(doc.incorrect_sentence[0].origin).toContain('的很')
    expect(doc.revised_text).toBe('今天我们在操场上跑步，我跑得很快，大家都认真地听老师讲话。')
    // no linked clauses to imitate in it
    expect(doc.new_sentence).toEqual([])
    expect(doc.new_knowledge).toHaveLength(1)
    expect(doc.subject).toBe('语文')
  })

  it.each([
    ['因为下雨了，所以我们在教室里上体育课。', '因为……，所以……'],
    ['我一边走路，一边想着明天的比赛。', '一边……，一边……'],
    ['我先写完作业，再去楼下打球。', '先……，再……'],
  ])('offers "%s" as a model sentence with the pattern %s', async (transcript, pattern) => {
    const result = await analyze(transcript)
    if (result.kind !== 'document') throw new Error('no document')
    // The whole transcript, final mark included, is the model sentence; the pattern keeps the
    // linking words and puts '……' for each clause.
    expect(result.document.new_sentence).toEqual([{ 'origin sentence': transcript, 'sentence pattern': pattern }])
  })
})

describe.each(DATABASES)('edits at once from two instances on %s', (_name, database) => {
  it('keeps every word added, none lost to another edit read before it was written', async () => {
    const [a, b] = await twoServersOn(database)
    const pupil = await signUp(a.app)
    // Seeds a finished record with an empty `new_word` list, so no recording has to be processed
    // and whatever is in the list at the end came from these edits.
    const [recordId] = (
      await call(a.app, 'POST', '/__test/records/seed', { body: { userId: pupil.userId, records: [{ asrText: '放风筝', aiAnalysis: '{"new_word":[]}' }] } })
    ).body.data.recordIds
    const words = Array.from({ length: 10 }, (_, i) => `词语${i}`)
    // Even indexes go to one server and odd ones to the other, five words each, and all requests
    // start before any reply is awaited. A lock held inside one process would not be enough here:
    // both servers could read the same list, and the later write would drop the other's word.
    const replies = await Promise.all(
      words.map((text, i) => call(i % 2 ? b.app : a.app, 'POST', '/api/audio/record/add-to-ai-json', { token: pupil.token, body: { recordId, nodeKey: 'new_word', text } })),
    )
    // `Promise.all` keeps the order of the requests, so each reply lines up with its word. Every
    // word is new, so each edit has to report a change.
    expect(replies.map((r) => r.body.data)).toEqual(words.map(() => ({ changed: true })))
    const stored = (await call(b.app, 'GET', `/api/audio/recognize/result?recordId=${recordId}`, { token: pupil.token })).body.data
    // The edits may land in any order, hence the sort. It matches `words` because the suffixes are
    // single digits; with eleven words '词语10' would sort before '词语2'.
    expect([...JSON.parse(stored.aiAnalysis).new_word].sort()).toEqual(words)
  })
})
