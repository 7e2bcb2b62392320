/**
 * Recordings per second through one instance against two: the stand-in engines with no delays, every instance a
 * process of its own on one throw-away PostgreSQL database and one data folder. Pupils keep a result socket open on
 * one instance and upload to the other (with one instance, the same); a recording counts when its final state has
 * been pushed to its socket. Prints uploads → pushed results per second for each, and first how long a step job
 * takes from being added to its handler starting (one at a time, on an idle queue).
 *
 *   npm run bench:instances [recordings]      (600 by default, 48 in flight)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import WebSocket from 'ws'
import { createPostgresQueue } from '../server/src/job-queue'
import { silentLog } from '../server/src/log'
import { pcm16Wav } from '../server/src/pipeline/wav'
import { startPostgres } from './postgres.mjs'

const LATENCY_SAMPLES = 200
/**
 * At least 10 recordings. A child process has `--serve` in this argument slot, so the value is NaN
 * there, which `serve` never reads.
 */
const RECORDINGS = Math.max(10, Number(process.argv[2] ?? 600))
const IN_FLIGHT = 48
const PUPILS = 24
const here = fileURLToPath(import.meta.url)

/** As a child process: one instance, printing its address. */
async function serve(): Promise<void> {
  const { startServer } = await import('../server/src/app')
  const { silentLog } = await import('../server/src/log')
  const dataDir = process.env.ORVELLE_DATA_DIR!
  // Port 0 lets the system pick a free port, so several instances can run side by side; the
  // address is known only after the start.
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl: process.env.DATABASE_URL,
    staticDir: path.join(dataDir, 'no-dist'),
    seedDemo: false,
    log: silentLog,
    delays: { asrMs: 0, aiMs: 0 },
    authRateLimit: { max: 1e6, timeWindowMs: 60_000 },
  })
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
  // `startInstance` searches the child's stdout for this wording, so the two must change together.
  process.stdout.write(`listening ${server.url}\n`)
}

function startInstance(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening (\S+)/.exec(out)
      if (match) resolve({ url: match[1]!, child })
    })
    // Matters only before the address was seen: once the promise has resolved, this reject does
    // nothing, so the normal exit at the end of a round is harmless.
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
  })
}

async function json(url: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  return (await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })).json()
}

async function signUp(url: string, n: number): Promise<string> {
  // Seven fixed digits plus `n` padded to four, so n = 7 ends in 0007. Each round has a new
  // database, so the same numbers and names register again.
  const phone = `1391234${String(n).padStart(4, '0')}`
  const sent = await json(`${url}/api/user/sms/send`, { phone, scene: 'register' })
  // The six-digit code is read from the reply's own tip; without one there the sign-up throws.
  const verifyCode = /(\d{6})/.exec(String(sent.data?.tip))![1]
  const username = `bench_${n}`
  await json(`${url}/api/user/register`, { username, password: 'secret1', confirmPassword: 'secret1', phone, verifyCode, grade: 4 })
  return (await json(`${url}/api/user/login`, { account: username, password: 'secret1', loginType: 0 })).data.token
}

/** One second of a tone, as a WAV upload. */
function toneWav(): Blob {
  const rate = 16000
  const samples = Int16Array.from({ length: rate }, (_, i) => Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * 0.3 * 32767))
  return new Blob([new Uint8Array(pcm16Wav(samples, rate))], { type: 'audio/wav' })
}

/** A pupil's socket: `final(id)` resolves once the record's final state was pushed. */
async function resultSocket(url: string, token: string) {
  // Only the leading `http` is swapped, so `https` would become `wss`.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/audio?token=${encodeURIComponent(token)}`)
  const waiting = new Map<string, () => void>()
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString())
    // Status 2 is final by itself; status 1 is final only once `aiStatus` has left 0. A push with
    // status 1 and `aiStatus` 0 keeps the upload waiting.
    const done = message.type === 'update' && (message.status === 2 || (message.status === 1 && message.aiStatus !== 0))
    if (done) waiting.get(message.recordId)?.()
  })
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject))
  return {
    final: (id: string) =>
      new Promise<void>((resolve) => {
        // Registered before the subscribe message goes out, so a push answering it finds its
        // waiter. The waiter removes itself, and later pushes for that record are ignored.
        waiting.set(id, () => {
          waiting.delete(id)
          resolve()
        })
        socket.send(JSON.stringify({ type: 'subscribe', recordIds: [id] }))
      }),
    close: () => socket.close(),
  }
}

async function freshDatabase(admin: URL, name: string): Promise<URL> {
  const client = new pg.Client({ connectionString: admin.toString() })
  await client.connect()
  // PostgreSQL takes no bound parameter for a database name, so it is pasted in and must stay a
  // plain identifier; callers build it from fixed words, a count and the process id.
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url
}

/** Added → handler started, in ms, for jobs added one after another's start. */
async function jobStartLatency(admin: URL): Promise<number[]> {
  const pool = new pg.Pool({ connectionString: (await freshDatabase(admin, `bench_jobs_${process.pid}`)).toString() })
  // An `error` event without a listener would end the process. The pool's listener covers idle
  // clients, the next line's each client itself.
  pool.on('error', () => undefined)
  pool.on('connect', (client) => client.on('error', () => undefined))
  const queue = createPostgresQueue({ pool, concurrency: 4, log: silentLog })
  let started: () => void = () => undefined
  // The handler looks up `started` when it runs, so it calls the resolver of the sample now being
  // timed.
  await queue.start(async () => started(), () => 0)
  const samples: number[] = []
  try {
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // The resolver has to be in place before the job is added, or a quick handler would call the
      // previous one and this wait would never end.
      const handled = new Promise<void>((resolve) => (started = resolve))
      const addedAt = performance.now()
      await queue.add({ recordId: i + 1, run: 0, step: 'recognize', addedAt: Date.now() })
      await handled
      samples.push(performance.now() - addedAt)
    }
  } finally {
    await queue.stop()
    await pool.end()
  }
  // Ascending order is what lets the report pick percentiles by index.
  return samples.sort((a, b) => a - b)
}

async function measure(admin: URL, instances: number): Promise<number> {
  const url = await freshDatabase(admin, `bench_instances_${instances}_${process.pid}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-instances-'))
  const env = { DATABASE_URL: url.toString(), ORVELLE_DATA_DIR: dataDir }
  // the first one makes the schema; the others find it
  const servers = [await startInstance(env)]
  servers.push(...(await Promise.all(Array.from({ length: instances - 1 }, () => startInstance(env)))))
  try {
    const pupils: Array<{ token: string; socket: Awaited<ReturnType<typeof resultSocket>>; uploadTo: string }> = []
    for (let n = 0; n < PUPILS; n++) {
      const token = await signUp(servers[n % instances]!.url, n)
      // With two instances pupil 0 listens on the first and uploads to the second, pupil 1 the
      // reverse; with one, both indexes are 0.
      pupils.push({ token, socket: await resultSocket(servers[n % instances]!.url, token), uploadTo: servers[(n + 1) % instances]!.url })
    }
    const audio = toneWav()
    let next = 0
    const lane = async () => {
      while (next < RECORDINGS) {
        // The lanes share `next`. Nothing is awaited between the check and the increment, so no
        // two lanes take the same number and the total stays at `RECORDINGS`.
        const pupil = pupils[next++ % PUPILS]!
        const form = new FormData()
        form.append('file', audio, 'rec.wav')
        const res = await fetch(`${pupil.uploadTo}/api/audio/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${pupil.token}`, 'x-client-type': 'app' },
          body: form,
        })
        const body = (await res.json()) as { code: number; data: { recordId: string } }
        if (body.code !== 200) throw new Error(`upload refused: ${JSON.stringify(body)}`)
        // The lane is held until the result is pushed, so `IN_FLIGHT` limits whole recordings, not
        // just uploads.
        await pupil.socket.final(body.data.recordId)
      }
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
    // Milliseconds to seconds: 600 recordings in 12,000 ms give 50 per second.
    const rate = RECORDINGS / ((performance.now() - started) / 1000)
    for (const pupil of pupils) pupil.socket.close()
    return rate
  } finally {
    for (const server of servers) server.child.kill('SIGTERM')
    // A child that has already exited emits no second `exit`, hence the `exitCode` check. The
    // shared data folder is removed only after this wait.
    await Promise.all(servers.map((server) => new Promise((resolve) => (server.child.exitCode === null ? server.child.once('exit', resolve) : resolve(null)))))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--serve')) await serve()
else {
  const postgres = await startPostgres()
  try {
    const admin = new URL(postgres.url)
    const latency = await jobStartLatency(admin)
    // With 200 sorted samples, 0.5 reads index 100 and 0.95 index 190; a share of 1 would give
    // 200, past the end, so it is held to 199.
    const at = (share: number) => latency[Math.min(latency.length - 1, Math.floor(latency.length * share))]!.toFixed(1)
    console.log(`job start     median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms  (added → handler, ${LATENCY_SAMPLES} jobs)`)
    const one = await measure(admin, 1)
    console.log(`1 instance    ${one.toFixed(1).padStart(7)} recordings/s  (${RECORDINGS} uploads → pushed results, ${IN_FLIGHT} in flight)`)
    const two = await measure(admin, 2)
    console.log(`2 instances   ${two.toFixed(1).padStart(7)} recordings/s  (×${(two / one).toFixed(2)})`)
  } finally {
    postgres.stop()
  }
}
