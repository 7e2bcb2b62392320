/*
 * Tests the database layer on both databases: making and upgrading the schema, the records
 * version, and how separate connections to one database affect each other. Some tests open a store
 * and query its tables directly, others go through a whole server. An old state is made either by
 * stopping the schema steps early or by loading a saved SQL file, then opened again normally to
 * run what is left.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openStore, type Store, type StoreOptions } from '../src/db'
import { MIGRATION_NAMES } from '../src/migrations'
import { createRecordStore } from '../src/records'
import { call, DATABASES, freshPostgresDatabase, makeServer, onPostgres } from './helpers'

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'unnumbered-schema.sql')

/** Every table the server reads or writes. */
const TABLES = [
  'users', 'sessions', 'sms_codes', 'sms_sends', 'records', 'medals', 'user_medals', 'favorites', 'tts_play_stats',
  'coin_ledger', 'signins', 'guide_steps', 'practice_submissions', 'feedback', 'feedback_images', 'review_items',
  'review_log', 'review_settings', 'explore_seeds', 'explore_growths', 'explore_likes', 'explore_reports',
  'explore_blocks', 'user_prefs', 'shop_gifts', 'shop_orders', 'shop_messages',
]

/**
 * The store is closed when the test ends, even if the test closed it already, so closing has to
 * tolerate a second call.
 */
async function opened(options: StoreOptions): Promise<Store> {
  const store = await openStore(options)
  onTestFinished(() => store.close())
  return store
}

/**
 * Kysely's own table of finished steps. Sorting by name gives the running order as long as the
 * names sort the way the steps run, as their number prefix is there to ensure.
 */
const stepsRun = async (store: Store) =>
  (await store.query.selectFrom('kysely_migration').select('name').orderBy('name').execute()).map((r) => r.name)

/**
 * One text fills the user name, the phone and the referral code, so users with different names
 * differ in all three. The id goes through Number because a driver may return large integer
 * columns as text.
 */
const insertUser = (store: Store, username: string) =>
  store.query
    .insertInto('users')
    .values({ username, phone: username, password_hash: 'x', referral_code: username, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.id))

const recordsVersion = async (store: Store, userId: number) =>
  Number((await store.query.selectFrom('users').select('records_version').where('id', '=', userId).executeTakeFirstOrThrow()).records_version)

describe.each(DATABASES)('schema on %s', (_name, database) => {
  it('makes every table on an empty database, each step once, and a second start changes nothing', async () => {
    const options = await database.create()
    const first = await opened(options)
    const tables = (await first.query.introspection.getTables()).map((t) => t.name)
    // Further tables are allowed, such as those Kysely keeps for itself.
    expect(tables).toEqual(expect.arrayContaining(TABLES))
    expect(await stepsRun(first)).toEqual(MIGRATION_NAMES)
    // The first store is still open, as when a second instance joins a running one.
    const again = await opened(options)
    expect(await stepsRun(again)).toEqual(MIGRATION_NAMES)
  })

  it('fills the list summary of records analysed before it was kept', async () => {
    const options = await database.create()
    // Stops after the first step, so the rows below are written before the step that fills the
    // summaries has run; opening again without this option runs the rest.
    const before = await opened({ ...options, migrateUpTo: '0001-tables' })
    const userId = await insertUser(before, 'summary')
    // Each pair is an analysis status and the stored text. The first caption is trimmed and its
    // score is the original one, 91, as the recording is marked original; the second is wrapped in
    // a code fence and, not being original, takes the repeat score, 70.5. The third cannot be
    // parsed and the fourth has status 2, so both end with empty texts and no score, though the
    // fourth does hold a caption.
    const documents = [
      [1, JSON.stringify({ caption: ' 春游 ', subject: '语文', is_original: true, original_score: 91 })],
      [1, '```json\n{"caption":"围栏","is_original":false,"repeat_score":70.5}\n```'],
      [1, '{not json'],
      [2, JSON.stringify({ caption: '关怀' })],
    ] as const
    for (const [aiStatus, aiAnalysis] of documents) {
      await before.query
        .insertInto('records')
        .values({ user_id: userId, status: 1, ai_status: aiStatus, ai_analysis: aiAnalysis, create_time: 1, audio_file: 'a.wav' })
        .execute()
    }
    await before.close()
    const after = await opened(options)
    const rows = await after.query.selectFrom('records').select(['summary_caption', 'summary_subject', 'summary_score']).orderBy('id').execute()
    // Null is kept apart from the conversion, since Number(null) is 0 and would make a missing
    // score look like a real one.
    expect(rows.map((r) => [r.summary_caption, r.summary_subject, r.summary_score === null ? null : Number(r.summary_score)])).toEqual([
      ['春游', '语文', 91],
      ['围栏', '', 70.5],
      ['', '', null],
      ['', '', null],
    ])
  })

  it("counts up the owner's records version on every write to a record, and only the owner's", async () => {
    const store = await opened(await database.create())
    const owner = await insertUser(store, 'owner')
    const other = await insertUser(store, 'other')
    const values = { user_id: owner, create_time: 1, audio_file: 'a.wav' }
    // The statements go straight to the table and not through the record store, so the counting
    // has to happen in the database itself: 1 after the insert, 2 after the update, 3 after the
    // delete.
    const { id } = await store.query.insertInto('records').values(values).returning('id').executeTakeFirstOrThrow()
    expect(await recordsVersion(store, owner)).toBe(1)
    await store.query.updateTable('records').set({ status: 1 }).where('id', '=', id).execute()
    expect(await recordsVersion(store, owner)).toBe(2)
    await store.query.deleteFrom('records').where('id', '=', id).execute()
    expect(await recordsVersion(store, owner)).toBe(3)
    expect(await recordsVersion(store, other)).toBe(0)
  })
})

describe('schema on PostgreSQL, instances starting together', () => {
  it('runs each step once between them', async () => {
    // Picked by position: the second entry of DATABASES has to be the PostgreSQL one.
    const options = await DATABASES[1]![1].create()
    // All three start on the same empty database without waiting for each other, so each may find
    // the steps not yet run.
    const stores = await Promise.all([0, 1, 2].map(() => opened(options)))
    for (const store of stores) expect(await stepsRun(store)).toEqual(MIGRATION_NAMES)
  })
})

describe('a data folder made before the schema steps were numbered', () => {
  it.each([
    ['as it was last', () => {}],
    ['from before the text-code tries and favourite marks', (db: Database.Database) => {
      // Dropping the two columns turns the saved schema into an older one; the checks at the end
      // of each start expect both back.
      db.exec('ALTER TABLE sms_codes DROP COLUMN wrong_tries')
      db.exec('ALTER TABLE favorites DROP COLUMN mastery')
    }],
  ])('is upgraded in place, %s: its pupil signs in and finds their records, points and ledger', async (_name, age) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-upgrade-'))
    const file = new Database(path.join(dataDir, 'orvelle.db'))
    file.exec(fs.readFileSync(FIXTURE, 'utf8'))
    age(file)
    // The file is complete and closed before a server opens it, so no second connection is holding
    // it during the upgrade.
    file.close()
    // The first start upgrades the folder, the second must find it already upgraded and lose
    // nothing.
    for (let start = 0; start < 2; start++) {
      // a data folder's own file, also in the PostgreSQL pass
      const server = await makeServer({ dataDir, databaseUrl: '', seedDemo: false })
      try {
        const login = await call(server.app, 'POST', '/api/user/login', { body: { account: 'fixture_pupil', password: 'secret1', loginType: 0 } })
        expect(login.body.code).toBe(200)
        const { token, userId } = login.body.data
        const listed = (await call(server.app, 'GET', '/api/audio/records', { token })).body.data
        // Newest first. Record 4 is added at the end of the first start, so it appears from the
        // second on. Record 2's score and the others must come out of the saved data, while record
        // 3, with status 2, has no caption or score.
        expect(listed.map((r: any) => [r.recordId, r.status, r.caption, r.subject, r.score])).toEqual([
          ...(start === 1 ? [['4', 1, '新的', '', null]] : []),
          ['3', 2, '', '', null],
          ['2', 1, '背诵古诗', '语文', 75],
          ['1', 1, '春游', '语文', 88],
        ])
        expect((await call(server.app, 'GET', '/api/user/me', { token })).body.data).toMatchObject({ nickname: '小林', coinCount: 130, courageCount: 4 })
        const ledger = (await call(server.app, 'GET', '/api/user/signin/records', { token })).body.data
        // Also newest first: the grant of 120 and the sign-in's 10 add up to the balance of 130
        // checked above.
        expect(ledger.list.map((l: any) => [l.bizType, l.change])).toEqual([['signin', 10], ['grant', 120]])
        expect(ledger.totalDays).toBe(1)
        if (start === 0) {
          // a record made after the upgrade takes the next id and shows in the list
          const seeded = await call(server.app, 'POST', '/__test/records/seed', {
            body: { userId, records: [{ recordTime: 1_700_000_300_000, asrText: '新', aiAnalysis: '{"caption":"新的"}' }] },
          })
          // The old file holds ids 1 to 3, so numbering has to go on from there and not begin
          // again.
          expect(seeded.body.data.recordIds).toEqual(['4'])
        }
        const tables = await server.app.orvelle.store.query.introspection.getTables()
        const columnsOf = (table: string) => tables.find((t) => t.name === table)?.columns.map((c) => c.name)
        expect(columnsOf('favorites')).toContain('mastery')
        expect(columnsOf('sms_codes')).toContain('wrong_tries')
      } finally {
        // Closed before the next start opens the same file; the folder is removed after the loop,
        // as the second start needs it.
        await server.app.close()
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('records list', () => {
  it('shows a change another instance wrote to the same database', async () => {
    const databaseUrl = onPostgres ? await freshPostgresDatabase() : undefined
    const server = await makeServer({ databaseUrl })
    onTestFinished(() => server.close())
    const login = await call(server.app, 'POST', '/api/user/sms/send', { body: { phone: '13900000001', scene: 'register' } })
    // The reply's tip contains the six-digit code, which spares the test a real text message.
    const code = /(\d{6})/.exec(login.body.data.tip)![1]
    await call(server.app, 'POST', '/api/user/register', {
      body: { username: 'two_instances', password: 'secret1', confirmPassword: 'secret1', phone: '13900000001', verifyCode: code, grade: 3 },
    })
    const { token, userId } = (await call(server.app, 'POST', '/api/user/login', { body: { account: 'two_instances', password: 'secret1', loginType: 0 } })).body.data
    const [id] = (await call(server.app, 'POST', '/__test/records/seed', { body: { userId, records: [{ asrText: 'a', aiAnalysis: '{"caption":"旧"}' }] } })).body.data.recordIds
    // This first reading matters: should the server keep the list in memory, it now holds the old
    // caption and has to notice that it is out of date.
    expect((await call(server.app, 'GET', '/api/audio/records', { token })).body.data[0].caption).toBe('旧')

    // On SQLite the shared folder makes it the same database, on PostgreSQL the address does.
    const otherInstance = await openStore({ dataDir: server.dataDir, databaseUrl })
    onTestFinished(() => otherInstance.close())
    // a retry there, analysed anew
    const other = createRecordStore(otherInstance)
    // Restarting gives the run that both writes after it must name, so the three calls depend on
    // this order.
    const run = (await other.restart(Number(id)))!
    await other.setRecognized(Number(id), run, 'a')
    await other.setAnalysis(Number(id), run, { aiStatus: 1, aiAnalysis: '{"caption":"新"}', points: 0, courage: 0 })
    // The server took no part in that write, so it can learn of it from the database alone.
    expect((await call(server.app, 'GET', '/api/audio/records', { token })).body.data[0].caption).toBe('新')
  })
})

describe('transactions on the embedded database', () => {
  it('hold the write lock from their first read, so another process cannot write between a check and its write', async () => {
    const options = await DATABASES[0]![1].create()
    const store = await opened(options)
    const db = store.sqlite!
    // With a timeout of 0 a blocked write fails at once. Waiting would be pointless, as it would
    // block the very thread that has to finish the transaction.
    const otherProcess = new Database(path.join(options.dataDir, 'orvelle.db'), { timeout: 0 })
    onTestFinished(() => void otherProcess.close())
    const write = () => otherProcess.prepare("INSERT INTO sms_sends (phone, sent_at) VALUES ('1', 1)").run()
    db.transaction(() => {
      // By default SQLite takes the write lock at a transaction's first write, so after a mere
      // read another process could still slip in, for example between counting sent codes and
      // adding one. The refused insert shows that the lock is already held.
      db.prepare('SELECT COUNT(*) FROM sms_sends').get()
      expect(write).toThrow(/locked|busy/i)
    })()
    // The same insert goes through once the transaction has ended, so the refusal came from the
    // lock and not from the statement.
    expect(write).not.toThrow()
  })
})
