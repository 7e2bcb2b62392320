/*
 * Drives the explore endpoints on one shared test server: publishing graded imitations, the feed,
 * blocking, deleting, likes, growths and reports. The usual path is to sign up fresh pupils, queue
 * a score, submit a practice answer, publish it under the returned submission id and read the feed
 * back as one of the pupils. The shared database is not reset between cases, so assertions look
 * posts up by id or author, or compare totals before and after. The sample-post case builds
 * further servers on a temporary directory, because it has to restart on the same data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { silentLog } from '../src/log'
import { call, makeServer, signUp, type TestServer } from './helpers'

/**
 * Assigned in beforeAll, so it can be read inside tests and the helpers they call, but not while
 * describe bodies and it.each tables are being collected.
 */
let server: TestServer
beforeAll(async () => {
  // With seeding off, the sample-post case at the end can use this server to check that no sample
  // posts appear.
  server = await makeServer({ seedDemo: false })
})
afterAll(() => server.close())

type Pupil = Awaited<ReturnType<typeof signUp>>

/**
 * Category sent with the submissions and publications here; the first case expects it to come back
 * as subject 1 with the category name 句式.
 */
const CHINESE_PATTERN = 112

/** A graded imitation of `item` with the given score, published; returns the post id. */
async function publishImitation(pupil: Pupil, answer: string, score = 95, item = '妈妈一边做饭，一边唱歌。') {
  // The submission has to exist first, since publishing refers to it by id. Publishing is refused
  // when the text differs from the graded answer or the score is under 90, so a lower score passed
  // in here fails at the expect below.
  const submission = await submitImitation(pupil, answer, score, item)
  const res = await call(server.app, 'POST', '/api/explore/publish', {
    token: pupil.token,
    body: { categoryId: CHINESE_PATTERN, content: answer, submissionId: submission, targetContent: item },
  })
  // Passing the server's message as the second argument makes a failed check print the reason and
  // not just two numbers.
  expect(res.body.code, res.body.message).toBe(200)
  return res.body.data.seedId as number
}

/**
 * Queues a score for the next grading, submits the answer and returns the submission id, leaving
 * publication to a separate call. The queueing request names no pupil, so two submissions must not
 * overlap: each has to be awaited before the next one starts, or the scores could be swapped.
 */
async function submitImitation(pupil: Pupil, answer: string, score: number, item = '妈妈一边做饭，一边唱歌。') {
  await call(server.app, 'POST', '/__test/practice/next-score', { body: { score } })
  const res = await call(server.app, 'POST', '/api/practice/submit', {
    token: pupil.token,
    body: { categoryId: CHINESE_PATTERN, content: item, practiceType: 'FRAMEWORK', userAnswer: answer, publish: false },
  })
  expect(res.body.code, res.body.message).toBe(200)
  return res.body.data.submissionId as number
}

/**
 * Reads the feed as the given pupil, so mine, liked and the effect of blocking are from that
 * pupil's side. The default asks for 50 posts, the largest page accepted, without a grade filter;
 * a post older than the newest 50 would not be found.
 */
async function feed(pupil: Pupil, query = 'page=1&size=50') {
  const res = await call(server.app, 'GET', `/api/explore/list?${query}`, { token: pupil.token })
  expect(res.body.code, res.body.message).toBe(200)
  return res.body.data as { records: any[]; total: number }
}

/**
 * Keeps the order of the feed, which the paging case relies on.
 */
const idsOf = (page: { records: Array<{ id: number }> }) => page.records.map((r) => r.id)

describe('publishing an imitation', () => {
  it('puts it into the feed of its grade with its pattern, once per submission', async () => {
    const pupil = await signUp(server.app, { grade: 6, nickname: '小雨' })
    const submissionId = await submitImitation(pupil, '小狗一边跑，一边叫。', 92)
    const body = { categoryId: CHINESE_PATTERN, content: '小狗一边跑，一边叫。', submissionId, targetContent: '妈妈一边做饭，一边唱歌。' }
    const first = await call(server.app, 'POST', '/api/explore/publish', { token: pupil.token, body })
    // Publishing the same submission again succeeds, but must hand back the first post's id and
    // not make a second post.
    const again = await call(server.app, 'POST', '/api/explore/publish', { token: pupil.token, body })
    expect(again.body.data.seedId).toBe(first.body.data.seedId)

    const sixth = await feed(pupil, 'page=1&size=20&grade=6')
    const post = sixth.records.find((r) => r.id === first.body.data.seedId)
    // The content read back is the answer followed by the imitated sentence in full-width
    // brackets, so it differs from the content that was sent.
    expect(post).toMatchObject({
      content: '小狗一边跑，一边叫。（妈妈一边做饭，一边唱歌。）',
      aiScore: 92,
      subject: 1,
      categoryName: '句式',
      nickname: '小雨',
      mine: true,
      liked: false,
      likeCount: 0,
      growths: [],
    })
    // The find above would hide a duplicate, so the posts with this id are counted as well.
    expect(sixth.records.filter((r) => r.id === post.id)).toHaveLength(1)
    expect(idsOf(await feed(pupil, 'page=1&size=20&grade=5'))).not.toContain(post.id)

    // The practice side has to know of the publication too. It is asked by the original sentence,
    // not by the pupil's answer.
    const status = await call(server.app, 'POST', '/api/practice/status', {
      token: pupil.token,
      body: { categoryId: CHINESE_PATTERN, contents: ['妈妈一边做饭，一边唱歌。'] },
    })
    expect(status.body.data[0]).toMatchObject({ explorePublished: true, exploreSeedId: post.id })
  })

  // The columns are case name, queued score, whose token publishes, text sent and expected code.
  // 89 lies just under the limit of 90, and null leaves the answer ungraded. Another pupil's
  // submission answers 404, as if it did not exist, and not 403.
  it.each([
    ['a score under 90', 89, 'own', '小狗一边跑，一边叫。', 400],
    ['an ungraded answer', null, 'own', '小狗一边跑，一边叫。', 400],
    ["someone else's submission", 95, 'other', '小狗一边跑，一边叫。', 404],
    ['a text other than the graded one', 95, 'own', '换了一句别的话。', 400],
  ])('refuses %s', async (_name, score, whose, content, code) => {
    const author = await signUp(server.app)
    const other = await signUp(server.app)
    // The cast only satisfies the helper's parameter type; in the ungraded row the score sent is
    // still null.
    const submissionId = await submitImitation(author, '小狗一边跑，一边叫。', score as number)
    const res = await call(server.app, 'POST', '/api/explore/publish', {
      token: (whose === 'own' ? author : other).token,
      body: { categoryId: CHINESE_PATTERN, content, submissionId, targetContent: '妈妈一边做饭，一边唱歌。' },
    })
    expect(res.body.code).toBe(code)
    // The author was signed up for this case, so a post under that id could only come from the
    // refused call.
    expect((await feed(author)).records.some((r) => r.userId === author.userId)).toBe(false)
  })
})

describe('the feed', () => {
  it('lists newest first, page by page, with the total', async () => {
    const pupil = await signUp(server.app, { grade: 9 })
    // Taken before publishing, so posts that grade 9 may already have do not upset the count.
    const before = (await feed(pupil, 'page=1&size=1&grade=9')).total
    const ids = []
    // Awaited one by one: the order of publication is what is tested, and the queued score is not
    // tied to a submission.
    for (let i = 0; i < 5; i += 1) ids.push(await publishImitation(pupil, `我第${i}次一边读书，一边做笔记。`))
    const first = await feed(pupil, 'page=1&size=3&grade=9')
    const second = await feed(pupil, 'page=2&size=3&grade=9')
    expect(first.total).toBe(before + 5)
    // With pages of three, the first holds posts 4, 3 and 2 and the second starts with 1 and 0.
    // The slice drops an older post that may fill the second page, and the copy keeps reverse from
    // changing ids in place.
    expect([...idsOf(first), ...idsOf(second)].slice(0, 5)).toEqual([...ids].reverse())
  })

  // The values lie just outside what is accepted or are not numbers: grades run from 1 to 9, sizes
  // from 1 to 50 and pages from 1.
  it.each(['grade=0', 'grade=10', 'grade=x', 'size=0', 'size=51', 'page=0'])('refuses the query %s', async (query) => {
    const pupil = await signUp(server.app)
    const res = await call(server.app, 'GET', `/api/explore/list?${query}`, { token: pupil.token })
    expect(res.body.code).toBe(400)
  })

  it('needs a signed-in user', async () => {
    // A missing sign-in shows in the HTTP status itself, whereas the refusals above are read from
    // the code in the body.
    expect((await call(server.app, 'GET', '/api/explore/list?page=1&size=20')).status).toBe(401)
  })
})

describe('blocking', () => {
  it("removes the author's posts and growths from the blocker's feed only", async () => {
    const author = await signUp(server.app, { grade: 2 })
    const blocker = await signUp(server.app, { grade: 2 })
    const bystander = await signUp(server.app, { grade: 2 })
    // Two posts are needed: the author's, which must vanish whole for the blocker, and the
    // bystander's, which must stay but lose the growth the author wrote under it.
    const seedId = await publishImitation(author, '弟弟一边唱歌，一边跳舞。')
    const bystanderSeed = await publishImitation(bystander, '姐姐一边听歌，一边画画。')
    await call(server.app, 'POST', '/api/explore/growth', { token: author.token, body: { seedId: bystanderSeed, content: '爸爸一边看报，一边喝茶。' } })

    const blocked = await call(server.app, 'POST', '/api/explore/block', { token: blocker.token, body: { userId: author.userId } })
    expect(blocked.body.code).toBe(200)

    const blockerFeed = await feed(blocker)
    expect(blockerFeed.records.some((r) => r.userId === author.userId)).toBe(false)
    expect(blockerFeed.records.find((r) => r.id === bystanderSeed).growths).toEqual([])
    // The bystander still sees both the post and the growth, so a block filters what one reader
    // gets and deletes nothing.
    const bystanderFeed = await feed(bystander)
    expect(idsOf(bystanderFeed)).toContain(seedId)
    expect(bystanderFeed.records.find((r) => r.id === bystanderSeed).growths).toHaveLength(1)

    // what the blocker no longer sees cannot be liked or answered either
    const like = await call(server.app, 'POST', '/api/explore/like', { token: blocker.token, body: { targetType: 'SEED', targetId: seedId } })
    // The post still exists, but for the blocker it answers as one that was not found.
    expect(like.body.code).toBe(404)
  })

  it.each([
    ['oneself', 'self', 400],
    ['an unknown user', 'unknown', 404],
  ])('refuses to block %s', async (_name, whom, code) => {
    const pupil = await signUp(server.app)
    // The large number serves as an id that no user of this run has.
    const userId = whom === 'self' ? pupil.userId : 99_999_999
    expect((await call(server.app, 'POST', '/api/explore/block', { token: pupil.token, body: { userId } })).body.code).toBe(code)
  })
})

describe('deleting a post', () => {
  it("refuses someone else's post and removes one's own with its growths and likes", async () => {
    const author = await signUp(server.app)
    const other = await signUp(server.app)
    const seedId = await publishImitation(author, '哥哥一边洗碗，一边哼歌。')
    // The like and the growth from another pupil give the deletion something to clear along with
    // the post.
    await call(server.app, 'POST', '/api/explore/like', { token: other.token, body: { targetType: 'SEED', targetId: seedId } })
    const growth = await call(server.app, 'POST', '/api/explore/growth', { token: other.token, body: { seedId, content: '我一边走路，一边看风景。' } })

    const refused = await call(server.app, 'DELETE', `/api/explore/seed/${seedId}`, { token: other.token })
    expect(refused.body.code).toBe(403)
    // A refused deletion must leave the post in place.
    expect(idsOf(await feed(other))).toContain(seedId)

    expect((await call(server.app, 'DELETE', `/api/explore/seed/${seedId}`, { token: author.token })).body.code).toBe(200)
    expect(idsOf(await feed(other))).not.toContain(seedId)
    // Deleting again is not a silent success: the post is gone, so its own author gets 404.
    expect((await call(server.app, 'DELETE', `/api/explore/seed/${seedId}`, { token: author.token })).body.code).toBe(404)
    // The growth is checked by trying to like it. Its id was handed out before the deletion, so
    // 404 now means that it went with the post.
    const growthLike = await call(server.app, 'POST', '/api/explore/like', {
      token: author.token,
      body: { targetType: 'GROWTH', targetId: growth.body.data.id },
    })
    expect(growthLike.body.code).toBe(404)
  })
})

describe('likes', () => {
  it('count once per user and target; a repeated like changes nothing', async () => {
    const author = await signUp(server.app)
    const fan = await signUp(server.app)
    const seedId = await publishImitation(author, '风一边吹，一边唱。')
    const like = (who: Pupil, targetType: string, targetId: number) =>
      call(server.app, 'POST', '/api/explore/like', { token: who.token, body: { targetType, targetId } })

    // Both likes are sent without waiting for each other, so this covers a race as well as a
    // repeat: neither may fail, and both must report a count of 1.
    const replies = await Promise.all([like(fan, 'SEED', seedId), like(fan, 'SEED', seedId)])
    expect(replies.map((r) => r.body.data)).toEqual([
      { liked: true, likeCount: 1 },
      { liked: true, likeCount: 1 },
    ])
    expect((await like(author, 'SEED', seedId)).body.data).toEqual({ liked: true, likeCount: 2 })
    const seen = (await feed(fan)).records.find((r) => r.id === seedId)
    expect(seen).toMatchObject({ liked: true, likeCount: 2 })
    // The count belongs to the post and the flag to the reader: a newcomer sees 2 likes but liked
    // as false.
    expect((await feed(await signUp(server.app))).records.find((r) => r.id === seedId)).toMatchObject({ liked: false, likeCount: 2 })

    const growth = await call(server.app, 'POST', '/api/explore/growth', { token: fan.token, body: { seedId, content: '雨一边下，一边跳。' } })
    await like(author, 'GROWTH', growth.body.data.id)
    // Read by the fan, who wrote the growth but did not like it, so mine is true and liked false
    // while the author's like makes the count 1.
    expect((await feed(fan)).records.find((r) => r.id === seedId).growths[0]).toMatchObject({ likeCount: 1, liked: false, mine: true })
  })

  // A well-formed target that does not exist is 404; an unknown target type or an id that is not a
  // number is 400.
  it.each([
    [{ targetType: 'SEED', targetId: 99_999_999 }, 404],
    [{ targetType: 'POST', targetId: 1 }, 400],
    [{ targetType: 'SEED', targetId: 'x' }, 400],
  ])('refuses %j', async (body, code) => {
    const pupil = await signUp(server.app)
    expect((await call(server.app, 'POST', '/api/explore/like', { token: pupil.token, body })).body.code).toBe(code)
  })
})

describe('growths', () => {
  it('are graded like practice and listed under the post in the order written', async () => {
    const author = await signUp(server.app)
    const writer = await signUp(server.app, { nickname: '小林' })
    const seedId = await publishImitation(author, '小鸟一边飞，一边唱。')
    const write = (content: string) => call(server.app, 'POST', '/api/explore/growth', { token: writer.token, body: { seedId, content } })
    const good = await write('爷爷一边浇花，一边给我讲故事。')
    // The same text again from the same writer under the same post, which the grading must mark
    // lower.
    const repeated = await write('爷爷一边浇花，一边给我讲故事。')
    // Only the order of the two scores is checked, so the case does not depend on exact marks.
    expect(good.body.data.score).toBeGreaterThan(repeated.body.data.score)
    expect(good.body.data.feedback).not.toBe('')

    const growths = (await feed(author)).records.find((r) => r.id === seedId).growths
    // Growths run oldest first, the opposite of the posts in the feed. mine is false because the
    // author is reading, not the writer.
    expect(growths.map((g: any) => [g.id, g.aiScore, g.nickname, g.mine])).toEqual([
      [good.body.data.id, good.body.data.score, '小林', false],
      [repeated.body.data.id, repeated.body.data.score, '小林', false],
    ])
  })

  // Blanks alone count as empty, and 2001 characters is one over the limit.
  it.each([
    ['an empty text', '   ', 400],
    ['a text over 2000 characters', '字'.repeat(2001), 400],
  ])('refuses %s', async (_name, content, code) => {
    const author = await signUp(server.app)
    const seedId = await publishImitation(author, '花一边开，一边笑。')
    expect((await call(server.app, 'POST', '/api/explore/growth', { token: author.token, body: { seedId, content } })).body.code).toBe(code)
  })
})

describe('reports', () => {
  it('are kept for a visible target with a reason', async () => {
    const author = await signUp(server.app)
    const reporter = await signUp(server.app)
    const seedId = await publishImitation(author, '树一边摇，一边响。')
    const report = (body: object) => call(server.app, 'POST', '/api/explore/report', { token: reporter.token, body })
    expect((await report({ targetType: 'SEED', targetId: seedId, reason: '其他' })).body.code).toBe(200)
    // A blank reason is refused, and the query below makes sure that it left no row.
    expect((await report({ targetType: 'SEED', targetId: seedId, reason: ' ' })).body.code).toBe(400)
    expect((await report({ targetType: 'GROWTH', targetId: 99_999_999, reason: '其他' })).body.code).toBe(404)
    // The table is read directly. Of the two reports on this post only the accepted one may be
    // stored.
    const reports = await server.app.orvelle.store.query
      .selectFrom('explore_reports')
      .select(['target_type', 'reason'])
      .where('user_id', '=', reporter.userId)
      .where('target_id', '=', seedId)
      .execute()
    expect(reports).toEqual([{ target_type: 'SEED', reason: '其他' }])
  })
})

describe('sample posts', () => {
  it('fill every grade of a fresh database once, and stay out when seeding is off', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-explore-'))
    // Both builds get these same options, so the second one is a restart on the first one's data.
    // The case never creates the static folder named here.
    const options = { dataDir, staticDir: path.join(dataDir, 'none'), testMode: true, log: silentLog, seedDemo: true }
    try {
      let app = await buildServer(options)
      const pupil = await signUp(app)
      const first = await call(app, 'GET', '/api/explore/list?page=1&size=50', { token: pupil.token })
      // Comparing sets ignores order and the number of posts per grade.
      expect(new Set(first.body.data.records.map((r: any) => r.grade))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]))
      expect(first.body.data.records.every((r: any) => r.nickname === '示例同学')).toBe(true)
      // Closed before the next build, so that two servers do not work on the directory at once.
      await app.close()

      app = await buildServer(options)
      const again = await call(app, 'GET', '/api/explore/list?page=1&size=50', { token: pupil.token })
      // An equal total shows that a restart does not seed again. The token from the first run is
      // still accepted too.
      expect(again.body.data.total).toBe(first.body.data.total)
      await app.close()
    } finally {
      // Runs after a failed assertion as well, so the directory does not stay behind.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    const empty = await call(server.app, 'GET', '/api/explore/list?page=1&size=50', { token: (await signUp(server.app)).token })
    expect(empty.body.data.records.some((r: any) => r.nickname === '示例同学')).toBe(false)
  })
})
