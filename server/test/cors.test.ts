/*
 * Checks which page origins may use the API and the result socket. Preflights and plain calls go
 * through `inject` without a network connection, while the socket test needs the real port that
 * `startServer` opens. An allowed origin gets itself echoed in the reply; another origin gets no
 * allow header, which is what makes a browser withhold the reply from the page. One server and one
 * temporary folder serve all tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../src/app'
import { APP_ORIGINS } from '../src/cors'
import { silentLog } from '../src/log'
import { signUp } from './helpers'

let server: RunningServer
let dataDir: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-cors-'))
  // Port 0 lets the system choose a free port; `server.url` gives the resulting address to the
  // socket test.
  server = await startServer({ port: 0, dataDir, testMode: true, log: silentLog })
})
afterAll(async () => {
  // The server is closed before its data folder is removed, as it may use the files there until
  // then.
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const preflight = (origin: string, method = 'POST') =>
  server.app.inject({
    method: 'OPTIONS',
    url: '/api/user/login',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,x-client-type,content-type' },
  })

describe('cross-origin access', () => {
  it.each(['https://localhost', 'capacitor://localhost', 'http://127.0.0.1:5173'])('lets the app at %s call the API', async (origin) => {
    // Ties the literal list above to the real one: an origin dropped from `APP_ORIGINS` fails here
    // first.
    expect(APP_ORIGINS).toContain(origin)
    const res = await preflight(origin, 'PUT')
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT']))
    // Header names ignore case, so they are lowered before comparing; extra allowed headers are
    // accepted.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'x-client-type', 'content-type']),
    )

    // the call itself carries the origin back, and caches keep replies apart per origin
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { origin, 'content-type': 'application/json', 'x-client-type': 'app' },
      payload: JSON.stringify({ account: 'nobody', password: 'secret1', loginType: 0 }),
    })
    expect(login.headers['access-control-allow-origin']).toBe(origin)
    expect(String(login.headers.vary)).toMatch(/origin/i)
  })

  // Near misses of allowed origins: scheme, host and port all have to match. 'null' is the text
  // browsers send for a page without a usable origin.
  it.each(['https://orvelle.example', 'http://localhost', 'https://localhost:8443', 'null'])('refuses %s', async (origin) => {
    const res = await preflight(origin)
    expect(res.statusCode).toBe(404)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const get = await server.app.inject({ method: 'GET', url: '/api/sys/config/about', headers: { origin } })
    // The request itself is still answered; only the permission header is withheld.
    expect(get.statusCode).toBe(200)
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('opens the result socket from the phone origins', async () => {
    const pupil = await signUp(server.app)
    for (const origin of APP_ORIGINS) {
      // The token goes into the query because browser sockets cannot set an Authorization header.
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/audio?token=${encodeURIComponent(pupil.token)}`, { origin })
      const pong = await new Promise<unknown>((resolve, reject) => {
        socket.once('error', reject)
        // Turns a refused handshake into a rejection that names the HTTP status.
        socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)))
        socket.once('open', () => socket.send(JSON.stringify({ type: 'ping', ts: 7 })))
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString())
          // Messages of other types may arrive first, hence `on` rather than `once`.
          if (message.type === 'pong') resolve(message)
        })
      })
      expect(pong).toMatchObject({ ts: 7 })
      socket.close()
    }
  })
})
