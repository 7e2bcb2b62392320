/*
 * Checks how practice answers are graded and kept, first by calling gradeAnswer directly and then
 * through the submit and status routes. The route tests share one server, started before the first
 * test and closed after the last, so stored answers pile up; tests that store any sign up new
 * pupils and read back through that pupil's token. The last test goes past the routes to the store
 * functions and then reads their effect through the status route again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getSubmission, gradeAnswer, markSubmissionPublished, setExploreLikes } from '../src/practice-store'
import { call, makeServer, signUp, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
afterAll(() => server.close())

/**
 * The category decides which practice types are accepted: 111 takes SYNONYM, ANTONYM and
 * SENTENCE_MAKING but refuses FRAMEWORK, which 112 takes. 113 serves here as a category in which
 * the pupil has no answers.
 */
const WORDS = 111
const PATTERNS = 112
const KNOWLEDGE = 113

/**
 * The body is spread after publish: false, so a test could still override that default.
 */
const submit = (token: string, body: Record<string, unknown>) =>
  call(server.app, 'POST', '/api/practice/submit', { token, body: { publish: false, ...body } })
const status = (token: string, categoryId: number, contents: string[]) =>
  call(server.app, 'POST', '/api/practice/status', { token, body: { categoryId, contents } })

describe('gradeAnswer', () => {
  it('is deterministic and gives dimensions with label, score and desc', () => {
    const input = { itemText: '春天来了，花儿开了。', practiceType: 'FRAMEWORK', answer: '秋天到了，树叶黄了，果子也熟了。' }
    const first = gradeAnswer(input)
    expect(gradeAnswer(input)).toEqual(first)
    expect(first.score).toBeGreaterThanOrEqual(90)
    expect(first.dimensions).toHaveLength(3)
    // toEqual compares the whole object, so a further key with a value in a dimension would fail
    // here.
    for (const d of first.dimensions) expect(d).toEqual({ label: expect.any(String), score: expect.any(Number), desc: expect.any(String) })
    // the stand-in knows no imitation of this sentence: no reference answer, and no advice in its place
    expect(first.suggestions).toEqual([])
  })

  // The first object of a row is a full grading input; the second holds just the better answer.
  it.each([
    ['a longer answer scores higher', { practiceType: 'FREE_CREATION', itemText: '光合作用', answer: '光合作用' }, { answer: '植物的叶子在阳光下进行光合作用，把二氧化碳和水变成养分，还放出氧气，所以森林里的空气特别清新。' }],
    ['a sentence that uses the word scores higher', { practiceType: 'SENTENCE_MAKING', itemText: '美丽', answer: '我家门前有一条小河，河水清清的。' }, { answer: '我家门前有一条美丽的小河，河水清清的。' }],
    ['a synonym that is not the word itself scores higher', { practiceType: 'SYNONYM', itemText: '美丽', answer: '美丽' }, { answer: '漂亮 好看' }],
    ['synonyms score higher than a sentence', { practiceType: 'SYNONYM', itemText: '彩虹', answer: '我用自己的话把它说了一遍，还举了例子。' }, { answer: '虹 霓虹' }],
    ['an imitation that does not copy the sentence scores higher', { practiceType: 'FRAMEWORK', itemText: '春天来了，花儿开了。', answer: '春天来了，花儿开了。' }, { answer: '冬天来了，雪花飘了。' }],
    ['varied wording scores higher than repetition', { practiceType: 'FREE_CREATION', itemText: '节约用水', answer: '节约用水节约用水节约用水节约用水节约用水' }, { answer: '节约用水要从关水龙头、洗菜水浇花这些小事做起' }],
  ])('%s', (_name, weaker, better) => {
    // Spreading better over weaker replaces the answer alone, so item and practice type are equal
    // on both sides and the wording must explain the difference. The comparison is strict: equal
    // scores fail.
    expect(gradeAnswer({ ...weaker, ...better }).score).toBeGreaterThan(gradeAnswer(weaker).score)
  })

  it('repeating an earlier answer costs points', () => {
    const input = { practiceType: 'SENTENCE_MAKING', itemText: '美丽', answer: '公园里的花很美丽。' }
    expect(gradeAnswer({ ...input, earlierAnswers: ['公园里的花很美丽。'] }).score).toBeLessThan(gradeAnswer(input).score)
  })
})

describe('/api/practice/submit and /api/practice/status', () => {
  it('stores graded answers per user and lists them oldest first in the record shape', async () => {
    const a = await signUp(server.app)
    const b = await signUp(server.app)
    // The blanks around this answer must be gone in the stored record, which is expected below as
    // 漂亮.
    const first = await submit(a.token, { categoryId: WORDS, content: '美丽', practiceType: 'SYNONYM', userAnswer: '  漂亮 ' })
    expect(first.body.code).toBe(200)
    expect(first.body.data).toEqual({
      score: expect.any(Number),
      feedback: expect.any(String),
      suggestions: expect.any(Array),
      dimensions: expect.any(Array),
      submissionId: expect.any(Number),
    })
    // A second practice type for the same word must add a record and not replace the first. The
    // next submission, for 勇敢, has to be left out when status is asked for 美丽 alone.
    await submit(a.token, { categoryId: WORDS, content: '美丽', practiceType: 'SENTENCE_MAKING', userAnswer: '花园很美丽。' })
    await submit(a.token, { categoryId: WORDS, content: '勇敢', practiceType: 'ANTONYM', userAnswer: '胆小' })

    const mine = (await status(a.token, WORDS, ['美丽'])).body.data
    expect(mine.map((r: any) => [r.content, r.practiceType, r.userAnswer])).toEqual([
      ['美丽', 'SYNONYM', '漂亮'],
      ['美丽', 'SENTENCE_MAKING', '花园很美丽。'],
    ])
    // The record must repeat the grading that the submit reply gave, so a pupil who comes back
    // sees the same score and advice. Unpublished answers have a null seed id and 0 likes.
    expect(mine[0]).toMatchObject({
      score: first.body.data.score,
      feedback: first.body.data.feedback,
      suggestions: first.body.data.suggestions,
      dimensions: first.body.data.dimensions,
      submissionId: first.body.data.submissionId,
      explorePublished: false,
      exploreSeedId: null,
      exploreLikes: 0,
      createTime: expect.any(Number),
    })
    // Neither another pupil nor the same pupil under another category may see these answers, and
    // having none gives an empty list with no error.
    expect((await status(b.token, WORDS, ['美丽'])).body.data).toEqual([])
    expect((await status(a.token, KNOWLEDGE, ['美丽'])).body.data).toEqual([])
  })

  // Each row spoils one field of an otherwise plausible body, and the message must name that
  // field's problem. Length counts after trimming: three blanks are refused as an answer.
  it.each([
    ['an unknown category', { categoryId: 99999, content: 'x', practiceType: 'SYNONYM', userAnswer: 'y' }, '类目不存在'],
    ['a practice type of another item type', { categoryId: WORDS, content: 'x', practiceType: 'FRAMEWORK', userAnswer: 'y' }, '练习类型不匹配'],
    ['a blank answer', { categoryId: WORDS, content: 'x', practiceType: 'SYNONYM', userAnswer: '   ' }, '作答须为 1-2000 个字符'],
    ['a blank item', { categoryId: WORDS, content: ' ', practiceType: 'SYNONYM', userAnswer: 'y' }, '内容须为 1-2000 个字符'],
  ])('refuses %s and stores nothing', async (_name, body, message) => {
    const pupil = await signUp(server.app)
    expect((await submit(pupil.token, body)).body).toMatchObject({ code: 400, message })
    expect((await status(pupil.token, WORDS, ['x'])).body.data).toEqual([])
  })

  it('needs a token', async () => {
    // The body is incomplete as well, so a 401 shows that the token is checked before the fields.
    // It is read from the HTTP status, whereas the refusals above are read from the code in the
    // body.
    const res = await call(server.app, 'POST', '/api/practice/submit', { body: { categoryId: WORDS } })
    expect(res.status).toBe(401)
  })

  it('the test switch fixes the next score once, also to "no score"', async () => {
    const pupil = await signUp(server.app)
    const body = { categoryId: PATTERNS, content: '春天来了，花儿开了。', practiceType: 'FRAMEWORK', userAnswer: '秋天到了，树叶黄了。' }
    // The set score serves one submission. Null is a value of its own here, meaning "no score",
    // and differs from nothing being set: the third submission gets a number from the grader
    // again.
    await call(server.app, 'POST', '/__test/practice/next-score', { body: { score: 89 } })
    expect((await submit(pupil.token, body)).body.data.score).toBe(89)
    await call(server.app, 'POST', '/__test/practice/next-score', { body: { score: null } })
    expect((await submit(pupil.token, body)).body.data.score).toBeNull()
    expect((await submit(pupil.token, { ...body, userAnswer: '夏天到了，知了叫了。' })).body.data.score).toEqual(expect.any(Number))
    const records = (await status(pupil.token, PATTERNS, [body.content])).body.data
    // An ungraded answer is still stored and keeps its place in the order.
    expect(records.map((r: any) => r.score)).toEqual([89, null, expect.any(Number)])
    // A score that is set but not yet used must not survive a reset. The pupil's token is used
    // again afterwards, so the reset has to leave the account working.
    await call(server.app, 'POST', '/__test/practice/next-score', { body: { score: 3 } })
    await call(server.app, 'POST', '/__test/reset')
    expect((await submit(pupil.token, { ...body, userAnswer: '冬天到了，雪花飘了。' })).body.data.score).not.toBe(3)
  })

  it('getSubmission reads a stored submission; the explore state shows in the records', async () => {
    const pupil = await signUp(server.app, { grade: 5 })
    const res = await submit(pupil.token, { categoryId: PATTERNS, content: '春天来了。', practiceType: 'FRAMEWORK', userAnswer: '夏天到了。' })
    const id = res.body.data.submissionId
    const db = server.app.orvelle.store.query
    // The id goes in as a string and comes back as a number. The grade is the 5 given at sign-up.
    expect(await getSubmission(db, String(id))).toEqual({
      id,
      userId: pupil.userId,
      score: res.body.data.score,
      answer: '夏天到了。',
      itemType: 'SENTENCE_PATTERN',
      itemText: '春天来了。',
      practiceType: 'FRAMEWORK',
      categoryId: PATTERNS,
      subject: '语文',
      grade: 5,
      createTime: expect.any(Number),
    })
    expect(await getSubmission(db, 987654)).toBeUndefined()
    // An id that is no number finds nothing, just like an unknown one, and does not throw.
    expect(await getSubmission(db, '1; DROP TABLE users')).toBeUndefined()
    // Likes are set by seed id 42, not by submission id. No post with that id is created here, so
    // the two calls work on bare ids.
    await markSubmissionPublished(db, id, 42)
    await setExploreLikes(db, 42, 3)
    const [record] = (await status(pupil.token, PATTERNS, ['春天来了。'])).body.data
    expect(record).toMatchObject({ explorePublished: true, exploreSeedId: 42, exploreLikes: 3 })
  })
})
