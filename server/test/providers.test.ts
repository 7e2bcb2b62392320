/*
 * Runs the whole server against a fake model server on loopback and checks what it sends for
 * recognition, chat and speech, and what pupils get when replies are good, malformed, late or
 * missing. A test sets the fake's routes, starts a server through serverWith, acts as a pupil over
 * HTTP or a socket, then inspects the record and the requests the fake has seen. After each test
 * the servers are closed and the fake is reset, while the captured log runs on through the file,
 * to be searched for the key at the end.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../src/app'
import type { ServerLog } from '../src/log'
import { ENGINE_FAILURE, ENGINE_TIMEOUT, NO_SPEECH_REASON } from '../src/pipeline/recognizer'
import { toneWav } from '../src/pipeline/wav'
import { UNGRADED_FEEDBACK } from '../src/providers/chat-jobs'
import { readProviderConfig, type ProviderConfig } from '../src/providers/config'
import { call, finalRecord, signUp, upload, wavFile } from './helpers'

const KEY = 'sk-test-7f3a9c1e55d2'

interface Seen {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * A body wins over json, and the status defaults to 200. 'hang' leaves the request open with no
 * reply, so that the caller's time-out has to end it.
 */
type Answer = { status?: number; json?: unknown; body?: Buffer; contentType?: string } | 'hang'
type Handler = (request: Seen) => Answer | Promise<Answer>

/** An OpenAI-compatible model server on loopback whose answers each test sets; it counts the calls open at once. */
function startModelServer() {
  const seen: Seen[] = []
  const handlers: Record<string, Handler> = {}
  let open = 0
  let mostOpen = 0
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    open += 1
    mostOpen = Math.max(mostOpen, open)
    // The response's close event also comes when the caller gives up, so a hanging call leaves the
    // count too once it is aborted.
    res.on('close', () => (open -= 1))
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', async () => {
      const request = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      // Recorded before the handler runs, so calls that hang or are refused are counted as well.
      seen.push(request)
      // Routes are looked up by their path without /v1, such as /chat/completions. A path with no
      // handler gets a 404.
      const handler = handlers[request.path.replace(/^\/v1/, '')]
      const answer: Answer = handler ? await handler(request) : { status: 404, json: { error: 'no such route' } }
      if (answer === 'hang') return
      const body = answer.body ?? Buffer.from(JSON.stringify(answer.json ?? {}))
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' }).end(body)
    })
  })
  return {
    seen,
    handlers,
    // A getter, because a plain property would copy the 0 from the moment the object is made.
    get mostOpen() {
      return mostOpen
    },
    reset() {
      // Emptied in place, since callers hold this same array. The count of open calls is left
      // alone: each request lowers it itself when it closes.
      seen.length = 0
      mostOpen = 0
      for (const route of Object.keys(handlers)) delete handlers[route]
    },
    listen: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}/v1`))),
    close: () => new Promise<void>((resolve) => {
      // close() waits for open connections, and a request left hanging would keep it waiting.
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

const chatReply = (content: string): Answer => ({ json: { choices: [{ message: { role: 'assistant', content } }] } })

/**
 * A full, valid analysis. Some tests compare the stored text with JSON.stringify of this object,
 * so the order of the keys matters as well as their values.
 */
const ANALYSIS = {
  subject: '语文',
  caption: '秋天的树叶',
  is_original: true,
  original_score: 91,
  repeat_score: 0,
  evaluate: '观察仔细，用词准确。',
  revised_text: '秋天到了，树叶变黄了，一片片从树上飘落下来。',
  incorrect_word: [{ origin: '变黄的', fixed: '变黄了' }],
  incorrect_sentence: [],
  new_word: ['飘落'],
  new_sentence: [{ 'origin sentence': '树叶一片片从树上飘落下来。', 'sentence pattern': '……一片片……' }],
  new_knowledge: ['秋天气温降低，很多树的叶子会变黄、掉落。'],
}
/**
 * Contains the slip 变黄的 that the analysis lists as an incorrect word.
 */
const TRANSCRIPT = '秋天到了，树叶变黄的，一片片从树上飘落下来。'

const model = startModelServer()
const logLines: string[] = []
/**
 * Lines from all tests gather here and are not cleared in between, because the key search at the
 * end covers them together.
 */
const captureLog: ServerLog = (level, text) => logLines.push(`${level} ${text}`)
let baseUrl = ''
const dataDirs: string[] = []
const running: RunningServer[] = []

/** A server calling the fake model server, with short time-outs. */
async function serverWith(env: Record<string, string>, tune: Partial<ProviderConfig> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-providers-'))
  dataDirs.push(dataDir)
  // Later spreads win: the test's env over the key, the short time-outs over what the config
  // reads, and tune over all of it. tune.timeoutMs replaces the whole object, so a test that
  // changes it has to give asr, llm and tts.
  const providers = { ...readProviderConfig({ ORVELLE_AI_KEY: KEY, ...env }), timeoutMs: { asr: 300, llm: 300, tts: 300 }, retryDelayMs: 50, ...tune }
  const server = await startServer({ port: 0, dataDir, testMode: true, log: captureLog, delays: { asrMs: 0, aiMs: 0 }, providers })
  running.push(server)
  return server
}

/**
 * A function because baseUrl is still empty while the file loads and gets its value in beforeAll.
 */
const ALL = () => ({
  ORVELLE_ASR_URL: baseUrl,
  ORVELLE_ASR_MODEL: 'whisper-zh',
  ORVELLE_LLM_URL: baseUrl,
  ORVELLE_LLM_MODEL: 'qwen-chat',
  ORVELLE_TTS_URL: baseUrl,
  ORVELLE_TTS_MODEL: 'tts-zh',
})

/** A grading reply as the grading prompt asks for it. */
const gradingJson = (score: number, feedback: string) =>
  JSON.stringify({
    score,
    feedback,
    dimensions: [
      { label: '内容完整', score, desc: '写得完整。' },
      { label: '切题程度', score, desc: '紧扣题目。' },
      { label: '表达丰富', score, desc: '用词还可以更丰富。' },
    ],
  })

const transcribes = (text: string): Handler => () => ({ json: { text } })
/**
 * The document is turned into text, since a chat model returns its JSON as a string inside the
 * message.
 */
const analyses = (document: unknown = ANALYSIS): Handler => () => chatReply(JSON.stringify(document))

beforeAll(async () => {
  baseUrl = await model.listen()
})
afterEach(async () => {
  // splice(0) empties the list and hands over its servers in one step, so none is closed twice.
  // The routes are removed after that, when no server under test is left to call them.
  await Promise.all(running.splice(0).map((server) => server.close()))
  model.reset()
})
afterAll(async () => {
  await model.close()
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
  // no line of any test's log carries the key (a failing provider in one test even echoes it back)
  expect(logLines.some((line) => line.includes('overloaded, key ***'))).toBe(true)
  // An empty log would pass this filter, so the check above first asks for the masked line, which
  // the 503 recognizer case produces.
  expect(logLines.filter((line) => line.includes(KEY))).toEqual([])
})

/**
 * The content type carries the multipart boundary; without it the body could not be split into
 * fields.
 */
async function formOf(request: Seen): Promise<FormData> {
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData()
}

/**
 * Filters by path before parsing, because transcription bodies are multipart and not JSON.
 */
const chatBodies = () => model.seen.filter((r) => r.path === '/v1/chat/completions').map((r) => JSON.parse(r.body.toString()))

describe('model servers', () => {
  it('sends the WAV with model and key to transcription, the transcript to chat, and puts both on the record and in the socket update', async () => {
    model.handlers['/audio/transcriptions'] = transcribes(TRANSCRIPT)
    model.handlers['/chat/completions'] = analyses()
    const server = await serverWith(ALL())
    const pupil = await signUp(server.app)
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/audio?token=${encodeURIComponent(pupil.token)}`)
    const updates: any[] = []
    // Listens before the socket opens, so that no early message is missed.
    socket.on('message', (data) => updates.push(JSON.parse(data.toString())))
    await new Promise((resolve) => socket.once('open', resolve))

    // Holds the pipeline until the socket has subscribed and a message has come back. Otherwise
    // the record could be finished before anyone listens and its update would be lost to this
    // test.
    server.app.orvelle.faults.state.holdPipeline = true
    const wav = wavFile(1.5)
    const recordId = (await upload(server.app, pupil.token, { bytes: wav })).body.data.recordId
    socket.send(JSON.stringify({ type: 'subscribe', recordIds: [recordId] }))
    await expect.poll(() => updates.length).toBeGreaterThan(0)
    server.app.orvelle.faults.state.holdPipeline = false
    server.app.orvelle.pipeline.release()
    const record = await finalRecord(server.app, pupil.token, recordId)

    expect(record).toMatchObject({ status: 1, aiStatus: 1, asrText: TRANSCRIPT })
    // aiAnalysis is JSON text inside the record, so it is parsed before comparing.
    expect(JSON.parse(record.aiAnalysis)).toEqual(ANALYSIS)
    // The finished record is read over HTTP and may be seen before the socket message arrives,
    // hence the polling.
    await expect.poll(() => updates.some((u) => u.type === 'update' && u.aiStatus === 1)).toBe(true)
    expect(updates.find((u) => u.aiStatus === 1)).toMatchObject({ recordId, asrText: TRANSCRIPT, aiAnalysis: record.aiAnalysis })
    socket.close()

    // Recognition has to come first, as the chat call needs its transcript: seen[0] is the
    // transcription and seen[1] the chat.
    const [transcription] = model.seen
    expect(transcription!.headers.authorization).toBe(`Bearer ${KEY}`)
    const form = await formOf(transcription!)
    // The file must reach the recognizer byte for byte as it was uploaded.
    expect(Buffer.from(await (form.get('file') as Blob).arrayBuffer()).equals(wav)).toBe(true)
    expect({ model: form.get('model'), language: form.get('language'), format: form.get('response_format') }).toEqual({
      model: 'whisper-zh',
      language: 'zh',
      format: 'json',
    })
    const [chat] = chatBodies()
    expect(chat).toMatchObject({ model: 'qwen-chat', response_format: { type: 'json_object' } })
    expect(chat.temperature).toBeLessThanOrEqual(0.3)
    // No grade was given at sign-up, and the prompt then speaks of the fourth grade.
    expect(chat.messages[0].content).toContain('四年级')
    expect(chat.messages[1]).toEqual({ role: 'user', content: TRANSCRIPT })
    expect(model.seen[1]!.headers.authorization).toBe(`Bearer ${KEY}`)
    // the key stays on the server
    expect(JSON.stringify(server.app.orvelle.options)).not.toContain(KEY)
  })

  // Each row gives the chat replies in order, the expected aiStatus (1 analysed, 2 no analysis)
  // and the number of chat calls. An unusable reply is asked for once more, and a second one ends
  // the attempt. Setting revised_text to undefined makes JSON.stringify leave the field out.
  it.each([
    ['a fenced reply', ['以下是分析：\n```json\n' + JSON.stringify(ANALYSIS) + '\n```'], 1, 1],
    ['prose first, then a good reply', ['好的，我来分析。', JSON.stringify(ANALYSIS)], 1, 2],
    ['a reply missing a field twice', Array(2).fill(JSON.stringify({ ...ANALYSIS, revised_text: undefined })), 2, 2],
    ['a half document (a list that is no list) twice', Array(2).fill(JSON.stringify({ ...ANALYSIS, new_word: '飘落' })), 2, 2],
    ['a subject outside the list, then a good reply', [JSON.stringify({ ...ANALYSIS, subject: '美术' }), JSON.stringify(ANALYSIS)], 1, 2],
    ['no JSON at all twice', ['抱歉，我无法回答。', '抱歉，我无法回答。'], 2, 2],
  ])('%s: aiStatus %i after %i chat calls, never a partial document', async (_name, replies, aiStatus, calls) => {
    model.handlers['/audio/transcriptions'] = transcribes(TRANSCRIPT)
    let round = 0
    // Each call takes the next reply, so a call beyond the list would have no content, and the
    // count at the end would catch it.
    model.handlers['/chat/completions'] = () => chatReply(replies[round++]!)
    const server = await serverWith(ALL())
    const pupil = await signUp(server.app)
    const record = await finalRecord(server.app, pupil.token, (await upload(server.app, pupil.token, { bytes: wavFile(1) })).body.data.recordId)
    expect(record).toMatchObject({ status: 1, aiStatus, asrText: TRANSCRIPT })
    // Stored is the bare document, without the fence or the prose around it. When the analysis
    // failed the field is an empty string, not the faulty reply.
    expect(record.aiAnalysis).toBe(aiStatus === 1 ? JSON.stringify(ANALYSIS) : '')
    expect(chatBodies()).toHaveLength(calls)
  })

  it('an empty transcript is "no speech"; a transcript in distress gets care without a chat call', async () => {
    // The handler reads this variable on each request, so assigning it later changes the next
    // transcript.
    let text = '  '
    model.handlers['/audio/transcriptions'] = () => ({ json: { text } })
    model.handlers['/chat/completions'] = analyses()
    const server = await serverWith(ALL())
    const pupil = await signUp(server.app)
    const send = async () => finalRecord(server.app, pupil.token, (await upload(server.app, pupil.token, { bytes: wavFile(1) })).body.data.recordId)
    // Blanks alone count as no speech: the record fails, and asrText carries the reason in place
    // of a transcript.
    expect(await send()).toMatchObject({ status: 2, asrText: NO_SPEECH_REASON })
    text = '我每天都很难过，觉得活着没意思。'
    // Recognition succeeded, so status is 1 and the transcript is kept, but aiStatus is 2 and the
    // crisis flag is set.
    expect(await send()).toMatchObject({ status: 1, aiStatus: 2, crisis: true, asrText: text })
    // A working chat route was set, so an empty list shows that neither transcript was sent to it.
    expect(chatBodies()).toEqual([])
  })

  // The last column is the number of recognition calls: a 503 is tried twice, a time-out is not
  // repeated. The 503 reply quotes the key on purpose, which gives the log check at the end of the
  // file something to mask.
  it.each([
    ['503', (): Answer => ({ status: 503, json: { error: { message: `overloaded, key ${KEY}` } } }), ENGINE_FAILURE, 2],
    ['hanging', (): Answer => 'hang', ENGINE_TIMEOUT, 1],
  ])('a %s recognizer leaves the record failed with a reason the pupil can read, and the retry works once it is back', async (_name, down, reason, calls) => {
    model.handlers['/audio/transcriptions'] = down
    const server = await serverWith(ALL())
    const pupil = await signUp(server.app)
    const recordId = (await upload(server.app, pupil.token, { bytes: wavFile(1) })).body.data.recordId
    // two attempts of 300 ms and a 50 ms back-off at most
    expect(await finalRecord(server.app, pupil.token, recordId, 3000)).toMatchObject({ status: 2, asrText: reason })
    expect(model.seen.filter((r) => r.path === '/v1/audio/transcriptions')).toHaveLength(calls)

    // The routes are swapped under the running server, and the retry names the same record, so the
    // failed record itself must turn into a finished one.
    model.handlers['/audio/transcriptions'] = transcribes(TRANSCRIPT)
    model.handlers['/chat/completions'] = analyses()
    expect((await call(server.app, 'POST', `/api/audio/recognize/retry?recordId=${recordId}`, { token: pupil.token })).body.code).toBe(200)
    expect(await finalRecord(server.app, pupil.token, recordId)).toMatchObject({ status: 1, aiStatus: 1, asrText: TRANSCRIPT })
  })

  it.each([
    ['503', (): Answer => ({ status: 503, json: {} })],
    ['hanging', (): Answer => 'hang'],
  ])('a %s chat model ends the record with no analysis', async (_name, down) => {
    model.handlers['/audio/transcriptions'] = transcribes(TRANSCRIPT)
    model.handlers['/chat/completions'] = down
    const server = await serverWith(ALL())
    const pupil = await signUp(server.app)
    const record = await finalRecord(server.app, pupil.token, (await upload(server.app, pupil.token, { bytes: wavFile(1) })).body.data.recordId, 3000)
    // A failing chat model costs the analysis alone; the recognition status and the transcript
    // stay.
    expect(record).toMatchObject({ status: 1, aiStatus: 2, aiAnalysis: '', asrText: TRANSCRIPT })
  })

  it('50 uploads at once keep at most the set number of calls open at the model server, and all end analysed', async () => {
    // The 15 ms delay keeps calls open long enough to overlap; instant answers might never show
    // more than one at a time.
    const slow = (answer: Answer): Handler => () => new Promise((resolve) => setTimeout(() => resolve(answer), 15))
    model.handlers['/audio/transcriptions'] = slow({ json: { text: TRANSCRIPT } })
    model.handlers['/chat/completions'] = slow(chatReply(JSON.stringify(ANALYSIS)))
    // one provider at a time: recognition and chat share the fake server's count
    const server = await serverWith({ ORVELLE_ASR_URL: baseUrl, ORVELLE_ASR_MODEL: 'whisper-zh' }, { maxInFlight: 3, timeoutMs: { asr: 5000, llm: 5000, tts: 5000 } })
    const pupil = await signUp(server.app)
    const ids = await Promise.all(
      Array.from({ length: 50 }, async () => (await upload(server.app, pupil.token, { bytes: wavFile(0.5) })).body.data.recordId as string),
    )
    const records = await Promise.all(ids.map((id) => finalRecord(server.app, pupil.token, id, 20_000)))
    expect(records.every((r) => r.status === 1 && r.asrText === TRANSCRIPT)).toBe(true)
    // One call per upload: no chat model is configured, so the chat route stays unused, and a
    // repeated recognition would show up here.
    expect(model.seen).toHaveLength(50)
    expect(model.mostOpen).toBeLessThanOrEqual(3)
    // The upper limit alone would also hold if calls ran strictly one by one.
    expect(model.mostOpen).toBeGreaterThan(1)
  })

  it('grades practice answers and gives reference answers from the chat model; a failed grading keeps the answer ungraded', async () => {
    let gradingUp = true
    model.handlers['/chat/completions'] = (request) => {
      const system: string = JSON.parse(request.body.toString()).messages[0].content
      // Both kinds of request use the same route. The words 参考答案 in the system prompt mark the one
      // for reference answers, and anything else counts as grading.
      if (system.includes('参考答案')) return chatReply(JSON.stringify({ answers: ['漂亮', '秀丽'] }))
      if (!gradingUp) return { status: 503, json: {} }
      // Fenced on purpose: a grading reply has to be read from inside a code fence as well.
      return chatReply('```json\n' + gradingJson(77, '找到了一个近义词，再想想别的。') + '\n```')
    }
    const server = await serverWith({ ORVELLE_LLM_URL: baseUrl, ORVELLE_LLM_MODEL: 'qwen-chat' })
    const pupil = await signUp(server.app)
    const submit = () =>
      call(server.app, 'POST', '/api/practice/submit', { token: pupil.token, body: { categoryId: 111, content: '美丽', practiceType: 'SYNONYM', userAnswer: '好看' } })
    const graded = (await submit()).body.data
    expect(graded).toMatchObject({ score: 77, feedback: '找到了一个近义词，再想想别的。', suggestions: ['漂亮', '秀丽'] })
    expect(graded.dimensions.map((d: { label: string }) => d.label)).toEqual(['内容完整', '切题程度', '表达丰富'])
    const prompts = chatBodies().map((body) => body.messages[0].content as string)
    // One submission makes two chat calls, one for the grading and one for the reference answers.
    expect(prompts).toHaveLength(2)
    expect(prompts.every((prompt) => prompt.includes('四年级') && prompt.includes('语文') && prompt.includes('美丽'))).toBe(true)

    gradingUp = false
    // The two calls fail independently: with grading down the reference answers still arrive,
    // while the score is null and the dimensions are empty.
    expect((await submit()).body.data).toMatchObject({ score: null, feedback: UNGRADED_FEEDBACK, suggestions: ['漂亮', '秀丽'], dimensions: [] })
  })

  it('grades follow-ups under a post with the chat model against the post\'s item, without asking for reference answers', async () => {
    let gradingUp = true
    model.handlers['/chat/completions'] = () => (gradingUp ? chatReply(gradingJson(83, '句式用对了，内容也很生动。')) : { status: 503, json: {} })
    const server = await serverWith({ ORVELLE_LLM_URL: baseUrl, ORVELLE_LLM_MODEL: 'qwen-chat' })
    const author = await signUp(server.app)
    const writer = await signUp(server.app, { grade: 6 })
    const item = '妈妈一边做饭，一边唱歌。'
    // The post's own content and its targetContent differ, which lets the prompt check below tell
    // which of them the follow-up is graded against.
    const seed = await call(server.app, 'POST', '/__test/explore/seed', {
      body: { userId: author.userId, content: '小猫一边吃鱼，一边摇尾巴。（一边……一边……）', targetContent: item },
    })
    const seedId = seed.body.data.seedId as number
    const write = (content: string) => call(server.app, 'POST', '/api/explore/growth', { token: writer.token, body: { seedId, content } })

    const first = '爷爷一边浇花，一边讲故事。'
    expect((await write(first)).body.data).toMatchObject({ score: 83, feedback: '句式用对了，内容也很生动。' })
    expect((await write('弟弟一边跑，一边笑。')).body.data.score).toBe(83)
    const asked = chatBodies()
    // Two follow-ups, two calls: a request for reference answers would raise the count.
    expect(asked).toHaveLength(2)
    const [prompt, secondPrompt] = asked.map((body) => body.messages[0].content as string)
    // The sixth grade is the writer's; the author signed up without giving one.
    expect(prompt).toContain('六年级')
    expect(prompt).toContain('语文')
    expect(prompt).toContain(`仿照“${item}”的句式`)
    expect(asked[0].messages[1]).toEqual({ role: 'user', content: first })
    // the writer's earlier follow-up under the same post counts against repeating it
    expect(secondPrompt).toContain(`学生以前的作答：“${first}”`)

    gradingUp = false
    expect((await write('奶奶一边织毛衣，一边看电视。')).body.data).toMatchObject({ score: null, feedback: UNGRADED_FEEDBACK })
    const feed = await call(server.app, 'GET', '/api/explore/list?page=1&size=20', { token: author.token })
    const growths = feed.body.data.records.find((r: { id: number }) => r.id === seedId).growths
    // The ungraded follow-up is kept in the feed with a null score, after the two graded ones.
    expect(growths.map((g: { aiScore: number | null }) => g.aiScore)).toEqual([83, 83, null])
  })

  it('a post deleted while a follow-up is being graded takes no follow-up', async () => {
    // Does nothing until the chat handler runs and puts in the function that answers the waiting
    // request.
    let release = () => {}
    let grading = false
    model.handlers['/chat/completions'] = () =>
      new Promise<Answer>((resolve) => {
        grading = true
        release = () => resolve(chatReply(gradingJson(80, '写得不错。')))
      })
    // The chat call stays open while the post is deleted, so the 300 ms time-out is raised to keep
    // it from ending the grading first.
    const server = await serverWith({ ORVELLE_LLM_URL: baseUrl, ORVELLE_LLM_MODEL: 'qwen-chat' }, { timeoutMs: { asr: 5000, llm: 5000, tts: 5000 } })
    const author = await signUp(server.app)
    const writer = await signUp(server.app)
    const seed = await call(server.app, 'POST', '/__test/explore/seed', {
      body: { userId: author.userId, content: '春天来了，小草绿了。（……来了，……了）', targetContent: '秋天来了，树叶黄了。' },
    })
    const seedId = seed.body.data.seedId as number
    // Not awaited here: the reply can come only after release(), and the deletion has to happen in
    // between.
    const written = call(server.app, 'POST', '/api/explore/growth', { token: writer.token, body: { seedId, content: '冬天来了，雪花飘了。' } })
    // Waits until the grading request has reached the model. Deleting earlier could let the
    // follow-up be refused before any grading, which is not the case meant here.
    await expect.poll(() => grading).toBe(true)
    expect((await call(server.app, 'DELETE', `/api/explore/seed/${seedId}`, { token: author.token })).body.code).toBe(200)
    release()
    expect((await written).body.code).toBe(404)
    // Reads the table itself, because the 404 alone would not show whether a row had been written.
    const growths = await server.app.orvelle.store.query.selectFrom('explore_growths').select('id').where('seed_id', '=', seedId).execute()
    expect(growths).toEqual([])
  })

  it('reads aloud with the speech endpoint in the voice the pupil chose', async () => {
    const spoken = toneWav(8)
    model.handlers['/audio/speech'] = () => ({ body: spoken, contentType: 'audio/wav' })
    const server = await serverWith({ ORVELLE_TTS_URL: baseUrl, ORVELLE_TTS_MODEL: 'tts-zh', ORVELLE_TTS_VOICES: 'v-sister,v-brother,v-child,v-grandpa' })
    const pupil = await signUp(server.app)
    const speak = (text: string) =>
      server.app.inject({ method: 'GET', url: `/api/ai/tts?text=${encodeURIComponent(text)}&token=${encodeURIComponent(pupil.token)}` })
    const first = await speak('你好')
    expect(first.statusCode).toBe(200)
    expect(first.rawPayload.equals(spoken)).toBe(true)
    // Voice ids count from 1 in the order of ORVELLE_TTS_VOICES, so 4 is v-grandpa; without a
    // choice the first voice speaks.
    await call(server.app, 'PUT', '/api/user/prefs', { token: pupil.token, body: { tts_voice_id: 4 } })
    // The same text again, so audio reused without regard to the voice would leave out the second
    // request expected below.
    await speak('你好')
    expect(model.seen.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { model: 'tts-zh', input: '你好', voice: 'v-sister', response_format: 'wav' },
      { model: 'tts-zh', input: '你好', voice: 'v-grandpa', response_format: 'wav' },
    ])
    expect(model.seen.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true)

    model.handlers['/audio/speech'] = () => ({ status: 500, json: { error: 'down' } })
    // A new text, so no audio made earlier in this test could answer in place of the failing
    // endpoint.
    expect((await speak('再见')).statusCode).toBe(500)
  })

  // The second column is a piece of text the message must contain. For a half-set pair it is the
  // missing variable: a URL without a model names the model, and a model without a URL names the
  // URL. A login inside the URL is answered by pointing to ORVELLE_AI_KEY.
  it.each([
    [{ ORVELLE_ASR_URL: 'http://127.0.0.1:8000/v1' }, 'ORVELLE_ASR_MODEL'],
    [{ ORVELLE_LLM_MODEL: 'qwen' }, 'ORVELLE_LLM_URL'],
    [{ ORVELLE_TTS_URL: 'ftp://host/v1', ORVELLE_TTS_MODEL: 'x' }, 'http://'],
    [{ ORVELLE_TTS_URL: 'not a url', ORVELLE_TTS_MODEL: 'x' }, '不是有效的网址'],
    [{ ORVELLE_LLM_URL: 'http://user:pw@host/v1', ORVELLE_LLM_MODEL: 'x' }, 'ORVELLE_AI_KEY'],
    [{ ORVELLE_AI_MAX_IN_FLIGHT: '0' }, 'ORVELLE_AI_MAX_IN_FLIGHT'],
    [{ ORVELLE_TTS_VOICES: 'a,b' }, 'ORVELLE_TTS_VOICES'],
  ])('refuses the settings %j at start with a message naming %s', (env, named) => {
    expect(() => readProviderConfig(env)).toThrow(named)
  })
})

describe('dictation through the model server', () => {
  /** Base64 of `seconds` of 16 kHz 16-bit PCM tone. */
  const pcm = (seconds: number) => {
    // At 16,000 samples a second, 0.25 s gives 4,000 samples, or 8,000 bytes.
    const samples = new Int16Array(Math.round(seconds * 16000))
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin(i / 6) * 4000)
    return Buffer.from(samples.buffer).toString('base64')
  }

  /** A started dictation stream of a new pupil, with the messages it receives. */
  async function startDictation(server: RunningServer) {
    const pupil = await signUp(server.app)
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/asr/stream?token=${encodeURIComponent(pupil.token)}`)
    const messages: any[] = []
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())))
    // Set up before the start message, so a stream that ends quickly cannot close unnoticed.
    const closed = new Promise((resolve) => socket.on('close', resolve))
    await new Promise((resolve) => socket.once('open', resolve))
    socket.send(JSON.stringify({ type: 'start' }))
    return { socket, messages, closed }
  }

  it('sends the audio so far for partial results, one call at a time, and the whole audio for the final result', async () => {
    let open = 0
    let mostOpen = 0
    model.handlers['/audio/transcriptions'] = async (request) => {
      open += 1
      mostOpen = Math.max(mostOpen, open)
      const file = (await formOf(request)).get('file') as Blob
      // Takes off the 44-byte WAV header and divides by 32,000 bytes a second (16,000 samples of 2
      // bytes). The transcript then tells how much audio the call carried.
      const seconds = (file.size - 44) / 32000
      // Keeps the call open for a while, so that a second one sent too early would raise mostOpen.
      await new Promise((resolve) => setTimeout(resolve, 20))
      open -= 1
      return { json: { text: `听到${seconds.toFixed(1)}秒` } }
    }
    const server = await serverWith({ ORVELLE_ASR_URL: baseUrl, ORVELLE_ASR_MODEL: 'whisper-zh' }, { streamPartialEveryMs: 100 })
    const { socket, messages, closed } = await startDictation(server)
    for (let i = 0; i < 8; i++) {
      socket.send(JSON.stringify({ type: 'audio', data: pcm(0.25), isLast: false }))
      // Chunks come every 60 ms and a partial result is due every 100 ms, so the eight chunks span
      // about 480 ms, enough for several partials.
      await new Promise((resolve) => setTimeout(resolve, 60))
    }
    socket.send(JSON.stringify({ type: 'audio', data: pcm(0.25), isLast: true }))
    await closed

    const results = messages.filter((m) => m.type === 'result')
    // Nine chunks of 0.25 s make 2.25 s, which toFixed(1) writes as 2.3. A final call with just
    // the last chunk would report 0.3.
    expect(results.at(-1)).toEqual({ type: 'result', text: '听到2.3秒', isFinal: true })
    const partials = results.filter((m) => !m.isFinal)
    expect(partials.length).toBeGreaterThan(1)
    expect(partials.every((m) => /^听到[0-2]\.\d秒$/.test(m.text))).toBe(true)
    // Counts partial and final calls alike, so the final one may not overlap a partial still under
    // way.
    expect(mostOpen).toBe(1)
    expect(messages.at(-1)).toEqual({ type: 'closed' })
  })

  it('a failing recognizer ends the stream with an error the pupil can read', async () => {
    model.handlers['/audio/transcriptions'] = () => ({ status: 503, json: {} })
    const server = await serverWith({ ORVELLE_ASR_URL: baseUrl, ORVELLE_ASR_MODEL: 'whisper-zh' })
    const { socket, messages, closed } = await startDictation(server)
    socket.send(JSON.stringify({ type: 'audio', data: pcm(0.5), isLast: true }))
    await closed
    // With the ready message set aside, the error and the closing message must be all that
    // arrives, in this order and with no result before them.
    expect(messages.filter((m) => m.type !== 'ready')).toEqual([{ type: 'error', code: 'asr_failed', message: ENGINE_FAILURE }, { type: 'closed' }])
  })
})
