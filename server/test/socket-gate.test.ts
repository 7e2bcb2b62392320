/*
 * Tests who may open the two audio sockets and how many dictation streams one user may keep. One
 * server and one pupil's token serve the whole run. Each connection is wrapped so that a refused
 * upgrade and a later close both end in the same kind of outcome, which a test awaits and
 * compares.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../src/app'
import { silentLog } from '../src/log'
import { settings } from '../src/settings'
import { signUp } from './helpers'

let server: RunningServer
let dataDir: string
let token: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-socket-gate-'))
  server = await startServer({ port: 0, dataDir, testMode: true, log: silentLog })
  token = (await signUp(server.app)).token
})
afterAll(async () => {
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const SOCKET_PATHS = ['/ws/audio', '/ws/asr/stream']

interface Attempt {
  socket: WebSocket
  /** the close code once open, or the HTTP status of a refused upgrade */
  outcome: Promise<{ opened: boolean; code: number }>
  messages: any[]
}

function attempt(socketPath: string, query: string, origin?: string): Attempt {
  // Replacing the leading “http” also turns “https” into “wss”. Without an origin the client sends
  // no Origin header at all, as a program outside a browser does.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${socketPath}${query}`, origin ? { origin } : {})
  const messages: any[] = []
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())))
  // Node throws an error event that nobody listens to, which would bring down the test run; how
  // the connection ended is told by the events below.
  socket.on('error', () => {})
  const outcome = new Promise<{ opened: boolean; code: number }>((resolve) => {
    let opened = false
    socket.once('open', () => (opened = true))
    socket.once('close', (code) => resolve({ opened, code }))
    // An upgrade answered with an ordinary HTTP reply never opens, so its status takes the place
    // of a close code.
    socket.once('unexpected-response', (_request, response) => resolve({ opened: false, code: response.statusCode ?? 0 }))
  })
  return { socket, outcome, messages }
}

const opened = (socket: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    // The open event fires once; waiting for it on a socket that is already open would never end.
    if (socket.readyState === WebSocket.OPEN) return resolve()
    socket.once('open', () => resolve())
    socket.once('close', (code) => reject(new Error(`closed with ${code} before opening`)))
  })

describe.each(SOCKET_PATHS)('the upgrade of %s', (socketPath) => {
  it('a plain GET is told to upgrade, with an envelope', async () => {
    // The token is valid, so the 426 can only come from the missing upgrade.
    const res = await fetch(`${server.url}${socketPath}?token=${encodeURIComponent(token)}`)
    expect(res.status).toBe(426)
    expect(res.headers.get('upgrade')).toBe('websocket')
    expect(await res.json()).toEqual({ code: 426, message: '请使用 WebSocket 连接', data: null })
  })

  it.each([
    ['longer than any token', `?token=${'a'.repeat(201)}`],
    ['given twice', `?token=${'a'.repeat(20)}&token=${'b'.repeat(20)}`],
  ])('a token %s closes the socket with 4401, as a bad token does', async (_case, query) => {
    const { outcome } = attempt(socketPath, query)
    // The socket opens first and is then closed, because a web page can read a close code but not
    // the HTTP status of a failed upgrade.
    expect(await outcome).toEqual({ opened: true, code: 4401 })
  })

  it.each(['https://orvelle.example', 'http://localhost:5173', 'null'])('refuses a page at %s', async (origin) => {
    // The token is valid here, so the origin alone decides. “null” is the text browsers send for
    // pages without a real origin, such as sandboxed frames. The dev server's port under
    // “localhost” is refused although it opens under the numeric loopback address below.
    const { outcome } = attempt(socketPath, `?token=${encodeURIComponent(token)}`, origin)
    expect(await outcome).toEqual({ opened: false, code: 403 })
  })

  it('opens for the app at its own address, the phone web views, the dev server and a client without Origin', async () => {
    for (const origin of [server.url, 'https://localhost', 'capacitor://localhost', 'http://127.0.0.1:5173', undefined]) {
      const { socket } = attempt(socketPath, `?token=${encodeURIComponent(token)}`, origin)
      await opened(socket)
      socket.close()
    }
  })
})

describe('dictation streams per user', () => {
  it('a further stream ends the oldest with an error and 1008; another pupil keeps theirs', async () => {
    const other = await signUp(server.app)
    const query = (who: string) => `?token=${encodeURIComponent(who)}`
    // Opened before all the others: if streams were counted across users, this one would be the
    // oldest and would be ended.
    const theirs = attempt('/ws/asr/stream', query(other.token))
    await opened(theirs.socket)
    const own: Attempt[] = []
    for (let i = 0; i < settings.dictationStreamsPerUser; i++) {
      own.push(attempt('/ws/asr/stream', query(token)))
      // Waiting for each to open fixes their order, so the first in the list is surely the oldest.
      await opened(own[i]!.socket)
    }
    const newest = attempt('/ws/asr/stream', query(token))
    await opened(newest.socket)
    expect(await own[0]!.outcome).toEqual({ opened: true, code: 1008 })
    // The outcome resolves at the close, by which time both messages have arrived.
    expect(own[0]!.messages).toEqual([
      { type: 'error', code: 'too_many_streams', message: expect.any(String) },
      { type: 'closed' },
    ])
    // the newest still dictates
    newest.socket.send(JSON.stringify({ type: 'start' }))
    // Added after the listener that collects messages, so it runs after it and the reply is
    // already in the list when the wait ends.
    await new Promise<void>((resolve) => newest.socket.once('message', () => resolve()))
    expect(newest.messages).toEqual([{ type: 'ready' }])
    for (const stream of [theirs, ...own.slice(1), newest]) expect(stream.socket.readyState).toBe(WebSocket.OPEN)
    for (const stream of [theirs, ...own, newest]) stream.socket.close()
  })
})
