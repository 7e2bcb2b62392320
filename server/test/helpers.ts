import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app'
import type { StoreOptions } from '../src/db'
import { silentLog } from '../src/log'
import { pcm16Wav } from '../src/pipeline/wav'

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

/** Whether this run keeps the test servers' data in PostgreSQL (the `server-postgres` project). */
export const onPostgres = process.env.ORVELLE_TEST_DATABASE === 'postgres'

export async function makeServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-server-'))
  const databaseUrl = options.databaseUrl ?? (onPostgres ? await freshPostgresDatabase() : undefined)
  const app = await buildServer({
    dataDir,
    databaseUrl,
    staticDir: path.join(dataDir, 'no-dist'),
    testMode: true,
    log: silentLog,
    delays: { asrMs: 0, aiMs: 0 },
    ...options,
  })
  return {
    app,
    dataDir,
    close: async () => {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A new, empty database on the run's PostgreSQL server (server/test/global-setup.ts); its URL. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = new URL(inject('postgresUrl'))
  const name = `orvelle_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  const client = new pg.Client({ connectionString: admin.toString() })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  admin.pathname = `/${name}`
  return admin.toString()
}

export interface TestDatabase {
  /** A new empty database (a data folder, or a PostgreSQL database) and the options that open it. */
  create(): Promise<StoreOptions>
}

/** Both databases the server can keep its data in, for store tests to run each case on. */
export const DATABASES: Array<[name: string, database: TestDatabase]> = [
  ['SQLite', { create: async () => ({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-store-')) }) }],
  [
    'PostgreSQL',
    { create: async () => ({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-store-')), databaseUrl: await freshPostgresDatabase() }) },
  ],
]

/** Two test servers on one new database of `database` (also the SQLite file in the PostgreSQL pass), closed after the test. */
export async function twoServersOn(database: TestDatabase): Promise<[TestServer, TestServer]> {
  const options = await database.create()
  const shared = { ...options, databaseUrl: options.databaseUrl ?? '' }
  const a = await makeServer(shared)
  const b = await makeServer(shared)
  onTestFinished(async () => {
    await a.close()
    await b.close()
  })
  return [a, b]
}

/**
 * status is the HTTP status and body.code the envelope's own; a refused call can carry 200 in the
 * first and 429 in the second.
 */
export interface Reply {
  status: number
  body: { code: number; message: string; data: any }
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {}
  if (options.token) headers.authorization = `Bearer ${options.token}`
  // Tests for undefined and not for falsiness, so an explicit null is still sent as JSON.
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  const res = await app.inject({
    method,
    url,
    headers,
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // Throws when the reply is not JSON, so endpoints that return audio or pictures are called with
  // app.inject directly.
  return { status: res.statusCode, body: res.json() }
}

/** Requests a code for the scene and reads it from the development tip. */
export async function smsCode(app: FastifyInstance, phone: string, scene: 'login' | 'register'): Promise<string> {
  const res = await call(app, 'POST', '/api/user/sms/send', { body: { phone, scene } })
  // A refused request has no tip, which turns into an empty string here, and the error below then
  // shows the whole reply.
  const match = /(\d{6})/.exec(String(res.body.data?.tip ?? ''))
  if (!match) throw new Error(`no code in ${JSON.stringify(res.body)}`)
  return match[1]!
}

let serial = 0

/** Registers a fresh pupil and signs in; returns the token and ids. */
export async function signUp(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  serial += 1
  // The serial keeps sign-ups within the same millisecond apart. Near the end of the range the sum
  // can reach nine digits, so the result is cut back to 11.
  const phone = `139${String(Date.now() % 100000000 + serial).padStart(8, '0')}`.slice(0, 11)
  const username = `pupil_${serial}_${Math.floor(Math.random() * 1e6)}`
  const code = await smsCode(app, phone, 'register')
  // overrides suit fields such as grade. The sign-in below uses the local username and the fixed
  // password, so replacing either here would break it.
  const reg = await call(app, 'POST', '/api/user/register', {
    body: { username, password: 'secret1', confirmPassword: 'secret1', phone, verifyCode: code, grade: 4, ...overrides },
  })
  if (reg.body.code !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`)
  const login = await call(app, 'POST', '/api/user/login', { body: { account: username, password: 'secret1', loginType: 0 } })
  return { token: login.body.data.token as string, userId: login.body.data.userId as number, username, phone }
}

/** A mono 16-bit WAV: a tone of the given amplitude (0 gives silence). */
export function wavFile(seconds: number, amplitude = 0.3, sampleRate = 16000): Buffer {
  const samples = new Int16Array(Math.round(seconds * sampleRate))
  // A 220 Hz sine; the default amplitude of 0.3 peaks at about 9830 of 32767.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 220 * i) / sampleRate) * amplitude * 32767)
  return pcm16Wav(samples, sampleRate)
}

/** Multipart body and its content type, built by the platform's FormData. */
export async function multipart(
  file: { bytes: Buffer; type?: string; name?: string; field?: string } | null,
  fields: Record<string, string> = {},
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData()
  // Passing null leaves the file part out, for a form with fields alone. The file goes in ahead of
  // the fields.
  if (file) form.append(file.field ?? 'file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'audio/wav' }), file.name ?? 'rec.wav')
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // Response picks the boundary and puts it in both the body and the header, so payload and
  // content type must come from the same object.
  const encoded = new Response(form)
  return { payload: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! }
}

/**
 * Token and file may both be missing, so uploads without a session or without a file can be sent
 * as well.
 */
export async function upload(
  app: FastifyInstance,
  token: string | undefined,
  file: Parameters<typeof multipart>[0],
  fields: Record<string, string> = {},
): Promise<Reply> {
  const { payload, contentType } = await multipart(file, fields)
  const headers: Record<string, string> = { 'content-type': contentType, 'x-client-type': 'app' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method: 'POST', url: '/api/audio/upload', headers, payload })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Status 1 with aiStatus 0 is recognised but not yet analysed, so polling goes on.
 */
const isFinal = (r: { status: number; aiStatus: number }) => r.status === 2 || (r.status === 1 && r.aiStatus !== 0)

/** Polls the record until it is final (status 2, or status 1 with aiStatus other than 0). */
export async function finalRecord(app: FastifyInstance, token: string, recordId: string, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs
  for (;;) {
    const res = await call(app, 'GET', `/api/audio/recognize/result?recordId=${recordId}`, { token })
    if (res.body.code === 200 && isFinal(res.body.data)) return res.body.data
    // Checked after the request, so there is at least one attempt even with a timeout of 0, and
    // the error carries the last reply.
    if (Date.now() > until) throw new Error(`record ${recordId} not final: ${JSON.stringify(res.body)}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
