/*
 * Checks the device database by running the real SQL statements on an in-memory SQLite database
 * and the file calls on an in-memory store; of the modules involved, only the log is mocked.
 * `load` wires fresh module instances to both stores and returns them, and a test then drives the
 * database functions and reads the result back through them. Where a state cannot be reached that
 * way, such as a table from an earlier version or a dropped one, statements go straight to the
 * backend. The tests without an SQL store skip `load` and set the backend to null themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SqlBackend } from '@/platform/sql'
import { createNodeSqlBackend } from '@/test/sqlite-node'
import { createMemoryFiles } from '@/test/memory-files'
import { wavHeader } from '@/platform/recorder/wav'

// Vitest hoists this above the imports, so the database modules get the mocked `log` however late
// they are loaded.
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

/**
 * Must equal the name the app opens: statements a test sends to the backend directly then reach
 * the same database as the app's.
 */
const DB = 'orvelle_local'

/**
 * Fresh module instances for every test (the connection and the schema flag live for a whole app run),
 * on a new in-memory database. `wrap` may replace backend operations; `prepare` runs SQL before the app.
 */
async function load(
  options: {
    /**
     * Only what the app sees is wrapped; `real` is returned unwrapped, so a test's own statements
     * bypass the replaced operations.
     */
    wrap?: (backend: SqlBackend) => SqlBackend
    /**
     * Runs before the backend is handed to the app, which is the moment to build tables as an
     * earlier version left them.
     */
    prepare?: (backend: SqlBackend) => Promise<void>
  } = {},
) {
  // Has to come before the dynamic imports below: each then yields a new instance, with
  // `schemaReady` false and `insertsBegun` at 0. A static import at the top of the test would keep
  // the state of the test before.
  vi.resetModules()
  const sql = await import('@/platform/sql')
  const files = await import('@/platform/files')
  const real = await createNodeSqlBackend()
  await options.prepare?.(real)
  const backend = options.wrap ? options.wrap(real) : real
  // Set on the instance just imported, which is the one './local-db' will share; setting it on an
  // instance from before the reset would leave the app without this backend.
  sql.setSqlBackend(backend)
  const memory = createMemoryFiles()
  files.setFilesBackend(memory)
  const { log } = await import('@/platform/log')
  const db = await import('./local-db')
  return { db, real, backend, memory, files, log: vi.mocked(log) }
}

// Runs after failed tests too, so a faked clock or the stubbed `Worker` does not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('opening and schema', () => {
  it('upgrades a table made without userId and title and keeps its rows', async () => {
    const { db } = await load({
      prepare: async (b) => {
        await b.openDatabase(DB, '_doc/orvelle_local.db')
        // With the table already there, CREATE TABLE IF NOT EXISTS changes nothing, and the two
        // ALTER steps have to add the columns. On a new database the same steps fail as duplicates
        // and are ignored.
        await b.executeSql(
          DB,
          `CREATE TABLE local_audio_record (id INTEGER PRIMARY KEY AUTOINCREMENT, recordId TEXT, nickId TEXT,
           deviceId TEXT, localFilePath TEXT, duration INTEGER, status INTEGER DEFAULT 0, createTime TEXT)`,
        )
        await b.executeSql(
          DB,
          `INSERT INTO local_audio_record (recordId, deviceId, localFilePath, duration, status, createTime)
           VALUES ('r-old', '', '_doc/old.wav', 12, 1, '2023-01-02T03:04:05.000Z')`,
        )
      },
    })

    expect(await db.ensureSchema()).toBe(true)
    // The INSERT names both `userId` and `title`, so it would reject had either column not been
    // added.
    const newId = await db.insertLocalRecord('_doc/new.wav', 4, '', 9, -1)
    await db.setLocalTitle('r-old', '旧的标题')

    // Order is by id, descending: the new row has the higher id and comes first. The upgraded row
    // holds null for `userId` because the added column has no default.
    expect(await db.listLocalRecords(0)).toEqual([
      expect.objectContaining({ id: newId, userId: 9, title: '', localFilePath: '_doc/new.wav' }),
      expect.objectContaining({ id: 1, recordId: 'r-old', userId: null, title: '旧的标题', duration: 12, status: 1 }),
    ])
    // old rows have no user and are listed only for everyone
    expect((await db.listLocalRecords(9)).map((r) => r.id)).toEqual([newId])
  })

  // Covers both ways of sharing: calls that overlap join the pending open, and a later call finds
  // the database open.
  it('shares one open between concurrent first calls', async () => {
    let opens = 0
    const { db } = await load({
      // The comma expression counts the call and then passes it on, so the open itself still
      // happens.
      wrap: (b) => ({ ...b, openDatabase: (name, path) => (opens++, b.openDatabase(name, path)) }),
    })
    // None of the four is awaited before the next starts, so the first sets `opening` and the
    // others receive the same promise. Without the `??=` there, this would count four opens.
    await Promise.all([db.ensureSchema(), db.listLocalRecords(0), db.countPlay(1, 'a'), db.localActiveDays(0)])
    // By now `opening` is null again, so only the check that the database is open keeps the count
    // at 1.
    await db.ensureSchema()
    expect(opens).toBe(1)
  })

  it.each([
    // the store did open it but still reports a failure
    { failure: 'Database orvelle_local Already Open', firstCall: 'resolves', opens: 1 },
    { failure: 'disk I/O error', firstCall: 'rejects', opens: 2 },
  ])('an open failing with "$failure" $firstCall; the next call works', async ({ failure, firstCall, opens }) => {
    let attempts = 0
    const { db } = await load({
      wrap: (b) => ({
        ...b,
        // In the "Already Open" case the first attempt opens the database and then throws. In the
        // disk error case it throws without opening, and the second attempt succeeds.
        async openDatabase(name, path) {
          attempts++
          if (attempts > 1 || failure.includes('Already Open')) await b.openDatabase(name, path)
          if (attempts === 1) throw new Error(failure)
        },
      }),
    })
    const first = db.listLocalRecords(0)
    if (firstCall === 'resolves') await expect(first).resolves.toEqual([])
    else await expect(first).rejects.toThrow(failure)
    // The id is 1 because the table is still empty. For the disk error this also shows that the
    // rejected open was not kept: a remembered promise would reject here again.
    await expect(db.insertLocalRecord('_doc/a.wav', 1, '', 1, -1)).resolves.toBe(1)
    expect(attempts).toBe(opens)
  })
})

describe('recordings', () => {
  // The id comes from the result of the INSERT itself. Asking for the last id in a separate
  // statement could return that of an overlapping insert.
  it('gives every insert the id of its own row, also when inserts overlap', async () => {
    const { db } = await load()
    const paths = ['_doc/a.wav', '_doc/b.wav', '_doc/c.wav']
    const ids = await Promise.all(paths.map((p) => db.insertLocalRecord(p, 1, '', 1, -1)))
    const rows = await db.listLocalRecords(1)
    expect(ids.map((id) => rows.find((r) => r.id === id)?.localFilePath)).toEqual(paths)
  })

  // Arguments that are not finite numbers are stored as 0 and numeric strings as their number; the
  // duration is also rounded, so 3.6 becomes 4.
  it.each([
    { args: [3.6, 5, -1], stored: { duration: 4, userId: 5, status: -1 } },
    { args: ['x', undefined, undefined], stored: { duration: 0, userId: 0, status: 0 } },
    { args: [Number.NaN, Number.NaN, Number.POSITIVE_INFINITY], stored: { duration: 0, userId: 0, status: 0 } },
    { args: ['7', '12', '2'], stored: { duration: 7, userId: 12, status: 2 } },
  ])('stores duration/userId/status $args as $stored', async ({ args, stored }) => {
    const { db } = await load()
    // The cast lets strings and undefined past the compiler, as untyped callers could pass them at
    // run time.
    const [duration, userId, status] = args as [number, number, number]
    await db.insertLocalRecord('_doc/a.wav', duration, '', userId, status)
    // Listed for user 0 because some cases store `userId` 0, and that id selects every row.
    const [row] = await db.listLocalRecords(0)
    expect(row).toMatchObject({ ...stored, recordId: '', title: '', deviceId: '' })
    // The fixed UTC form matters beyond display: `localActiveDays` takes the first ten characters
    // as the date.
    expect(row.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('lists a user its own rows newest first, and everyone all rows', async () => {
    const { db } = await load()
    const a = await db.insertLocalRecord('_doc/a.wav', 1, '', 1, -1)
    const b = await db.insertLocalRecord('_doc/b.wav', 1, '', 2, -1)
    const c = await db.insertLocalRecord('_doc/c.wav', 1, '', 1, -1)
    expect((await db.listLocalRecords(1)).map((r) => r.id)).toEqual([c, a])
    expect((await db.listLocalRecords(0)).map((r) => r.id)).toEqual([c, b, a])
  })

  // A row is addressed by its local id until it has a record id, and by either one afterwards; the
  // steps use both routes on the same row.
  it('follows a row through upload, status, title and deletion', async () => {
    const { db } = await load()
    const id = await db.insertLocalRecord('_doc/a.wav', 3, '', 1, -1)
    const other = await db.insertLocalRecord('_doc/b.wav', 3, '', 1, -1)
    await db.setLocalRecordId(id, 'r1')
    await db.setLocalStatusById(id, 0)
    // Moves the status from the 0 just set by id to 1, so the final check shows that the update by
    // record id found the row.
    await db.setLocalStatusByRecordId('r1', 1)
    await db.setLocalTitle('r1', '春天')
    expect((await db.listLocalRecords(1)).find((r) => r.id === id)).toMatchObject({ recordId: 'r1', status: 1, title: '春天' })

    await db.deleteLocalByRecordId('r1')
    await db.deleteLocalById(other)
    expect(await db.listLocalRecords(0)).toEqual([])
  })

  // Rows not uploaded hold '' as their record id. Without the early return, an empty argument
  // would match them all, and the delete would remove every recording still waiting for upload.
  it.each([
    ['setLocalStatusByRecordId', (db: typeof import('./local-db')) => db.setLocalStatusByRecordId('', 2)],
    ['setLocalTitle', (db: typeof import('./local-db')) => db.setLocalTitle('', 'x')],
    ['deleteLocalByRecordId', (db: typeof import('./local-db')) => db.deleteLocalByRecordId('')],
  ])('%s with an empty record id leaves the rows not yet uploaded alone', async (_name, call) => {
    const { db } = await load()
    await db.insertLocalRecord('_doc/a.wav', 1, '', 1, -1)
    await db.insertLocalRecord('_doc/b.wav', 1, '', 1, -1)
    await call(db)
    expect((await db.listLocalRecords(0)).map((r) => [r.status, r.title])).toEqual([
      [-1, ''],
      [-1, ''],
    ])
  })

  // The values would break or change a statement built by joining strings; they survive because
  // they are passed as bound parameters.
  it.each(["it's", "''", "a'; DROP TABLE local_audio_record; --"])('keeps the text %s intact', async (value) => {
    const { db } = await load()
    const id = await db.insertLocalRecord(`_doc/${value}.wav`, 1, value, 1, -1)
    await db.setLocalRecordId(id, value)
    // The value serves as the search key and as the new title, so quoting is tested in the WHERE
    // clause too.
    await db.setLocalTitle(value, value)
    expect((await db.listLocalRecords(1))[0]).toMatchObject({ recordId: value, title: value, deviceId: value })

    // The text is trimmed before it becomes part of the key, so this play and the next land on one
    // row with a count of 2.
    await db.countPlay(1, `  ${value}  `)
    await db.countPlay(1, value)
    expect(await db.listDirtyPlayStats(1)).toEqual([{ text: value, totalCount: 2 }])
    await db.clearDirtyPlayStats(1, [{ text: value, playCount: 2 }])
    expect(await db.listDirtyPlayStats(1)).toEqual([])

    await db.upsertTtsCacheRow(`1|${value}`, `_doc/tts/${value}.mp3`, value, 10, 20)
    expect(await db.listTtsCacheRows()).toEqual([
      { cacheKey: `1|${value}`, filePath: `_doc/tts/${value}.mp3`, voiceId: value, size: 10, updatedAt: 20 },
    ])
  })
})

describe('recordings another screen or an earlier run changed', () => {
  it('tells an upload whether its row is still there, and a deletion by device id the record id the row held', async () => {
    const { db } = await load()
    const kept = await db.insertLocalRecord('_doc/a.wav', 3, '', 1, -1)
    const gone = await db.insertLocalRecord('_doc/b.wav', 3, '', 1, -1)
    await db.deleteLocalById(gone)
    // The UPDATE matches no row, so `changes` is 0 and the answer is false; the upload learns that
    // its recording was deleted meanwhile.
    expect(await db.setLocalRecordId(gone, 'r-gone')).toBe(false)
    expect(await db.setLocalRecordId(kept, 'r-kept')).toBe(true)
    expect(await db.deleteLocalById(kept)).toBe('r-kept')
    // On the second deletion RETURNING yields no row, and the missing record id becomes ''.
    expect(await db.deleteLocalById(kept)).toBe('')
  })

  it('gives a recording saved by an earlier run without its row a row, once, with its time and length', async () => {
    const { db, memory } = await load()
    // Only `Date` is faked, so real timers still run and awaited work can finish.
    vi.useFakeTimers({ now: Date.parse('2025-03-04T08:00:00.000Z'), toFake: ['Date'] })
    // One second is 88200 bytes of sound data. For 3 seconds the file has 264600 + 44 bytes, and
    // taking off the 44-byte header and dividing by the byte rate gives 3 again.
    const wav = (seconds: number) => new Blob([wavHeader(seconds * 88200, 44100), new Uint8Array(seconds * 88200)])
    await memory.write('_doc/rec_1.wav', wav(3))
    await memory.write('_doc/rec_2.wav', wav(1))
    await memory.write('_doc/tts/a.mp3', new Blob(['x']))
    // Lies in a subfolder and is not expected back: the sweep covers recordings directly in the
    // documents folder.
    await memory.write('_doc/rec/kept-below.wav', wav(1))
    // This file already has a row, so the sweep must pass it over.
    await db.insertLocalRecord('_doc/rec_2.wav', 1, '', 7, 0)
    vi.setSystemTime(Date.parse('2025-03-04T08:05:00.000Z'))
    // The first files are dated 08:00, before this limit of 08:05. The one written next is dated
    // exactly 08:05 and fails the strict `<`.
    const before = Date.now()
    // saved in this run: its own flow stores its row
    await memory.write('_doc/rec_3.wav', wav(2))

    // Imported after `load` so that it shares the schema and hint instances `db` uses; a static
    // import would have its own, without the backends set above.
    const { recoverUnlistedRecordings } = await import('./local-db-recovery')
    expect(await recoverUnlistedRecordings(7, before)).toBe(1)
    // The first run stored a row with this path, so the second finds the file named and makes
    // nothing.
    expect(await recoverUnlistedRecordings(7, before)).toBe(0)
    // The recovered row comes first although its file is as old as the other: ids follow the order
    // of insertion. Its `createTime` is the file's time, not the 08:05 of the sweep.
    expect((await db.listLocalRecords(7)).map((r) => [r.localFilePath, r.duration, r.status, r.recordId, r.createTime])).toEqual([
      ['_doc/rec_1.wav', 3, -1, '', '2025-03-04T08:00:00.000Z'],
      ['_doc/rec_2.wav', 1, 0, '', expect.any(String)],
    ])
    expect(db.mayHaveLocalRecords(7)).toBe(true)
  })
})

describe('the hint of users with device rows', () => {
  it('is set by an insert, per user, and any user counts for user 0', async () => {
    const { db } = await load()
    // User 0 asks whether the hint holds anyone at all, so an empty hint gives false for both.
    expect([db.mayHaveLocalRecords(7), db.mayHaveLocalRecords(0)]).toEqual([false, false])
    await db.insertLocalRecord('_doc/a.wav', 1, '', 7, -1)
    expect([db.mayHaveLocalRecords(7), db.mayHaveLocalRecords(17), db.mayHaveLocalRecords(0)]).toEqual([true, false, true])
  })

  it('learns rows written before it from a read, and forgets a user whose rows are all gone', async () => {
    const { db, real } = await load()
    // The tables must exist before the direct insert below, which does not go through the app's
    // schema steps.
    await db.ensureSchema()
    // a row written by a version that kept no hint
    await real.executeSql(DB, 'INSERT INTO local_audio_record (recordId, userId) VALUES (?, 7)', [''])
    expect(db.mayHaveLocalRecords(7)).toBe(false)
    const [row] = await db.listLocalRecords(7)
    expect(db.mayHaveLocalRecords(7)).toBe(true)
    await db.deleteLocalById(row.id)
    // a single delete does not know whether others are left: the next read tells
    expect(db.mayHaveLocalRecords(7)).toBe(true)
    // An empty read clears the hint only if no insert began since it started, and here none did.
    expect(await db.listLocalRecords(7)).toEqual([])
    expect(db.mayHaveLocalRecords(7)).toBe(false)
  })

  it('keeps a user whose insert began while an empty read ran', async () => {
    const { db } = await load()
    // The list call is first and takes its insert count before the other call raises it. If it
    // then reads no rows, its count is out of date and `forgetRowUser` leaves the hint alone; if
    // it sees the new row, it notes the user.
    await Promise.all([db.listLocalRecords(7), db.insertLocalRecord('_doc/a.wav', 1, '', 7, -1)])
    expect(db.mayHaveLocalRecords(7)).toBe(true)
  })

  // Purging user 7 takes only 7 out of the hint [7, 17]; purging user 0 empties it.
  it.each([
    [7, [false, true]],
    [0, [false, false]],
  ])('after purging user %i: users 7 and 17 hinted %j', async (purged, expected) => {
    const { db } = await load()
    await db.insertLocalRecord('_doc/a.wav', 1, '', 7, -1)
    await db.insertLocalRecord('_doc/b.wav', 1, '', 17, -1)
    await db.purgeLocalUserData(purged)
    expect([db.mayHaveLocalRecords(7), db.mayHaveLocalRecords(17)]).toEqual(expected)
  })
})

describe('totals and active days', () => {
  // `insertLocalRecord` stamps the row with the current time, so the clock is moved first. The
  // caller must already have faked `Date`.
  async function recordAt(db: typeof import('./local-db'), iso: string, userId: number, duration: number) {
    vi.setSystemTime(new Date(iso))
    await db.insertLocalRecord('_doc/a.wav', duration, '', userId, -1)
  }

  it('counts a day as the UTC date of the recording', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { db } = await load()
    // 07:00 and 09:00 on one day in UTC+8 fall on two UTC dates
    await recordAt(db, '2024-05-01T07:00:00+08:00', 1, 10)
    // 07:00 at UTC+8 is 23:00 UTC on April 30, while 09:00 is 01:00 UTC on May 1. With the 10:00
    // recording, also on May 1, user 1 has two days; user 2's June 1 makes three for everyone.
    await recordAt(db, '2024-05-01T09:00:00+08:00', 1, 20)
    await recordAt(db, '2024-05-01T10:00:00+08:00', 1, 30)
    await recordAt(db, '2024-06-01T10:00:00+08:00', 2, 5)

    expect(await db.localActiveDays(1)).toBe(2)
    expect(await db.localActiveDays(0)).toBe(3)
    expect(await db.localCountAndDuration(1)).toEqual({ count: 3, duration: 60 })
    expect(await db.localCountAndDuration(0)).toEqual({ count: 4, duration: 65 })
    // SUM over no rows is null in SQL; COALESCE turns it into 0.
    expect(await db.localCountAndDuration(3)).toEqual({ count: 0, duration: 0 })
  })
})

describe('read-aloud play counts', () => {
  // An undefined limit takes the parameter's default, while 0, NaN and -1 reach the `max > 0`
  // check and fall back to 200 there.
  it.each([
    { limit: 0, expected: 200 },
    { limit: Number.NaN, expected: 200 },
    { limit: -1, expected: 200 },
    { limit: undefined, expected: 200 },
    { limit: 3, expected: 3 },
  ])('limit $limit gives at most $expected rows, oldest play first', async ({ limit, expected }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { db } = await load()
    // Five more rows than the default limit, so a missing cap would show up as 205.
    for (let i = 0; i < 205; i++) {
      vi.setSystemTime(1_000_000 - i * 10) // later texts are older plays
      await db.countPlay(4, `text ${i}`)
    }
    const rows = await db.listDirtyPlayStats(4, limit as number)
    expect(rows).toHaveLength(expected)
    // Text 0 is played at 1000000 and text 204 at 997960, so the last one inserted is the oldest
    // play and leads the list.
    expect(rows.slice(0, 2).map((r) => r.text)).toEqual(['text 204', 'text 203'])
  })

  it('keeps a row dirty when a play was counted between reading and clearing', async () => {
    const { db } = await load()
    await db.countPlay(1, 'apple')
    await db.countPlay(1, 'pear')
    const sent = await db.listDirtyPlayStats(1)
    // Raises apple to 2 while `sent` still says 1. The UPDATE also compares the count, so it
    // misses apple and clears only pear; otherwise the newer play would never be uploaded.
    await db.countPlay(1, 'apple')
    await db.clearDirtyPlayStats(
      1,
      sent.map((r) => ({ text: r.text, playCount: r.totalCount })),
    )
    expect(await db.listDirtyPlayStats(1)).toEqual([{ text: 'apple', totalCount: 2 }])
  })

  it('counts nothing for user 0 or a blank text and keeps users apart', async () => {
    const { db } = await load()
    await db.countPlay(0, 'apple')
    await db.countPlay(1, '   ')
    await db.countPlay(2, 'apple')
    expect(await db.listDirtyPlayStats(0)).toEqual([])
    expect(await db.listDirtyPlayStats(1)).toEqual([])
    // User 1 acknowledges a text and count that match user 2's row exactly; only the `userId`
    // condition keeps that row unsent.
    await db.clearDirtyPlayStats(1, [{ text: 'apple', playCount: 1 }])
    expect(await db.listDirtyPlayStats(2)).toEqual([{ text: 'apple', totalCount: 1 }])
  })

  it('replaces a cache row by its key and deletes it', async () => {
    const { db } = await load()
    // The NaN size is stored as 0. The second write has the same key, so it replaces the whole row
    // instead of adding one.
    await db.upsertTtsCacheRow('1|a', '_doc/tts/1.mp3', 'v1', Number.NaN, 5)
    await db.upsertTtsCacheRow('1|a', '_doc/tts/2.mp3', 'v2', 0, 6)
    expect(await db.listTtsCacheRows()).toEqual([
      { cacheKey: '1|a', filePath: '_doc/tts/2.mp3', voiceId: 'v2', size: 0, updatedAt: 6 },
    ])
    await db.deleteTtsCacheRow('1|a')
    expect(await db.listTtsCacheRows()).toEqual([])
  })
})

describe('purgeLocalUserData', () => {
  // Takes the result of `load` so that files and rows go into the instances the test then purges.
  async function seed(loaded: Awaited<ReturnType<typeof load>>) {
    const { db, files } = loaded
    // 17 ends and 70 begins with the digit 7: only the key prefix "7|" tells them apart
    for (const user of [7, 17, 70]) {
      await files.saveFile(`_doc/rec/${user}.wav`, new Uint8Array([1, 2]))
      await files.saveFile(`_doc/tts/${user}.mp3`, new Uint8Array([3]))
      await db.insertLocalRecord(`_doc/rec/${user}.wav`, 1, '', user, -1)
      await db.upsertTtsCacheRow(`${user}|hello`, `_doc/tts/${user}.mp3`, '', 0, 1)
      await db.countPlay(user, 'hello')
    }
    // a row without a path and one whose file is already gone do not stop the purge
    await db.insertLocalRecord('', 1, '', 7, -1)
    await db.insertLocalRecord('_doc/rec/gone.wav', 1, '', 7, -1)
  }

  it("removes user 7's files and rows and keeps those of users 17 and 70", async () => {
    const loaded = await load()
    await seed(loaded)
    const { db, memory } = loaded

    await db.purgeLocalUserData(7)

    // The surviving files show that the cache prefix includes the "|": matching on "7" alone would
    // also have taken the file of user 70.
    expect(memory.paths()).toEqual(['_doc/rec/17.wav', '_doc/rec/70.wav', '_doc/tts/17.mp3', '_doc/tts/70.mp3'])
    expect((await db.listLocalRecords(0)).map((r) => r.userId)).toEqual([70, 17])
    // Sorted here because the query for the cache rows gives no order.
    expect((await db.listTtsCacheRows()).map((r) => r.cacheKey).sort()).toEqual(['17|hello', '70|hello'])
    expect(await db.listDirtyPlayStats(7)).toEqual([])
    expect(await db.listDirtyPlayStats(17)).toHaveLength(1)
  })

  it('removes everything for user 0', async () => {
    const loaded = await load()
    await seed(loaded)
    const { db, memory } = loaded

    // For user 0 both conditions become `1 = 1`, so the same statements empty the three tables.
    await db.purgeLocalUserData(0)

    expect(memory.paths()).toEqual([])
    expect(await db.listLocalRecords(0)).toEqual([])
    expect(await db.listTtsCacheRows()).toEqual([])
    expect(await db.listDirtyPlayStats(17)).toEqual([])
  })
})

describe('failures', () => {
  type Db = typeof import('./local-db')
  // The names are also the keys of `expected`, so an operation added here needs an entry there.
  const calls: [string, (db: Db) => Promise<unknown>][] = [
    ['ensureSchema', (db) => db.ensureSchema()],
    ['insertLocalRecord', (db) => db.insertLocalRecord('_doc/a.wav', 1, '', 1, -1)],
    ['setLocalRecordId', (db) => db.setLocalRecordId(1, 'r')],
    ['setLocalStatusById', (db) => db.setLocalStatusById(1, 1)],
    ['setLocalStatusByRecordId', (db) => db.setLocalStatusByRecordId('r', 1)],
    ['setLocalTitle', (db) => db.setLocalTitle('r', 't')],
    ['listLocalRecords', (db) => db.listLocalRecords(1)],
    ['deleteLocalByRecordId', (db) => db.deleteLocalByRecordId('r')],
    ['deleteLocalById', (db) => db.deleteLocalById(1)],
    ['purgeLocalUserData', (db) => db.purgeLocalUserData(1)],
    ['localCountAndDuration', (db) => db.localCountAndDuration(1)],
    ['localActiveDays', (db) => db.localActiveDays(1)],
    ['listTtsCacheRows', (db) => db.listTtsCacheRows()],
    ['upsertTtsCacheRow', (db) => db.upsertTtsCacheRow('1|a', 'p', 'v', 0, 0)],
    ['deleteTtsCacheRow', (db) => db.deleteTtsCacheRow('1|a')],
    ['countPlay', (db) => db.countPlay(1, 'a')],
    ['listDirtyPlayStats', (db) => db.listDirtyPlayStats(1)],
    ['clearDirtyPlayStats', (db) => db.clearDirtyPlayStats(1, [{ text: 'a', playCount: 1 }])],
  ]
  // A unique symbol cannot be mistaken for a value an operation resolves with, such as undefined
  // or false.
  const REJECTS = Symbol('rejects')

  // what each operation gives without an SQL store, and with a store whose tables are gone
  const expected: Record<string, { noStore: unknown; brokenStore: unknown }> = {
    ensureSchema: { noStore: false, brokenStore: true },
    insertLocalRecord: { noStore: REJECTS, brokenStore: REJECTS },
    setLocalRecordId: { noStore: REJECTS, brokenStore: REJECTS },
    setLocalStatusById: { noStore: REJECTS, brokenStore: REJECTS },
    setLocalStatusByRecordId: { noStore: REJECTS, brokenStore: REJECTS },
    setLocalTitle: { noStore: REJECTS, brokenStore: REJECTS },
    listLocalRecords: { noStore: REJECTS, brokenStore: REJECTS },
    deleteLocalByRecordId: { noStore: REJECTS, brokenStore: REJECTS },
    deleteLocalById: { noStore: REJECTS, brokenStore: REJECTS },
    purgeLocalUserData: { noStore: REJECTS, brokenStore: REJECTS },
    localCountAndDuration: { noStore: { count: 0, duration: 0 }, brokenStore: { count: 0, duration: 0 } },
    localActiveDays: { noStore: 0, brokenStore: 0 },
    listTtsCacheRows: { noStore: [], brokenStore: [] },
    upsertTtsCacheRow: { noStore: undefined, brokenStore: REJECTS },
    deleteTtsCacheRow: { noStore: undefined, brokenStore: REJECTS },
    countPlay: { noStore: undefined, brokenStore: REJECTS },
    listDirtyPlayStats: { noStore: [], brokenStore: [] },
    clearDirtyPlayStats: { noStore: undefined, brokenStore: REJECTS },
  }

  // Turns a rejection into a plain value, so one `toEqual` can check operations that resolve and
  // ones that reject.
  async function outcome(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      (value) => value,
      () => REJECTS,
    )
  }

  it.each(calls)('%s without an SQL store', async (name, call) => {
    vi.resetModules()
    vi.stubGlobal('Worker', undefined)
    const sql = await import('@/platform/sql')
    // Done by hand because `load` would install a backend. The availability check below confirms
    // that the app sees no store before the operation is judged.
    sql.setSqlBackend(null)
    const db = await import('./local-db')
    expect(db.isLocalDbAvailable()).toBe(false)
    expect(await outcome(call(db))).toEqual(expected[name].noStore)
  })

  it.each(calls)('%s when the statement fails', async (name, call) => {
    const { db, real } = await load()
    // Must come before the drops: it creates the tables and sets `schemaReady`, so the operation
    // under test does not create them again. That is also why `ensureSchema` itself still gives
    // true.
    await db.ensureSchema()
    for (const table of ['local_audio_record', 'tts_cache', 'tts_play_stat']) {
      await real.executeSql(DB, `DROP TABLE ${table}`)
    }
    expect(await outcome(call(db))).toEqual(expected[name].brokenStore)
  })

  it.each([
    ['listTtsCacheRows', (db: Db) => db.listTtsCacheRows(), '[local-db] 读取 TTS 索引失败:'],
    ['listDirtyPlayStats', (db: Db) => db.listDirtyPlayStats(1), '[local-db] 读取待上传播放统计失败:'],
  ])('%s logs the failed read', async (_name, call, text) => {
    // These reads swallow the error and resolve with an empty list, so the log entry is what tells
    // a failure from having no rows.
    const { db, real, log } = await load()
    await db.ensureSchema()
    await real.executeSql(DB, 'DROP TABLE tts_cache')
    await real.executeSql(DB, 'DROP TABLE tts_play_stat')
    await call(db)
    expect(log).toHaveBeenCalledWith('error', text, expect.any(Error))
  })
})
