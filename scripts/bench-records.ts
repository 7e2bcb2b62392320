/**
 * Records list throughput: one pupil with 200 analysed records (the stand-in analyses of the built-in
 * speeches, written straight into the store), `GET /api/audio/records` over HTTP on loopback by 16
 * keep-alive connections from a worker thread (so the client does not share the server's thread), for a
 * fixed time after a warm-up. Prints requests per second for the embedded SQLite store and, when
 * `DATABASE_URL` names a PostgreSQL database, for that one too.
 *
 *   npm run bench:records [seconds]      (5 s per database by default)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { startServer, type ServerOptions } from '../server/src/app'
import { silentLog } from '../server/src/log'
import { SAMPLE_SPEECHES } from '../server/src/pipeline/sentences'

const seconds = Math.max(1, Number(process.argv[2] ?? 5))
const ROWS = 200
const CONCURRENCY = 16

async function json(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) })
  return res.json() as { code: number; data: any }
}

async function signedInPupil(app: FastifyInstance): Promise<{ token: string; userId: number }> {
  const phone = '13912340000'
  const sent = await json(app, 'POST', '/api/user/sms/send', { phone, scene: 'register' })
  const code = /(\d{6})/.exec(String(sent.data?.tip))![1]
  const body = { username: 'bench_pupil', password: 'secret1', confirmPassword: 'secret1', phone, verifyCode: code, grade: 4 }
  if ((await json(app, 'POST', '/api/user/register', body)).code !== 200) throw new Error('registration failed')
  const login = await json(app, 'POST', '/api/user/login', { account: 'bench_pupil', password: 'secret1', loginType: 0 })
  return { token: login.data.token, userId: login.data.userId }
}

async function measure(label: string, options: Partial<ServerOptions>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-records-'))
  const server = await startServer({ dataDir, port: 0, testMode: false, seedDemo: false, log: silentLog, authRateLimit: { max: 1e6, timeWindowMs: 60_000 }, ...options })
  const { app } = server
  try {
    const pupil = await signedInPupil(app)
    const records = Array.from({ length: ROWS }, (_, i) => ({
      recordTime: 1_700_000_000_000 + i * 60_000,
      duration: 30,
      asrText: SAMPLE_SPEECHES[i % SAMPLE_SPEECHES.length]!.text,
      aiAnalysis: JSON.stringify(SAMPLE_SPEECHES[i % SAMPLE_SPEECHES.length]!.analysis),
    }))
    // straight into the store: test mode would check every reply against its schema and skew the numbers
    const { records: store } = app.orvelle
    for (const record of records) {
      const id = await store.create({
        userId: pupil.userId,
        audioFile: 'bench.wav',
        audioSize: 0,
        audioType: 'audio/wav',
        duration: record.duration,
        recordTime: record.recordTime,
        deviceId: 'bench',
        courageTriggers: 0,
      })
      await store.setRecognized(id, 0, record.asrText)
      await store.setAnalysis(id, 0, { aiStatus: 1, aiAnalysis: record.aiAnalysis, points: 0, courage: 0 })
    }
    const first = await app.inject({ method: 'GET', url: '/api/audio/records', headers: { authorization: `Bearer ${pupil.token}` } })
    if ((first.json() as { data: unknown[] }).data.length !== ROWS) throw new Error('seeding failed')
    const rate = await new Promise<number>((resolve, reject) => {
      const workerData = { url: `${server.url}/api/audio/records`, headers: { authorization: `Bearer ${pupil.token}` }, connections: CONCURRENCY, seconds }
      const worker = new Worker(new URL('./http-load.mjs', import.meta.url), { workerData })
      worker.once('message', resolve).once('error', reject)
    })
    console.log(`${label.padEnd(12)} ${rate.toFixed(0).padStart(6)} req/s  (${ROWS} records, reply ${first.rawPayload.length} bytes)`)
  } finally {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await measure('SQLite', {})
const databaseUrl = process.env.DATABASE_URL
if (databaseUrl) {
  await measure('PostgreSQL', { databaseUrl }).catch((error: unknown) =>
    console.log(`${'PostgreSQL'.padEnd(12)}      —  ${error instanceof Error ? error.message : String(error)}`),
  )
} else console.log(`${'PostgreSQL'.padEnd(12)}      —  set DATABASE_URL=postgres://… to measure it`)
