/*
 * Exercises the PostgreSQL step queue on fresh databases: two instances sharing one, a newer run
 * replacing a waiting step, and a killed process whose step goes to another instance. Handlers
 * from `recorder` log the jobs they get and settle a promise at a given count, so the tests can
 * wait for work done. Pools, queues and child processes are kept in shared arrays, which the hook
 * after each test empties in the order children, queues, pools.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { createPostgresQueue, type JobQueue, type StepJob } from '../src/job-queue'
import { silentLog } from '../src/log'
import { freshPostgresDatabase, onPostgres } from './helpers'

const here = path.dirname(fileURLToPath(import.meta.url))
const step = (recordId: number, run = 1): StepJob => ({ recordId, run, step: 'recognize', addedAt: Date.now() })
const atOnce = () => 0

/** Resolves once `count` calls came in; `calls` lists them in order. */
function recorder(count: number) {
  const calls: Array<{ queue: string; job: StepJob }> = []
  // The promise executor runs synchronously, so the real resolver has replaced this no-op before a
  // handler can be called.
  let done: () => void = () => undefined
  const all = new Promise<void>((resolve) => (done = resolve))
  return {
    calls,
    all,
    handler: (queue: string) => async (job: StepJob) => {
      calls.push({ queue, job })
      // Calls beyond `count` resolve again without effect but stay in `calls`, so a step that ran
      // twice still shows in the comparison.
      if (calls.length >= count) done()
    },
  }
}

/** Prints of a child process, line by line, as they come. */
function lines(child: ChildProcess) {
  const seen: string[] = []
  const waiters: Array<{ match: RegExp; resolve: () => void }> = []
  let buffer = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString()
    const parts = buffer.split('\n')
    // The last piece is an unfinished line and waits for the next chunk: "rea" followed by "dy\n"
    // is seen once, as "ready".
    buffer = parts.pop()!
    for (const line of parts) {
      seen.push(line)
      for (const waiter of waiters.filter((w) => w.match.test(line))) waiter.resolve()
    }
  })
  return {
    // Lines already printed are searched first, so a line that came before this call is not waited
    // for in vain.
    next: (match: RegExp) => (seen.some((line) => match.test(line)) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ match, resolve }))),
  }
}

// The queue itself is the same on either project's test server; it runs once, in the SQLite project's pass.
describe.skipIf(onPostgres)('step queue on PostgreSQL', () => {
  const pools: pg.Pool[] = []
  const queues: JobQueue[] = []
  const children: ChildProcess[] = []

  afterEach(async () => {
    // `splice(0)` empties the array as it hands over its items, so the next test starts with none.
    // Queues stop before their pools end, because they work through them.
    for (const child of children.splice(0)) child.kill('SIGKILL')
    for (const queue of queues.splice(0)) await queue.stop()
    for (const pool of pools.splice(0)) await pool.end()
  })

  const testPool = (url: string): pg.Pool => {
    const pool = new pg.Pool({ connectionString: url })
    // An idle client that loses its connection emits `error` on the pool; with no listener, Node
    // would throw it and end the test process.
    pool.on('error', () => undefined)
    pools.push(pool)
    return pool
  }

  const openQueue = async (url: string, handler: (job: StepJob) => Promise<void>, workerExpiryMs?: number) => {
    const queue = createPostgresQueue({ pool: testPool(url), concurrency: 2, workerExpiryMs, log: silentLog })
    queues.push(queue)
    await queue.start(handler, atOnce)
    return queue
  }

  it('runs each step once between two instances on one database', async () => {
    const url = await freshPostgresDatabase()
    const seen = recorder(40)
    const a = await openQueue(url, seen.handler('a'))
    const b = await openQueue(url, seen.handler('b'))
    // Each pass adds through both instances in turn: for i = 0, step 1 goes in by `b` and then
    // step 101 by `a`; for i = 1 the roles swap.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).add(step(i + 1)).then(() => (i % 2 ? b : a).add(step(i + 101)))))
    await seen.all
    const ids = seen.calls.map((call) => call.job.recordId).sort((x, y) => x - y)
    // The order of work between instances is open, hence the sort; a missing or doubled id would
    // break the equality.
    expect(ids).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 20 }, (_, i) => i + 101)])
  })

  it('lets a newer run of a record replace its older step still waiting', async () => {
    const url = await freshPostgresDatabase()
    const seen = recorder(2)
    let unblock: () => void = () => undefined
    const blocked = new Promise<void>((resolve) => (unblock = resolve))
    const pool = testPool(url)
    const queue = createPostgresQueue({ pool, concurrency: 1, log: silentLog })
    queues.push(queue)
    await queue.start(async (job) => {
      if (job.recordId === 1) await blocked
      await seen.handler('a')(job)
    }, atOnce)
    await queue.add(step(1))
    // the only worker is busy with record 1, so record 7's first step is still waiting when its second run comes
    await new Promise((resolve) => setTimeout(resolve, 300))
    await queue.add(step(7, 1))
    await queue.add(step(7, 2))
    unblock()
    await seen.all
    // `seen.all` settles at the second call, so this pause gives a replaced step time to turn up
    // as an unwanted third one.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(seen.calls.map((call) => [call.job.recordId, call.job.run])).toEqual([
      [1, 1],
      [7, 2],
    ])
  })

  it('gives the step of an instance that was killed to another within the heartbeat expiry', async () => {
    const url = await freshPostgresDatabase()
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures/queue-worker.ts')], {
      env: { ...process.env, DATABASE_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    const out = lines(child)
    await out.next(/^ready$/)
    const pool = testPool(url)
    const adder = createPostgresQueue({ pool, concurrency: 1, log: silentLog })
    queues.push(adder)
    // `adder` is never started with a handler, so the child is the one process that can take this
    // step.
    await adder.add(step(5))
    await out.next(/^took 5$/)
    child.kill('SIGKILL')
    const seen = recorder(1)
    // The survivor opens only after the kill, with an expiry of 1000 ms, so the takeover fits well
    // within the test's 30 seconds.
    await openQueue(url, seen.handler('survivor'), 1000)
    await seen.all
    expect(seen.calls.map((call) => call.job.recordId)).toEqual([5])
  }, 30_000)
})
