/*
 * Drives the favourites endpoints through injected requests against one shared server that starts
 * without demo data. Tests that count rows sign up their own pupils, so totals and first rows
 * depend on what that test starred and not on its neighbours. star adds a favourite and hands back
 * its id, list reads a page, and the tests compare the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { silentLog } from '../src/log'
import { call, makeServer, signUp, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer({ seedDemo: false })
})
afterAll(() => server.close())

type Pupil = Awaited<ReturnType<typeof signUp>>

/**
 * Checking favorited makes the helper fail at once if the toggle did not end in the starred state,
 * so the returned id belongs to an existing favourite.
 */
const star = async (pupil: Pupil, categoryId: number, content: string) => {
  const res = await call(server.app, 'POST', '/api/favorite/toggle', { token: pupil.token, body: { categoryId, content } })
  expect(res.body.data.favorited).toBe(true)
  return res.body.data.id as number
}

const list = async (pupil: Pupil, query = 'page=1&size=100') => {
  const res = await call(server.app, 'GET', `/api/favorite/list?${query}`, { token: pupil.token })
  expect(res.body.code, res.body.message).toBe(200)
  return res.body.data as { records: any[]; total: number }
}

describe('favourite list', () => {
  it('lists the own favourites newest first with subject and category, filtered by subject', async () => {
    const pupil = await signUp(server.app)
    const other = await signUp(server.app)
    // Starred by someone else first: a list that leaked across users would show a total of 4, not
    // 3.
    await star(other, 111, '别人的词')
    const word = await star(pupil, 111, '美丽')
    const english = await star(pupil, 131, 'beautiful')
    const pattern = await star(pupil, 112, '一边……一边……')

    const all = await list(pupil)
    expect(all.total).toBe(3)
    expect(all.records.map((r) => [r.id, r.subject, r.categoryId, r.categoryName, r.content, r.status])).toEqual([
      [pattern, 1, 112, '句式', '一边……一边……', 0],
      [english, 3, 131, '词汇', 'beautiful', 0],
      [word, 1, 111, '词汇', '美丽', 0],
    ])
    // Subject 1 covers categories 111 and 112 and drops 131, and the total counts the filtered
    // rows.
    const chinese = await list(pupil, 'page=1&size=100&subject=1')
    expect(chinese.records.map((r) => r.id)).toEqual([pattern, word])
    expect(chinese.total).toBe(2)
  })

  it('gives at most the page size, with the full total', async () => {
    const pupil = await signUp(server.app)
    // Starred one after another, so number 129 is the newest and must lead the page.
    for (let i = 0; i < 130; i += 1) await star(pupil, 113, `知识点 ${i}`)
    const page = await list(pupil)
    expect(page.records).toHaveLength(100)
    expect(page.total).toBe(130)
    expect(page.records[0].content).toBe('知识点 129')
    // One above the accepted 100 is refused, not trimmed to the limit.
    expect((await call(server.app, 'GET', '/api/favorite/list?page=1&size=101', { token: pupil.token })).body.code).toBe(400)
  })
})

describe('mastery', () => {
  it("marks and unmarks the owner's favourite and refuses anyone else's", async () => {
    const owner = await signUp(server.app)
    const other = await signUp(server.app)
    const id = await star(owner, 111, '勇敢')
    // status is unknown so that a value outside 0 and 1 can be sent too.
    const mark = (who: Pupil, status: unknown) => call(server.app, 'POST', '/api/favorite/mastery', { token: who.token, body: { id, status } })

    expect((await mark(owner, 1)).body.data).toEqual({ id, status: 1 })
    expect((await list(owner)).records[0].status).toBe(1)
    expect((await mark(other, 0)).body.code).toBe(404)
    // Read again as the owner, to show that the refused call changed nothing.
    expect((await list(owner)).records[0].status).toBe(1)
    expect((await mark(owner, 2)).body.code).toBe(400)
    expect((await mark(owner, 0)).body.data).toEqual({ id, status: 0 })
    expect((await list(owner)).records[0].status).toBe(0)
  })

  it('survives a restart on the same database (the column is added once)', async () => {
    // Opens the data folder a second time; a start-up step that cannot be repeated would make
    // buildServer reject here.
    const again = await buildServer({ dataDir: server.dataDir, staticDir: server.dataDir, testMode: true, log: silentLog, seedDemo: false })
    await again.close()
  })
})
