// Practice grading by sentence vectors: the vector client and the grader's failures against a vector server on
// loopback whose answers each test sets, and the grading itself with the real sentence model in the local
// model service (its packages and model are fetched by `npm test` before the server tests).
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ensureModelPackages, startModelService, TEST_MODELS, type ModelService } from '../../scripts/models.mjs'
import { startServer, type RunningServer } from '../src/app'
import type { ServerLog } from '../src/log'
import { silentLog } from '../src/log'
import { LEXICON } from '../src/pipeline/lexicon'
import { referenceAnswers, type Grader, type GradeRequest } from '../src/practice-store'
import { UNGRADED_FEEDBACK } from '../src/providers/chat-jobs'
import { createProviderClient } from '../src/providers/client'
import { readProviderConfig } from '../src/providers/config'
import { createEmbeddingClient, createSimilarityGrader, type Embed } from '../src/providers/similarity-grader'
import { call, signUp } from './helpers'

/**
 * The log is silent unless a test passes its own to read the failure lines. The short retry delay
 * keeps the cases with a failing server quick.
 */
const embedderAt = (baseUrl: string, log: ServerLog = silentLog): Embed =>
  createEmbeddingClient(createProviderClient({ tag: '[embedding]', baseUrl, timeoutMs: 30_000, maxInFlight: 2, retryDelayMs: 20, log }), 'test-model')

/**
 * The extra fields are spread last, so a test can override any default as well as add earlier
 * answers or switch the suggestions off.
 */
const request = (practiceType: string, itemText: string, answer: string, extra: Partial<GradeRequest> = {}): GradeRequest => ({
  practiceType,
  itemText,
  answer,
  grade: 3,
  subject: '语文',
  ...extra,
})

describe('against a vector server on loopback', () => {
  type Reply = { status?: number; json: unknown }
  // The server handler, the logger and the tests share these variables: the handler notes each
  // request in `seen` and asks `reply` for the answer at that moment, so a test sets `reply`
  // before it grades. The hook before each test puts them back.
  const seen: Array<{ path: string; body: { model?: string; input?: string[] } }> = []
  let reply: (input: string[]) => Reply = () => ({ json: {} })
  let server: http.Server
  let baseUrl: string
  const logged: string[] = []
  const log: ServerLog = (_level, text) => logged.push(text)

  /** A reply of one short vector per text, from its characters' codes, listed in reverse order with their indexes. */
  const vectorsOf = (input: string[]): Reply => ({
    json: { data: input.map((text, index) => ({ index, embedding: [text.length, text.codePointAt(0)! % 97, 1] })).reverse() },
  })

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      // The body is decoded once it is complete; a Chinese character takes several bytes and could
      // be cut in two between chunks.
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        // Noted before the answer is made, so a request that gets an error status is recorded too.
        seen.push({ path: req.url ?? '', body })
        const answer = reply(body.input ?? [])
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.json))
      })
    })
    // Port 0 lets the system pick a free port, so the base URL is known only from here on. The
    // tables of cases are built earlier, when the tests are collected, and therefore hold requests
    // and functions but no client.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`
  })
  afterAll(async () => {
    // Connections kept alive for reuse would hold back the callback of close, so they are cut
    // first.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
  beforeEach(() => {
    // Emptied in place, because the handler and the logger hold on to these very arrays.
    seen.length = 0
    logged.length = 0
    reply = vectorsOf
  })

  it('asks POST /embeddings with the model and the texts, and hands the vectors back in the order of the texts', async () => {
    const vectors = await embedderAt(baseUrl)(['重要性', '意义', '早上好'])
    // All three texts travel in a single request.
    expect(seen).toEqual([{ path: '/v1/embeddings', body: { model: 'test-model', input: ['重要性', '意义', '早上好'] } }])
    // The server lists its vectors last text first, so a client that ignored the indexes would
    // hand back the one for “早上好” at the front. Each starts with the text's length: 3, 2 and 3.
    expect(vectors).toEqual([
      [3, '重'.codePointAt(0)! % 97, 1],
      [2, '意'.codePointAt(0)! % 97, 1],
      [3, '早'.codePointAt(0)! % 97, 1],
    ])
  })

  it.each<[string, (input: string[]) => Reply]>([
    ['an error status', () => ({ status: 500, json: { error: 'model not loaded' } })],
    ['fewer vectors than texts', (input) => ({ json: { data: input.slice(1).map((_t, index) => ({ index, embedding: [1, 2] })) } })],
    ['vectors of different lengths', (input) => ({ json: { data: input.map((_t, index) => ({ index, embedding: index ? [1, 2] : [1] })) } })],
    ['no vectors', () => ({ json: { object: 'list' } })],
  ])('keeps the answer ungraded, with the reference answers, when the server replies with %s', async (_case, answer) => {
    // Replaces the well-formed reply for this test. With two texts, for example, the second case
    // returns a single vector, and the third returns one of length 1 beside one of length 2.
    reply = answer
    const grader = createSimilarityGrader(embedderAt(baseUrl, log), log)
    // The answer must be one that the word rules leave open; if they settled it, no vectors would
    // be asked for and the failure would never show.
    const result = await grader.grade(request('SYNONYM', '开心', '欢喜'))
    // A failed service gives a score of null, not 0, so a pupil is not marked down for it, and the
    // promise resolves instead of rejecting. The reference answers do not depend on the vectors
    // and are still given.
    expect(result).toEqual({ score: null, feedback: UNGRADED_FEEDBACK, suggestions: referenceAnswers('SYNONYM', '开心'), dimensions: [] })
    // The client writes to the same log, so the grader's line is looked for among all of them.
    expect(logged.some((line) => line.startsWith('[grader] 向量服务失败'))).toBe(true)
  })

  it.each([
    ['the word itself as its synonym', request('SYNONYM', '开心', '开心'), '“开心”用的就是“开心”本身'],
    ['a sentence as a synonym', request('SYNONYM', '开心', '我今天在公园里玩得很开心'), '这里要写一个词'],
    ['a listed synonym as an antonym', request('ANTONYM', '开心', '快乐'), '是近义词，不是反义词'],
    ['a listed antonym as a synonym', request('SYNONYM', '勇敢', '胆小'), '是反义词，不是近义词'],
    ['a phrase without the word', request('SHORT_SENTENCE', '开心', '早上好'), '里没有用上“开心”'],
    ['a sentence without the word', request('SENTENCE_MAKING', '重要性', '今天天气很好，我们去公园玩。'), '里没有用上“重要性”'],
    ['only the word as a sentence', request('SENTENCE_MAKING', '重要性', '重要性。'), '句子太短'],
  ])('scores %s below 60 by the rules alone, saying why, without asking for vectors', async (_case, input, why) => {
    const result = await createSimilarityGrader(embedderAt(baseUrl), silentLog).grade(input)
    expect(result.score).toBeLessThan(60)
    expect(result.feedback).toContain(why)
    // A score reached by the rules carries the same three dimensions, in this order.
    expect(result.dimensions.map((d) => d.label)).toEqual(['内容完整', '切题程度', '表达丰富'])
    // The loopback server notes every request, so an empty list proves that none was made.
    expect(seen).toEqual([])
  })

  it.each([
    request('ANTONYM', 'Good morning', 'Good night'),
    request('SYNONYM', 'Good morning', '早上好'),
    request('SHORT_SENTENCE', 'Good morning', 'Good morning, teacher'),
    request('SHORT_SENTENCE', '开心', '玩得很开心 开心的笑容'),
  ])('scores the listed or fitting answer $answer for "$itemText" 80 or more', async (input) => {
    // These vectors are made from a text's length and first character and say nothing about
    // meaning, so a good score here is no evidence about the sentence model; that is tested
    // further down.
    expect((await createSimilarityGrader(embedderAt(baseUrl), silentLog).grade(input)).score).toBeGreaterThanOrEqual(80)
  })

  it('scores a listed synonym 80 or more, and the same answer again lower, saying it was given before', async () => {
    const grader = createSimilarityGrader(embedderAt(baseUrl), silentLog)
    const first = await grader.grade(request('SYNONYM', '重要性', '意义'))
    // The earlier answer is handed in with the request. The spaces around the new one must not
    // make it count as different.
    const again = await grader.grade(request('SYNONYM', '重要性', ' 意义 ', { earlierAnswers: ['意义'] }))
    expect(first.score).toBeGreaterThanOrEqual(80)
    expect(again.score).toBeLessThan(first.score!)
    expect(again.feedback).toContain('这和你之前的回答一样')
  })

  it('gives the word list’s reference answers, none for a word it does not hold, and none when they are not wanted', async () => {
    const grader = createSimilarityGrader(embedderAt(baseUrl), silentLog)
    // At most three reference answers are given, in the word list's own order.
    expect((await grader.grade(request('ANTONYM', '勇敢', '胆小'))).suggestions).toEqual(LEXICON.get('勇敢')!.opposite.slice(0, 3))
    expect((await grader.grade(request('SENTENCE_MAKING', '蹦蹦跳跳', '小兔子蹦蹦跳跳地回家了。'))).suggestions).toEqual([])
    expect((await grader.grade(request('SYNONYM', '勇敢', '胆小', { suggest: false }))).suggestions).toEqual([])
  })
})

describe('with the real sentence model', () => {
  let service: ModelService
  let grader: Grader

  beforeAll(async () => {
    // Packages and model have to be in place before the service starts. The hook is allowed 20
    // minutes, far more than a test, as getting ready can be slow on a busy machine.
    ensureModelPackages({ quiet: true })
    service = await startModelService({ models: { asr: '', embedding: TEST_MODELS.embedding }, threads: 2 })
    grader = createSimilarityGrader(
      createEmbeddingClient(
        createProviderClient({ tag: '[embedding]', baseUrl: service.url, timeoutMs: 60_000, maxInFlight: 2, retryDelayMs: 100, log: silentLog }),
        TEST_MODELS.embedding,
      ),
      silentLog,
    )
  }, 20 * 60_000)
  afterAll(async () => {
    // If the setup failed there is no service, and calling stop on it would add a second error on
    // top of the real one.
    await service?.stop()
  })

  // The item texts for whole-sentence practice. The first is a model sentence to imitate; the
  // other two explain a pair of connectives and an idiom that the pupil's own sentence should use.
  const pattern = '虽然下雨了，但是我们还是去了公园。'
  const connectives = '“因为……，所以……”表示因果关系：前面说原因，后面说结果。'
  const idiom = '成语“兴高采烈”：形容兴致高，情绪热烈。'

  // words outside the word list, so that the vectors decide
  it.each([
    ['SYNONYM', '安静', '宁静'],
    ['SYNONYM', '快速', '迅速'],
    ['SYNONYM', '聪明', '机灵'],
    ['SYNONYM', '勇敢', '无畏'],
    ['ANTONYM', '安静', '吵闹'],
    ['ANTONYM', '快速', '缓慢'],
    ['ANTONYM', '干净', '肮脏'],
    ['FRAMEWORK', pattern, '虽然天很冷，但是我们坚持跑步。'],
    ['FREE_CREATION', connectives, '因为下雨了，所以我们没有去公园。'],
    ['FREE_CREATION', idiom, '听说要去春游，同学们兴高采烈地跳了起来。'],
  ])('scores the fitting %s answer for "%s", "%s", 80 or more', async (type, item, answer) => {
    const result = await grader.grade(request(type, item, answer))
    // The second argument is printed when the expectation fails, so a score that is too low
    // arrives with the grader's reason.
    expect(result.score, result.feedback).toBeGreaterThanOrEqual(80)
  }, 60_000)

  // Words with opposite meanings tend to lie close together as vectors, since they turn up in
  // similar sentences. Closeness alone would pass “喧闹” as a synonym of “安静”, so these rows check
  // that the grader tells near from opposite in both directions, and from unrelated words.
  it.each([
    ['SYNONYM', '重要性', '早上好', '“早上好”和“重要性”的意思差得比较远'],
    ['SYNONYM', '快速', '香蕉', '意思差得比较远'],
    ['SYNONYM', '安静', '喧闹', '更像是和“安静”相反'],
    ['SYNONYM', '快速', '缓慢', '更像是和“快速”相反'],
    ['ANTONYM', '安静', '宁静', '意思相近，不是相反'],
    ['ANTONYM', '快速', '迅速', '意思相近，不是相反'],
    ['ANTONYM', '温暖', '书包', '没有相反的关系'],
    ['FRAMEWORK', pattern, '我喜欢看书。', '没有用上原句“虽然……，但是……”的句式'],
    ['FRAMEWORK', pattern, '因为下雨了，所以我们没去公园。', '没有用上原句“虽然……，但是……”的句式'],
    ['FREE_CREATION', connectives, '我喜欢吃苹果和香蕉，每天都吃。', '关系不大'],
    ['FREE_CREATION', idiom, '数学课上老师讲了乘法口诀。', '关系不大'],
  ])('scores the unfitting %s answer for "%s", "%s", below 60, saying why', async (type, item, answer, why) => {
    const result = await grader.grade(request(type, item, answer))
    expect(result.score).toBeLessThan(60)
    expect(result.feedback).toContain(why)
  }, 60_000)

  it('scores an imitation that only swaps a word of the model below a real one, saying so', async () => {
    // Only “雨” became “雪”. Both connectives are there, so the sentence pattern is met and the
    // score has to drop for the copying; the second answer keeps nothing but the connectives.
    const copied = await grader.grade(request('FRAMEWORK', pattern, '虽然下雪了，但是我们还是去了公园。'))
    const own = await grader.grade(request('FRAMEWORK', pattern, '虽然作业很多，但是我认真地写完了。'))
    expect(copied.score).toBeLessThan(80)
    expect(copied.feedback).toContain('只换了一两个字')
    expect(own.score).toBeGreaterThanOrEqual(80)
  }, 60_000)

  it('grades through the practice route: "早上好" as a synonym of "重要性" below 60, "意义" 80 or more', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-grading-'))
    // The service is named through the same variables a deployment would set, so reading the
    // configuration and wiring the grader into the route are tested as well.
    const providers = readProviderConfig({ ORVELLE_EMBEDDING_URL: service.url, ORVELLE_EMBEDDING_MODEL: TEST_MODELS.embedding })
    const server: RunningServer = await startServer({ port: 0, dataDir, testMode: true, log: silentLog, delays: { asrMs: 0, aiMs: 0 }, providers })
    try {
      const { token } = await signUp(server.app)
      const submit = (userAnswer: string) =>
        call(server.app, 'POST', '/api/practice/submit', { token, body: { categoryId: 111, content: '重要性', practiceType: 'SYNONYM', userAnswer } })
      const unrelated = (await submit('早上好')).body.data
      const fitting = (await submit('意义')).body.data
      expect(unrelated.score).toBeLessThan(60)
      expect(unrelated.feedback).toContain('“早上好”和“重要性”的意思差得比较远')
      expect(fitting.score).toBeGreaterThanOrEqual(80)
      // The reference answers are not filtered by what the pupil wrote: “意义” was the answer and is
      // still listed.
      expect(fitting.suggestions).toEqual(['意义', '价值'])
    } finally {
      // The server closes before its folder is removed, as it still has the database open there,
      // and both happen even when an expectation above fails.
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
