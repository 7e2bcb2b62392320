/*
 * Checks what a pupil's record list shows and which pipeline writes a record accepts. The first
 * group works over HTTP against one shared server: it plants records through a test-only route and
 * reads them back through the public list. The second group skips HTTP and opens two stores on one
 * database, once per entry of DATABASES, to act as two server instances. There a record carries a
 * run number, and a write must name the current one to take effect.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openStore } from '../src/db'
import { createRecordStore } from '../src/records'
import { call, DATABASES, makeServer, signUp, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
afterAll(() => server.close())

/**
 * The analysis is stored as text, which is why the cases below can also plant a fenced or broken
 * string.
 */
const analysis = (doc: object) => JSON.stringify(doc)

/**
 * Returns the new ids in input order; the tests rely on this when they destructure them by
 * position.
 */
async function seed(userId: number, records: object[]): Promise<string[]> {
  const res = await call(server.app, 'POST', '/__test/records/seed', { body: { userId, records } })
  return res.body.data.recordIds
}

describe('records list', () => {
  it('lists each record with the caption, subject and score of its stored analysis', async () => {
    const pupil = await signUp(server.app)
    // Each recordTime is 100 seconds after the one before, so the list, newest first, must come
    // back in reverse.
    const [own, retold, fenced, broken, failed] = await seed(pupil.userId, [
      { recordTime: 1_700_000_000_000, asrText: '今天', aiAnalysis: analysis({ caption: ' 春游 ', subject: '语文', is_original: true, original_score: 91 }) },
      { recordTime: 1_700_000_100_000, asrText: '背诵', aiAnalysis: analysis({ caption: '古诗', is_original: false, repeat_score: 80, original_score: 5 }) },
      { recordTime: 1_700_000_200_000, asrText: '围栏', aiAnalysis: '```json\n{"caption":"围栏","repeat_score":"70"}\n```' },
      { recordTime: 1_700_000_300_000, asrText: '坏', aiAnalysis: '{not json' },
      { recordTime: 1_700_000_400_000, status: 2, asrText: '无效音频' },
    ])
    const listed = (await call(server.app, 'GET', '/api/audio/records', { token: pupil.token })).body.data as any[]
    const byId = new Map(listed.map((r) => [r.recordId, r]))
    expect(listed.map((r) => r.recordId)).toEqual([failed, broken, fenced, retold, own])
    // The spaces around the caption are trimmed, and is_original true selects original_score, 91.
    expect(byId.get(own)).toMatchObject({ caption: '春游', subject: '语文', score: 91, recordTime: 1_700_000_000_000, status: 1, aiStatus: 1 })
    // With is_original false, repeat_score 80 is taken and the original_score of 5 is ignored.
    expect(byId.get(retold)).toMatchObject({ caption: '古诗', score: 80 })
    // a score given as text is no score
    expect(byId.get(fenced)).toMatchObject({ caption: '围栏', score: null })
    // Text that does not parse gives empty fields, yet the record stays in the list.
    expect(byId.get(broken)).toMatchObject({ caption: '', subject: '', score: null })
    expect(byId.get(failed)).toMatchObject({ status: 2, asrText: '无效音频', caption: '', score: null })
  })

  it('seeds only for a given user, and a seeded record can be deleted', async () => {
    const pupil = await signUp(server.app)
    const other = await signUp(server.app)
    expect((await call(server.app, 'POST', '/__test/records/seed', { body: { records: [] } })).body.code).toBe(400)
    const [id] = await seed(pupil.userId, [{ recordTime: 1_700_000_000_000, asrText: 'x', aiAnalysis: '' }])
    expect((await call(server.app, 'GET', '/api/audio/records', { token: other.token })).body.data).toEqual([])
    const del = await call(server.app, 'DELETE', `/api/audio/record/${id}`, { token: pupil.token })
    expect(del.body.code).toBe(200)
    expect((await call(server.app, 'GET', '/api/audio/records', { token: pupil.token })).body.data).toEqual([])
  })

  it('has no seed switch outside test mode', async () => {
    // The shared server has the test routes, so this case needs a server of its own.
    const plain = await makeServer({ testMode: false })
    try {
      const res = await call(plain.app, 'POST', '/__test/records/seed', { body: { userId: 1, records: [] } })
      expect(res.status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe.each(DATABASES)('pipeline runs of a record on %s', (_name, database) => {
  it("writes a step only for the record's current run, also from another instance's store", async () => {
    const options = await database.create()
    const mine = await openStore(options)
    const other = await openStore(options)
    // Registered before the first assertion, so it also runs when one fails. The stores close
    // before their folder is removed.
    onTestFinished(async () => {
      await mine.close()
      await other.close()
      fs.rmSync(options.dataDir, { recursive: true, force: true })
    })
    const records = createRecordStore(mine)
    const elsewhere = createRecordStore(other)
    const { id: userId } = await mine.query
      .insertInto('users')
      .values({ username: 'runs', phone: '1', password_hash: 'x', referral_code: 'R1', create_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = await records.create({
      userId,
      audioFile: 'a.wav',
      audioSize: 0,
      audioType: 'audio/wav',
      duration: 1,
      recordTime: null,
      deviceId: '',
      courageTriggers: 0,
    })
    expect((await records.get(id))!.run).toBe(0)
    // a retry on the other instance while run 0 is still recognising here
    expect(await elsewhere.restart(id)).toBe(1)
    // The restart moved the record to run 1, so three writes for run 0 must each report false.
    expect(await records.setRecognized(id, 0, '旧的')).toBe(false)
    expect(await records.setFailed(id, 0, '旧的失败')).toBe(false)
    expect(await records.setAnalysis(id, 0, { aiStatus: 1, aiAnalysis: '{"caption":"旧"}', points: 10, courage: 0 })).toBe(false)
    expect(await records.get(id)).toMatchObject({ run: 1, status: 0, asr_text: '', ai_status: 0, summary_caption: '' })
    // The run number decides, not the instance: the store that restarted the record may write for
    // run 1.
    expect(await elsewhere.setRecognized(id, 1, '新的')).toBe(true)
    expect(await elsewhere.setAnalysis(id, 1, { aiStatus: 1, aiAnalysis: '{"caption":"新"}', points: 10, courage: 0 })).toBe(true)
    // Read through the first store, so it must see the other's writes; summary_caption comes from
    // the caption inside the analysis.
    expect(await records.get(id)).toMatchObject({ run: 1, status: 1, asr_text: '新的', ai_status: 1, summary_caption: '新', awarded_points: 10 })
    // a deleted record has no run to restart
    await records.remove(id)
    expect(await elsewhere.restart(id)).toBeUndefined()
    // Run 1 was valid a moment ago, but without the record a late write finds nothing to change.
    expect(await elsewhere.setRecognized(id, 1, '迟到')).toBe(false)
  })
})
