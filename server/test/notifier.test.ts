/*
 * These tests run two notifier instances against one fresh PostgreSQL database and check what each
 * hears from the other. `heard` collects the changes and gaps that reach a notifier's listener,
 * and its `until` lets a test wait on a condition over them. Every instance gets its own pool and
 * notifier, and registers their closing in a list that is emptied after each test.
 */
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { silentLog } from '../src/log'
import { createPostgresNotifier, type Notifier, type RecordChange } from '../src/notifier'
import { freshPostgresDatabase, onPostgres } from './helpers'

/** The changes one instance heard, and a way to wait for the next. */
function heard(notifier: Notifier) {
  const changes: RecordChange[] = []
  let gaps = 0
  // Does nothing until `until` puts a promise's resolver here. There is one slot, so one wait per
  // instance can be pending at a time.
  let wake: () => void = () => undefined
  notifier.listen({
    change: (change) => {
      changes.push(change)
      wake()
    },
    gap: () => {
      gaps += 1
      wake()
    },
  })
  const until = async (done: () => boolean): Promise<void> => {
    // The condition is tested again after every wake, since a change or a gap may arrive that does
    // not satisfy it yet.
    while (!done()) await new Promise<void>((resolve) => (wake = resolve))
  }
  return { changes, gaps: () => gaps, until }
}

// Runs once, in the SQLite project's pass (the PostgreSQL it needs is the run's, either way).
describe.skipIf(onPostgres)('record changes announced through PostgreSQL', () => {
  const closing: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Reverse order stops a notifier before destroying the pool it announces through. `splice(0)`
    // also empties the list, so the next test does not close these again.
    for (const close of closing.splice(0).reverse()) await close()
  })

  const instance = async (url: string) => {
    const pool = new pg.Pool({ connectionString: url })
    const query = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
    closing.push(() => query.destroy())
    const notifier = createPostgresNotifier({ query, connection: { connectionString: url }, log: silentLog })
    const log = heard(notifier)
    await notifier.start()
    closing.push(() => notifier.stop())
    return { query, notifier, log }
  }

  it('reaches the other instances with the commit of the writing transaction, and not with a rollback', async () => {
    const url = await freshPostgresDatabase()
    const a = await instance(url)
    const b = await instance(url)
    await a.query.transaction().execute(async (trx) => {
      await a.notifier.announce({ userId: 3, recordId: 41 }, trx)
      // Gives a notification sent before the commit time to arrive, so that the empty list below
      // means something.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(b.log.changes).toEqual([])
    })
    await a.query
      .transaction()
      .execute(async (trx) => {
        await a.notifier.announce({ userId: 3, recordId: 42 }, trx)
        throw new Error('write refused')
      })
      .catch(() => undefined)
    await a.notifier.announce({ userId: 3, recordId: 43 })
    await b.notifier.announce({ userId: 8, recordId: 44 })
    // PostgreSQL delivers notifications in commit order, so a leaked 42 would arrive before 43 and
    // show up in the exact comparison below.
    await b.log.until(() => b.log.changes.length >= 2)
    await a.log.until(() => a.log.changes.length >= 1)
    // the writer pushes to its own sockets itself: its own announcements do not come back to it
    expect(b.log.changes).toEqual([
      { userId: 3, recordId: 41 },
      { userId: 3, recordId: 43 },
    ])
    expect(a.log.changes).toEqual([{ userId: 8, recordId: 44 }])
  })

  it('listens again after its connection is cut, telling of the gap', async () => {
    const url = await freshPostgresDatabase()
    const a = await instance(url)
    const b = await instance(url)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN orvelle_records' AND pid <> pg_backend_pid()")
    await admin.end()
    // PostgreSQL keeps nothing for a session that is not listening, so announcing before the gap
    // is reported could lose the change.
    await b.log.until(() => b.log.gaps() >= 1)
    await a.notifier.announce({ userId: 9, recordId: 7 })
    await b.log.until(() => b.log.changes.length >= 1)
    expect(b.log.changes).toEqual([{ userId: 9, recordId: 7 }])
  })

  it('passes over announcements that are not a record change', async () => {
    const url = await freshPostgresDatabase()
    const b = await instance(url)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    for (const payload of ['not json', '{"userId":"3","recordId":1}', '{"userId":3}', 'null', '{"userId":1.5,"recordId":2}']) {
      await admin.query('SELECT pg_notify($1, $2)', ['orvelle_records', payload])
    }
    // Sent last on the same connection: once it is heard, the malformed payloads before it have
    // already been delivered.
    await admin.query('SELECT pg_notify($1, $2)', ['orvelle_records', '{"userId":4,"recordId":5}'])
    await admin.end()
    await b.log.until(() => b.log.changes.length >= 1)
    expect(b.log.changes).toEqual([{ userId: 4, recordId: 5 }])
  })
})
