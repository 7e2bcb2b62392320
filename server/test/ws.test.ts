/*
 * Runs a real server on a temporary data directory and checks its audio WebSocket together with
 * the `/__test` switches that inject faults, delays and outcomes. One server is shared by the
 * whole file, so a reset before each test keeps the switches of one test from leaking into the
 * next. Sockets are opened through `connect`, which buffers every message so that a test can await
 * the one it needs with `next` even if it has already arrived. Tests usually sign up a user,
 * upload a recording, subscribe to its id and then steer the pipeline while watching the pushes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../src/app'
import { silentLog } from '../src/log'
import { call, finalRecord, signUp, upload, wavFile } from './helpers'

let server: RunningServer
let dataDir: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-ws-'))
  // Port 0 lets the system pick a free port, so tests must build addresses from `server.url`. Zero
  // delays let the pipeline finish well within the 3000 ms that `next` waits by default.
  server = await startServer({ port: 0, dataDir, testMode: true, log: silentLog, delays: { asrMs: 0, aiMs: 0 } })
})
afterAll(async () => {
  // The server closes before its directory is deleted, so it is not still using files there.
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
beforeEach(async () => {
  await call(server.app, 'POST', '/__test/reset')
})

interface Client {
  socket: WebSocket
  messages: any[]
  closed: Promise<number>
  next(predicate: (message: any) => boolean, timeoutMs?: number): Promise<any>
}

/** Opens a socket; resolves once open (or once closed, for a rejected one). */
function connect(query: string): Promise<Client> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/audio${query}`)
  const messages: any[] = []
  const waiters: Array<() => void> = []
  // The message is stored before the waiters wake, so their next search finds it. `splice(0)`
  // empties the list while handing it over, so each waiter is woken here once.
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()))
    waiters.splice(0).forEach((wake) => wake())
  })
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  // An 'error' event without a listener would be thrown and fail the run; the outcome is read from
  // `closed` or `readyState` instead.
  socket.on('error', () => {})
  const client: Client = {
    socket,
    messages,
    closed,
    // Takes the first buffered message that matches and removes it, so a repeated call with the
    // same predicate needs a further message. Messages that do not match stay buffered for later
    // calls or for checks on `messages`.
    async next(predicate, timeoutMs = 3000) {
      const until = Date.now() + timeoutMs
      for (;;) {
        const found = messages.find(predicate)
        if (found) {
          messages.splice(messages.indexOf(found), 1)
          return found
        }
        if (Date.now() > until) throw new Error(`no such message; got ${JSON.stringify(messages)}`)
        // Sleeps until a message arrives or 50 ms pass, whichever is first. The timer is what lets
        // the deadline be checked again when the server stays silent.
        await new Promise<void>((resolve) => {
          waiters.push(resolve)
          setTimeout(resolve, 50)
        })
      }
    },
  }
  // Whichever event comes first settles the promise, and it never rejects, so callers must check
  // `closed` or `readyState` to learn whether the socket was accepted.
  return new Promise((resolve) => {
    socket.once('open', () => resolve(client))
    socket.once('close', () => resolve(client))
    socket.once('unexpected-response', () => resolve(client))
  })
}

const holdPipeline = (on: boolean) => call(server.app, 'POST', '/__test/faults', { body: { holdPipeline: on } })

describe('/ws/audio', () => {
  it.each([
    ['no token', ''],
    ['an empty token', '?token='],
    ['an unknown token', '?token=bogus'],
  ])('closes with 4401 for %s', async (_name, query) => {
    const client = await connect(query)
    expect(await client.closed).toBe(4401)
  })

  it('closes with 4401 for an expired token', async () => {
    const pupil = await signUp(server.app)
    // An expiry of 1 lies far in the past, so the token stays known to the store and only its age
    // can cause the refusal.
    await server.app.orvelle.store.query.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', pupil.userId).execute()
    const client = await connect(`?token=${encodeURIComponent(pupil.token)}`)
    expect(await client.closed).toBe(4401)
  })

  it('answers ping with pong', async () => {
    const pupil = await signUp(server.app)
    const client = await connect(`?token=${encodeURIComponent(pupil.token)}`)
    client.socket.send(JSON.stringify({ type: 'ping', ts: 42 }))
    expect(await client.next((m) => m.type === 'pong')).toMatchObject({ ts: 42 })
    client.socket.close()
  })

  it('subscribe answers each own record at once, ignores others, then pushes every change', async () => {
    const owner = await signUp(server.app)
    const other = await signUp(server.app)
    const foreign = await upload(server.app, other.token, { bytes: wavFile(1) })
    // The foreign record is finished before the pipeline is held, so it has a result that a faulty
    // subscription could leak.
    await finalRecord(server.app, other.token, foreign.body.data.recordId)

    // Holding must precede the upload; otherwise the record could move on before the subscription
    // and the first answer would not be 0/0.
    await holdPipeline(true)
    const up = await upload(server.app, owner.token, { bytes: wavFile(1) })
    const id = up.body.data.recordId
    const client = await connect(`?token=${encodeURIComponent(owner.token)}`)
    // Malformed input goes first, so the answer to the subscription that follows also proves that
    // the socket survived it.
    client.socket.send('not json')
    client.socket.send(JSON.stringify({ type: 'subscribe', recordIds: [id, foreign.body.data.recordId, 'x', 424242] }))
    expect(await client.next((m) => m.type === 'update')).toMatchObject({ recordId: id, status: 0, aiStatus: 0 })

    await holdPipeline(false)
    // Recognition and analysis finish as separate steps: first status 1 with aiStatus 0, then
    // aiStatus 1. Both must be pushed, not just the end state.
    expect(await client.next((m) => m.type === 'update' && m.status === 1 && m.aiStatus === 0)).toMatchObject({ recordId: id })
    const final = await client.next((m) => m.type === 'update' && m.aiStatus === 1)
    expect(final).toMatchObject({ recordId: id, status: 1, awardedPoints: 10 })
    expect(JSON.parse(final.aiAnalysis)).toHaveProperty('caption')
    expect(client.messages.filter((m) => m.recordId === foreign.body.data.recordId)).toEqual([])
    client.socket.close()
  })

  it('a retry is pushed to the subscribed socket', async () => {
    const pupil = await signUp(server.app)
    // The outcome is set before the upload it applies to; this one makes recognition end in status
    // 2.
    await call(server.app, 'POST', '/__test/next-outcome', { body: { kind: 'silent' } })
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    const id = up.body.data.recordId
    await finalRecord(server.app, pupil.token, id)
    const client = await connect(`?token=${encodeURIComponent(pupil.token)}`)
    client.socket.send(JSON.stringify({ type: 'subscribe', recordIds: [id] }))
    expect(await client.next((m) => m.type === 'update')).toMatchObject({ status: 2 })
    await call(server.app, 'POST', `/api/audio/recognize/retry?recordId=${id}`, { token: pupil.token })
    // The status 2 answer was already taken out above, so these two matches follow the retry: back
    // to 0, then through to a finished analysis.
    expect(await client.next((m) => m.type === 'update' && m.status === 0)).toMatchObject({ recordId: id })
    expect(await client.next((m) => m.type === 'update' && m.aiStatus === 1)).toMatchObject({ status: 1 })
    client.socket.close()
  })
})

describe('test-mode faults', () => {
  it('rejectSockets4401 closes open sockets with 4401 and every new one', async () => {
    const pupil = await signUp(server.app)
    const open = await connect(`?token=${encodeURIComponent(pupil.token)}`)
    await call(server.app, 'POST', '/__test/faults', { body: { rejectSockets4401: true } })
    expect(await open.closed).toBe(4401)
    const again = await connect(`?token=${encodeURIComponent(pupil.token)}`)
    expect(await again.closed).toBe(4401)
  })

  it('dropSockets cuts open sockets and refuses new ones until cleared', async () => {
    const pupil = await signUp(server.app)
    const query = `?token=${encodeURIComponent(pupil.token)}`
    const open = await connect(query)
    await call(server.app, 'POST', '/__test/faults', { body: { dropSockets: true } })
    // 1006 is the code a client reports when the connection ends without a close frame, which sets
    // a cut apart from the deliberate 4401.
    expect(await open.closed).toBe(1006)
    const refused = await connect(query)
    // Checks the state rather than awaiting `closed`: with a listener on 'unexpected-response',
    // `ws` leaves ending the handshake to that listener, so a close event may not come.
    expect(refused.socket.readyState).not.toBe(WebSocket.OPEN)
    await call(server.app, 'POST', '/__test/faults', { body: { dropSockets: false } })
    const back = await connect(query)
    expect(back.socket.readyState).toBe(WebSocket.OPEN)
    back.socket.close()
  })

  it('holdUpdates keeps changes off the socket while HTTP still sees them, then sends the latest state', async () => {
    const pupil = await signUp(server.app)
    await holdPipeline(true)
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    const id = up.body.data.recordId
    const client = await connect(`?token=${encodeURIComponent(pupil.token)}`)
    client.socket.send(JSON.stringify({ type: 'subscribe', recordIds: [id] }))
    // Takes the subscription's immediate answer out of the buffer, so the later check for an empty
    // buffer sees only pushes.
    await client.next((m) => m.type === 'update')
    // Both switches change in one request, so the pipeline never runs while updates can still get
    // through.
    await call(server.app, 'POST', '/__test/faults', { body: { holdUpdates: true, holdPipeline: false } })
    expect((await finalRecord(server.app, pupil.token, id)).aiStatus).toBe(1)
    // Gives a wrongly sent update time to arrive; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(client.messages).toEqual([])
    await call(server.app, 'POST', '/__test/faults', { body: { holdUpdates: false } })
    // The predicate accepts any update, so a replayed intermediate state would come first and fail
    // the match.
    expect(await client.next((m) => m.type === 'update')).toMatchObject({ recordId: id, status: 1, aiStatus: 1 })
    client.socket.close()
  })

  it('failPath answers a path with the given status, or drops the connection for status 0', async () => {
    const pupil = await signUp(server.app)
    const headers = { authorization: `Bearer ${pupil.token}` }
    await call(server.app, 'POST', '/__test/faults', { body: { failPath: { path: '/api/audio/records', status: 503 } } })
    const failed = await fetch(`${server.url}/api/audio/records`, { headers })
    expect(failed.status).toBe(503)
    expect(await failed.json()).toMatchObject({ code: 503, message: '测试故障' })
    expect((await fetch(`${server.url}/api/review/stats`, { headers })).status).toBe(200)

    // The HTTP status and the `code` in the body are set independently: here a 200 response
    // carries code 500.
    await call(server.app, 'POST', '/__test/faults', { body: { failPath: { path: '/api/audio/records', status: 200, code: 500, message: 'x' } } })
    expect(await (await fetch(`${server.url}/api/audio/records`, { headers })).json()).toMatchObject({ code: 500, message: 'x' })

    await call(server.app, 'POST', '/__test/faults', { body: { failPath: { path: '/api/audio/records', status: 0 } } })
    // Status 0 yields no response at all, so `fetch` rejects instead of resolving with an error
    // status.
    await expect(fetch(`${server.url}/api/audio/records`, { headers })).rejects.toThrow()

    await call(server.app, 'POST', '/__test/faults', { body: { failPath: null } })
    expect((await fetch(`${server.url}/api/audio/records`, { headers })).status).toBe(200)
  })

  it('delays can be set and reset', async () => {
    // Only `asrMs` is sent; `aiMs` keeps its value of 0, so the delays are merged rather than
    // replaced.
    const set = await call(server.app, 'POST', '/__test/delays', { body: { asrMs: 1234 } })
    expect(set.body.data.delays).toEqual({ asrMs: 1234, aiMs: 0 })
    const reset = await call(server.app, 'POST', '/__test/reset')
    expect(reset.body.data.delays).toEqual({ asrMs: 0, aiMs: 0 })
    expect((await call(server.app, 'POST', '/__test/next-outcome', { body: { kind: 'maybe' } })).body.code).toBe(400)
  })

  it('the switch does not exist outside test mode', async () => {
    const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-plain-'))
    // A second server with its own directory, started without `testMode`, so the shared one stays
    // untouched.
    const plain = await startServer({ port: 0, dataDir: plainDir, log: silentLog, devMode: false })
    try {
      for (const url of ['/__test/faults', '/__test/reset', '/__test/next-outcome']) {
        expect((await fetch(`${plain.url}${url}`, { method: 'POST' })).status).toBe(404)
      }
      // outside development and test mode the code is not handed out
      const sent = await fetch(`${plain.url}/api/user/sms/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000000', scene: 'login' }),
      })
      expect(await sent.json()).toMatchObject({ code: 200, data: {} })
    } finally {
      await plain.close()
      fs.rmSync(plainDir, { recursive: true, force: true })
    }
  })
})
