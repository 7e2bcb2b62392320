/*
 * Runs two server instances, in this process or one as a child process, against the same
 * PostgreSQL database and data folder, and checks that a recording ends with one result and one
 * reward whichever instance does the work. A test makes a place with `shared`, starts instances on
 * it, drives them over HTTP or a WebSocket and then polls until the record is final. To act at the
 * right moment it reads graphile-worker's job table directly, which shows whether a step is
 * waiting, taken or gone. Instances, sockets and folders are registered in `cleanups` as they are
 * made and undone in reverse order after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../src/app'
import { openStore } from '../src/db'
import { silentLog } from '../src/log'
import { createSampleAnalyzer } from '../src/pipeline/analyzer'
import { SAMPLE_SPEECHES } from '../src/pipeline/sentences'
import type { Analyzer } from '../src/pipeline/types'
import { createRecordStore } from '../src/records'
import { freshPostgresDatabase, multipart, onPostgres, wavFile } from './helpers'

/**
 * ES modules have no `__dirname`; `childInstance` needs this folder to find the server's start
 * script.
 */
const here = path.dirname(fileURLToPath(import.meta.url))

/** The JSON API of an instance over HTTP (the instance may be another process). */
function api(url: string) {
  // Returns the parsed body and drops the HTTP status, so callers judge success by the `code`
  // inside it. Without a body, neither a payload nor a content type is sent.
  const request = async (method: string, route: string, options: { token?: string; body?: unknown } = {}) => {
    const headers: Record<string, string> = {}
    if (options.token) headers.authorization = `Bearer ${options.token}`
    if (options.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(`${url}${route}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) })
    return (await res.json()) as { code: number; data: any }
  }
  return {
    request,
    async signUp() {
      // Padding keeps the number at 11 digits however small the random part is: 4210 gives
      // 13700004210. The username is built from it, so the two differ together between pupils.
      const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
      const username = `pupil_${phone}`
      const sent = await request('POST', '/api/user/sms/send', { body: { phone, scene: 'register' } })
      // If the tip holds no six digits, `exec` gives null and the index throws here, before a
      // registration is sent without a code.
      const verifyCode = /(\d{6})/.exec(String(sent.data?.tip))![1]
      await request('POST', '/api/user/register', { body: { username, password: 'secret1', confirmPassword: 'secret1', phone, verifyCode, grade: 4 } })
      const login = await request('POST', '/api/user/login', { body: { account: username, password: 'secret1', loginType: 0 } })
      return { token: login.data.token as string, userId: login.data.userId as number }
    },
    async upload(token: string): Promise<string> {
      const { payload, contentType } = await multipart({ bytes: wavFile(1) })
      const res = await fetch(`${url}/api/audio/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType, 'x-client-type': 'app' },
        body: new Uint8Array(payload),
      })
      const body = (await res.json()) as { code: number; data: { recordId: string } }
      // A refused upload is reported with its body here; otherwise an undefined id would travel on
      // and show up later as a polling timeout.
      if (body.code !== 200) throw new Error(`upload failed: ${JSON.stringify(body)}`)
      return body.data.recordId
    },
    record: async (token: string, id: string) => (await request('GET', `/api/audio/recognize/result?recordId=${id}`, { token })).data,
  }
}

/** A socket subscribed to one record; `until` waits for an update that matches. */
async function watch(url: string, token: string, recordId: string) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/audio?token=${encodeURIComponent(token)}`)
  const updates: any[] = []
  // Does nothing until `until` is sleeping, because messages may arrive while nobody waits.
  let wake: () => void = () => undefined
  // Attached before the socket opens so that no message is missed. Matching updates are kept,
  // which lets `until` find one that came before it was called.
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString())
    if (message.type === 'update' && message.recordId === recordId) updates.push(message)
    wake()
  })
  // `ws` throws on a send while still connecting, so the subscription has to wait for the open
  // event. A failed connection rejects instead of hanging.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  socket.send(JSON.stringify({ type: 'subscribe', recordIds: [recordId] }))
  return {
    updates,
    close: () => socket.close(),
    // Searches the whole history from its start, so it returns the earliest match, and returns the
    // stored object itself, which lets a caller compare positions with `indexOf`.
    async until(match: (update: any) => boolean, timeoutMs: number): Promise<any> {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        const found = updates.find(match)
        if (found) return found
        if (Date.now() > deadline) throw new Error(`no such update within ${timeoutMs} ms; got ${JSON.stringify(updates)}`)
        // Sleeps until the next message or 50 ms, whichever comes first; the timer makes sure the
        // deadline is checked even when the socket stays quiet. There is one `wake` slot, so a
        // second waiter at the same time would take it over and leave the first to its timer.
        await new Promise<void>((resolve) => {
          wake = resolve
          setTimeout(resolve, 50)
        })
      }
    },
  }
}

/**
 * A transcript alone does not end a record: status 1 with aiStatus 0 still waits for its analysis,
 * while status 1 with aiStatus 1, or status 2 with any aiStatus, is final.
 */
const isFinal = (r: { status: number; aiStatus: number }) => r.status === 2 || (r.status === 1 && r.aiStatus !== 0)

/**
 * The row is read before the deadline is checked, so there is at least one read even with a
 * timeout of 0. A reply without data counts as not final yet and is polled again.
 */
async function finalOn(instance: ReturnType<typeof api>, token: string, id: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const row = await instance.record(token, id)
    if (row && isFinal(row)) return row
    if (Date.now() > deadline) throw new Error(`record ${id} not final: ${JSON.stringify(row)}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Runs one statement on its own connection. */
async function onDatabase<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // Awaited inside the `try`, so the connection is closed after the rows have arrived and also
    // when the statement fails.
    return (await client.query<R>(text, values)).rows
  } finally {
    await client.end()
  }
}

/**
 * A count without grouping gives exactly one row, so the first one exists. The statement must name
 * its column `n` and cast it to int: `pg` returns a bigint count as a string, and comparisons such
 * as `=== 1` would then never hold.
 */
const countOf = async (url: string, text: string) => (await onDatabase<{ n: number }>(url, text))[0]!.n

/** Pipeline steps some worker has taken and not finished. */
const takenSteps = (url: string) => countOf(url, 'SELECT count(*)::int AS n FROM graphile_worker.jobs WHERE locked_by IS NOT NULL')
/** Pipeline steps not finished, taken or waiting. */
const queuedSteps = (url: string) => countOf(url, 'SELECT count(*)::int AS n FROM graphile_worker.jobs')

/**
 * Checks once before sleeping, so a condition that already holds costs no delay. An error thrown
 * by `check` ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Several instances need the shared database: these run once, in the SQLite project's pass, each on its own
// PostgreSQL database of the run's server.
describe.skipIf(onPostgres)('two instances on one database and one data folder', () => {
  const cleanups: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reversing it closes sockets and instances
    // before the data folder they use is deleted, since `shared` registered that removal first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  // Call this before starting instances, so that its folder removal runs last in the cleanup. Both
  // instances of a test must get the same returned object, as it is what makes them share data.
  const shared = async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-instances-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    return { dataDir, databaseUrl: await freshPostgresDatabase() }
  }

  const instance = async (
    place: { dataDir: string; databaseUrl: string },
    extra: { asrMs?: number; aiMs?: number; jobs?: { concurrency?: number; workerExpiryMs?: number }; analyzer?: Analyzer } = {},
  ) => {
    // Port 0 lets the system choose a free port, so two instances can run side by side; the real
    // address is read from `server.url`.
    const server: RunningServer = await startServer({
      port: 0,
      ...place,
      staticDir: path.join(place.dataDir, 'no-dist'),
      testMode: true,
      seedDemo: false,
      log: silentLog,
      delays: { asrMs: extra.asrMs ?? 0, aiMs: extra.aiMs ?? 0 },
      jobs: extra.jobs,
      analyzer: extra.analyzer,
    })
    // Some tests close an instance themselves and the cleanup then calls `close` again; the flag
    // turns that second call into nothing. It is set after the close succeeds, so a failed close
    // is tried again.
    let closed = false
    const close = async () => {
      if (!closed) await server.close()
      closed = true
    }
    cleanups.push(close)
    return { server, api: api(server.url), close }
  }

  /** An instance in a child process (the server's own start script, in test mode), to be stopped (SIGTERM) or killed (SIGKILL). */
  const childInstance = async (place: { dataDir: string; databaseUrl: string }) => {
    // The inherited environment comes first so that the entries below override it; otherwise the
    // child could open another database or folder than the test's.
    const env = {
      ...process.env,
      DATABASE_URL: place.databaseUrl,
      DATA_DIR: place.dataDir,
      STATIC_DIR: path.join(place.dataDir, 'no-dist'),
      HOST: '127.0.0.1',
      PORT: '0',
      ORVELLE_TEST_MODE: '1',
      ORVELLE_ASR_DELAY_MS: '0',
      ORVELLE_AI_DELAY_MS: '0',
    }
    // Runs node itself with tsx as an import, so a signal sent to `child` reaches the server
    // process directly. Standard output is piped because the address is read from it; errors go to
    // the test run's own output.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] })
    // Registered right after the spawn so that the exit cannot be missed. It stays resolved, so
    // the cleanup does not hang on a child the test has already ended.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    cleanups.push(async () => {
      child.kill('SIGKILL')
      await exited
    })
    // Output is added up because the start message may be split over several chunks.
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const match = /已启动：(http:\/\/\S+)/.exec(out)
        if (match) resolve(match[1]!)
      })
      // A child that dies while starting fails the test at once instead of leaving it to time out.
      // After the address was found, this rejection has no effect, so a later kill does no harm.
      child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
    })
    return { api: api(url), child, exited }
  }

  /**
   * Records as an instance leaves them that stopped after writing them and before queuing their next step:
   * their rows and recordings, no job. Every other one has its transcript and waits for its analysis.
   */
  const stranded = async (place: { dataDir: string; databaseUrl: string }, userIds: number[]): Promise<string[]> => {
    // Writes through the store without a server, which is why no step gets queued. File names
    // restart at `stranded-0.wav`, so a second call on the same place would overwrite the first
    // call's recordings.
    const store = await openStore(place)
    try {
      const records = createRecordStore(store)
      fs.mkdirSync(path.join(place.dataDir, 'audio'), { recursive: true })
      const ids: string[] = []
      for (const [i, userId] of userIds.entries()) {
        const audioFile = `stranded-${i}.wav`
        const wav = wavFile(1)
        fs.writeFileSync(path.join(place.dataDir, 'audio', audioFile), wav)
        const id = await records.create({ userId, audioFile, audioSize: wav.length, audioType: 'audio/wav', duration: 1, recordTime: null, deviceId: 'test', courageTriggers: 0 })
        // Odd positions get a transcript: of two records, the first still needs both steps and the
        // second only its analysis. `SAMPLE_SPEECHES` must reach the highest odd position used,
        // which is 11 for twelve records.
        if (i % 2 === 1) await records.setRecognized(id, 0, SAMPLE_SPEECHES[i]!.text)
        ids.push(String(id))
      }
      return ids
    } finally {
      await store.close()
    }
  }

  /** The stand-in analyzer, counting its calls by record. */
  const countingAnalyzer = () => {
    // The call is counted before it is passed on, so a failing analysis counts too. One such
    // analyzer can be given to two instances, because both run in this process and share the map.
    const sample = createSampleAnalyzer()
    const calls = new Map<number, number>()
    const analyzer: Analyzer = {
      analyze: (input) => {
        calls.set(input.recordId, (calls.get(input.recordId) ?? 0) + 1)
        return sample.analyze(input)
      },
    }
    return { analyzer, calls }
  }

  // Counts the reward label in the serialized ledger page, so it sees at most the 50 entries asked
  // for. No match gives null, which becomes 0.
  const rewardLines = async (instance: ReturnType<typeof api>, token: string): Promise<number> => {
    const ledger = (await instance.request('GET', '/api/user/signin/records?page=1&pageSize=50', { token })).data
    return JSON.stringify(ledger).match(/录音奖励/g)?.length ?? 0
  }

  // The first instance is there to register the pupil, and it is closed before the records are
  // written so that the one started afterwards has to find them.
  it('finishes at its next start the records an instance left without their steps', async () => {
    const place = await shared()
    const a = await instance(place)
    const pupil = await a.api.signUp()
    await a.close()
    const ids = await stranded(place, [pupil.userId, pupil.userId])
    const b = await instance(place)
    for (const id of ids) expect(await finalOn(b.api, pupil.token, id, 10_000)).toMatchObject({ status: 1, aiStatus: 1, awardedPoints: 10 })
    expect(await rewardLines(b.api, pupil.token)).toBe(2)
  }, 30_000)

  it('runs each stranded record once, with one reward, when two instances start together', async () => {
    const place = await shared()
    const a = await instance(place)
    const pupils = [await a.api.signUp(), await a.api.signUp()]
    await a.close()
    // Owners alternate in step with `stranded`, so the first pupil's six records need both steps
    // and the second pupil's six need only the analysis.
    const owners = Array.from({ length: 12 }, (_, i) => pupils[i % 2]!)
    const ids = await stranded(place, owners.map((pupil) => pupil.userId))
    const counting = countingAnalyzer()
    // Both start at once to compete for the same records. Reading through one of them is enough,
    // as they share the database.
    const [b] = await Promise.all([instance(place, { analyzer: counting.analyzer }), instance(place, { analyzer: counting.analyzer })])
    for (const [i, id] of ids.entries()) {
      expect(await finalOn(b!.api, owners[i]!.token, id, 15_000)).toMatchObject({ status: 1, aiStatus: 1, awardedPoints: 10 })
    }
    // A record can be final while a duplicate step still waits, so the calls are counted once the
    // queue is empty.
    await waitFor(async () => (await queuedSteps(place.databaseUrl)) === 0, 'every step to end')
    // Compares length as well as values: twelve ones are expected, so a skipped record fails just
    // as one analysed twice does.
    expect([...counting.calls.values()]).toEqual(ids.map(() => 1))
    for (const pupil of pupils) expect(await rewardLines(b!.api, pupil.token)).toBe(6)
  }, 30_000)

  /** A step as graphile-worker holds it again for another try, without the record's key. */
  const stepAgain = (place: { databaseUrl: string }, recordId: string, step: 'recognize' | 'analyse') =>
    onDatabase(place.databaseUrl, "SELECT graphile_worker.add_job('orvelle_pipeline_step', $1::json)", [
      JSON.stringify({ recordId: Number(recordId), run: 0, step, addedAt: Date.now() }),
    ])

  it('writes nothing for a step run again after its record moved on', async () => {
    const place = await shared()
    const counting = countingAnalyzer()
    const a = await instance(place, { analyzer: counting.analyzer })
    const pupil = await a.api.signUp()
    const id = await a.api.upload(pupil.token)
    // Kept whole, so that the comparison after the repeated steps fails on any changed field.
    const done = await finalOn(a.api, pupil.token, id, 10_000)
    // both steps again, as a stopping instance gives back the steps whose writes went through
    await stepAgain(place, id, 'recognize')
    await stepAgain(place, id, 'analyse')
    await waitFor(async () => (await queuedSteps(place.databaseUrl)) === 0, 'the repeated steps to end')
    expect(await a.api.record(pupil.token, id)).toEqual(done)
    expect(counting.calls.get(Number(id))).toBe(1)
  })

  // `stranded` gives a transcript only to odd positions, so two records are made and the second is
  // used.
  it('queues the analysis of a recognition run again after it wrote the transcript', async () => {
    const place = await shared()
    const a = await instance(place)
    const pupil = await a.api.signUp()
    // the recognition's instance was killed after the transcript, before it queued the analysis
    const [, recognised] = await stranded(place, [pupil.userId, pupil.userId])
    await stepAgain(place, recognised!, 'recognize')
    expect(await finalOn(a.api, pupil.token, recognised!, 10_000)).toMatchObject({ status: 1, aiStatus: 1, awardedPoints: 10 })
  }, 30_000)

  it('pushes to a socket on B the states of a recording uploaded to A', async () => {
    const place = await shared()
    // Three seconds of recognition leave time to start B and subscribe before the transcript; half
    // a second of analysis leaves a moment in which status 1 with aiStatus 0 can be seen.
    const delays = { asrMs: 3000, aiMs: 500 }
    const a = await instance(place, delays)
    const pupil = await a.api.signUp()
    const id = await a.api.upload(pupil.token)
    // A has taken the recognition before B exists, so the transcript is written on A
    await waitFor(async () => (await takenSteps(place.databaseUrl)) === 1, "A's worker to take the step")
    const b = await instance(place, delays)
    const socket = await watch(b.server.url, pupil.token, id)
    cleanups.push(socket.close)
    // Accepts whatever update comes first; the next check then shows that the subscription began
    // before the transcript was written.
    await socket.until(() => true, 5000)
    expect(socket.updates[0]).toMatchObject({ status: 0, aiStatus: 0 })
    const recognized = await socket.until((u) => u.status === 1 && u.aiStatus === 0, 5000)
    const analysed = await socket.until((u) => u.aiStatus === 1, 5000)
    expect(socket.updates.indexOf(recognized)).toBeLessThan(socket.updates.indexOf(analysed))
    expect(analysed).toMatchObject({ status: 1, awardedPoints: 10 })
  })

  it('keeps pushing across instances after the database cut every connection', async () => {
    const place = await shared()
    const a = await instance(place)
    const b = await instance(place, { asrMs: 300, aiMs: 300 })
    const pupil = await a.api.signUp()
    const admin = new pg.Client({ connectionString: place.databaseUrl })
    await admin.connect()
    // Ends the other connections to this test's database and spares the one running the statement.
    // The filter on the database name leaves other databases on the same server alone.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
    await admin.end()
    const id = await a.api.upload(pupil.token)
    const socket = await watch(b.server.url, pupil.token, id)
    cleanups.push(socket.close)
    expect(await socket.until((u) => u.aiStatus === 1, 10_000)).toMatchObject({ status: 1 })
  })

  // The two signals differ in what A can still do: SIGTERM lets the process shut down in order,
  // SIGKILL gives it no chance to hand anything back. A runs as a child because a signal to an
  // instance in this process would hit the test run.
  it.each([
    ['stopped', 'SIGTERM'],
    ['killed', 'SIGKILL'],
  ] as const)('finishes on B a recording whose step A held when it was %s', async (_name, signal) => {
    const place = await shared()
    const a = await childInstance(place)
    // Set before the upload, so that A takes the step and keeps it instead of finishing it.
    await a.api.request('POST', '/__test/faults', { body: { holdPipeline: true } })
    const pupil = await a.api.signUp()
    const id = await a.api.upload(pupil.token)
    // B starts only once A holds the step, so the step is A's to lose
    await waitFor(async () => (await takenSteps(place.databaseUrl)) === 1, "A's worker to take the step")
    a.child.kill(signal)
    await a.exited
    const b = await instance(place, { jobs: { workerExpiryMs: 1000 } })
    // The wait ends before the test's own 130 seconds, so a failure reports the last row seen
    // rather than a bare timeout.
    const final = await finalOn(b.api, pupil.token, id, 120_000)
    expect(final).toMatchObject({ status: 1, aiStatus: 1 })
  }, 130_000)

  it('lets a retry on B win over the run A is still on, with one reward in the ledger', async () => {
    const place = await shared()
    // one step at a time on A: the retry's step cannot be A's while A holds the first
    const a = await instance(place, { jobs: { concurrency: 1 } })
    await a.api.request('POST', '/__test/faults', { body: { holdPipeline: true } })
    const pupil = await a.api.signUp()
    // A's run is to fail; the retry's to succeed
    await a.api.request('POST', '/__test/next-outcome', { body: { kind: 'fail' } })
    const id = await a.api.upload(pupil.token)
    await waitFor(async () => (await takenSteps(place.databaseUrl)) === 1, "A's worker to take the step")
    const b = await instance(place)
    // Set before the retry is requested, since B may take the new step at once.
    await b.api.request('POST', '/__test/next-outcome', { body: { kind: 'ok' } })
    expect((await b.api.request('POST', `/api/audio/recognize/retry?recordId=${id}`, { token: pupil.token })).code).toBe(200)
    await finalOn(b.api, pupil.token, id, 10_000)
    // A's older run goes on and must find the newer one
    await a.api.request('POST', '/__test/faults', { body: { holdPipeline: false } })
    // A's released run has to end before the record is read again; otherwise a late write from it
    // would go unnoticed.
    await waitFor(async () => (await takenSteps(place.databaseUrl)) === 0, 'every step to end')
    expect(await b.api.record(pupil.token, id)).toMatchObject({ status: 1, aiStatus: 1, awardedPoints: 10 })
    const ledger = (await b.api.request('GET', '/api/user/signin/records?page=1&pageSize=30', { token: pupil.token })).data
    // The match is null when there is no reward at all, so this fails on a missing reward as well
    // as on a double one.
    expect(JSON.stringify(ledger).match(/录音奖励/g)).toHaveLength(1)
  })
})
