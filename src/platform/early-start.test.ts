/**
 * The page head's start script (taken from index.html as it ships) against an API server on loopback,
 * with the API client taking its replies over: a reply goes only to its own session, once, while fresh.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import * as ui from '@/platform/ui'
import { clearSession, onAuthInvalidated, request, saveSession } from '@/utils/auth'
import { EARLY_FRESH_MS } from './early-start'

// Stubbed once for the whole run of tests; no hook here restores it.
vi.spyOn(ui, 'toast').mockImplementation(() => undefined)

/**
 * Sessions the server accepts. A token not listed here, such as token-revoked, gets a 401 on each
 * path but the courage settings.
 */
const USERS: Record<string, { id: number; nickname: string }> = {
  'token-a': { id: 1, nickname: '小明' },
  'token-b': { id: 2, nickname: '小红' },
}

/**
 * One entry per request that is not a preflight, added before a fault or a hold applies. The list
 * therefore counts arrivals, not replies.
 */
interface Seen {
  path: string
  auth: string
  client: string
}

let server: Server
let baseUrl = ''
let seen: Seen[] = []
/** replies held back until released, per path */
let holding: Map<string, Array<() => void>> | null = null
/** a one-shot fault for the next request of a path: a server error, or the connection dropped */
let faults = new Map<string, 'error' | 'drop'>()

function answer(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? ''
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Client-Type')
  // Preflights are answered before the recording below, so the exact request counts in the tests
  // hold whether or not the client sends them.
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end()
    return
  }
  const auth = String(req.headers.authorization ?? '')
  seen.push({ path, auth, client: String(req.headers['x-client-type'] ?? '') })
  const fault = faults.get(path)
  // Removed on first use, so when the API client repeats the request it gets the normal answer.
  faults.delete(path)
  // Closes the connection without a status line: the client sees a network failure, not an HTTP
  // error.
  if (fault === 'drop') return void req.socket.destroy()
  // Kept as a closure so that it can run later. The authorization was read on arrival, so a held
  // reply still carries the data of the session that asked.
  const send = () => {
    if (fault === 'error') return void res.writeHead(502).end('')
    const user = USERS[auth.replace(/^Bearer /, '')]
    const reply = (status: number, body: object) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
    // Stands before the user check because these settings are also served without a session; the
    // star count then is 0, which tells such a reply from a signed-in one.
    if (path === '/api/courage/config') return reply(200, { code: 200, data: { starCount: user ? user.id : 0 } })
    if (!user) return reply(401, { code: 401, message: '登录已过期' })
    if (path === '/api/audio/records') return reply(200, { code: 200, data: [{ recordId: `r${user.id}`, owner: user.nickname }] })
    if (path === '/api/user/me') return reply(200, { code: 200, data: { nickname: user.nickname } })
    return reply(200, { code: 200, data: [{ icon: `medal-${user.id}` }] })
  }
  const held = holding?.get(path)
  if (held) held.push(send)
  else send()
}

/** Runs the head's script as the built page has it: API at the loopback server, no worker. */
function runHeadScript(): void {
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8')
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''
  // Stops here if no script was found; otherwise empty code would run and the tests would only
  // fail later, waiting for requests.
  expect(script).toContain('__orvelleEarly')
  // Code made by new Function runs in the global scope, so what the script leaves there is what
  // takeEarlyReply looks up on globalThis.
  new Function(script.replace('__ORVELLE_API_BASE__', baseUrl).replace('__ORVELLE_SQL_WORKER__', ''))()
}

/**
 * An unknown token is saved with user id 9, so a session the server will refuse can still be set
 * up on the client.
 */
const signIn = (token: string) => saveSession({ token, userId: USERS[token]?.id ?? 9, username: token })
const asked = (path: string) => seen.filter((s) => s.path === path)
/** lets the server hold a path's replies; the returned function sends them */
function hold(path: string): () => void {
  // Call this before the request arrives, since the server looks for a hold only once, on arrival.
  // An existing map is kept, so several paths can be held together.
  holding ??= new Map()
  holding.set(path, [])
  return () => {
    const waiting = holding?.get(path) ?? []
    // The hold is lifted before the waiting replies go out, so later requests for the path are
    // answered at once.
    holding?.delete(path)
    for (const send of waiting) send()
  }
}
/** every request the head sent has been received by the server */
const headRequestsArrived = (count: number) => vi.waitFor(() => expect(seen.length).toBe(count))

beforeAll(async () => {
  server = createServer(answer)
  // Port 0 lets the system pick a free port, which is why the base address is built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // the API client's own calls go to the same server
  vi.stubEnv('VITE_API_BASE_URL', baseUrl)
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await new Promise((resolve) => server.close(resolve))
})
beforeEach(() => {
  seen = []
  holding = null
  faults = new Map()
})
afterEach(() => {
  // Replies left over from one test could otherwise be taken by the next one that signs in with
  // the same token.
  delete (globalThis as { __orvelleEarly?: unknown }).__orvelleEarly
  vi.useRealTimers()
})

describe('the head sends the first requests as the API client would', () => {
  it('signed in: records, me, medals and courage, with the session and client headers', async () => {
    signIn('token-a')
    runHeadScript()
    await headRequestsArrived(4)
    // Both sides are sorted because requests sent side by side may arrive in a varying order.
    expect(seen.map((s) => s.path).sort()).toEqual(
      ['/api/audio/records', '/api/courage/config', '/api/medal/my/summary?limit=5', '/api/user/me'].sort(),
    )
    expect(new Set(seen.map((s) => `${s.auth} ${s.client}`))).toEqual(new Set(['Bearer token-a app']))
  })

  it.each([
    ['signed out', () => undefined],
    ['with an expired session', () => (signIn('token-a'), setStorage('tokenExpireAt', Date.now() - 1))],
  ])('%s: only the courage settings, without a session', async (_name, arrange) => {
    arrange()
    runHeadScript()
    await headRequestsArrived(1)
    expect(seen).toEqual([{ path: '/api/courage/config', auth: '', client: 'app' }])
  })
})

describe('the API client takes the head replies over', () => {
  it('the first call of a path gets the head reply, a second call asks the server', async () => {
    signIn('token-a')
    runHeadScript()
    await headRequestsArrived(4)
    await expect(request('/api/audio/records')).resolves.toEqual([{ recordId: 'r1', owner: '小明' }])
    expect(asked('/api/audio/records')).toHaveLength(1)
    await expect(request('/api/audio/records')).resolves.toEqual([{ recordId: 'r1', owner: '小明' }])
    // Taking the head reply deleted its entry, so the second call finds none and the server sees
    // the path twice.
    expect(asked('/api/audio/records')).toHaveLength(2)
  })

  it.each([
    ['another account signed in', () => signIn('token-b'), 'Bearer token-b', [{ recordId: 'r2', owner: '小红' }]],
    ['the user signed out and in again', () => (clearSession(), signIn('token-b')), 'Bearer token-b', [{ recordId: 'r2', owner: '小红' }]],
  ])('%s before the first call: the head replies are dropped', async (_name, change, auth, records) => {
    signIn('token-a')
    runHeadScript()
    await headRequestsArrived(4)
    change()
    await expect(request('/api/audio/records')).resolves.toEqual(records)
    await expect(request('/api/user/me')).resolves.toEqual({ nickname: '小红' })
    // The first four entries are the head's own. The token mismatch on the first call discards the
    // whole set, so both calls reach the server with the new token.
    expect(seen.slice(4).map((s) => s.auth)).toEqual([auth, auth])
  })

  it('signed out before the first call: the courage settings are asked again without the session', async () => {
    signIn('token-a')
    runHeadScript()
    await headRequestsArrived(4)
    clearSession()
    // The head's reply for token-a would have given a star count of 1; 0 shows that it was not
    // reused.
    await expect(request('/api/courage/config')).resolves.toEqual({ starCount: 0 })
    expect(asked('/api/courage/config').map((s) => s.auth)).toEqual(['Bearer token-a', ''])
  })

  it('a reply that arrives after the session changed is not handed to the new session', async () => {
    signIn('token-a')
    const release = hold('/api/audio/records')
    runHeadScript()
    await headRequestsArrived(4)
    // Takes the head's reply while token-a is still signed in. The session changes before the
    // reply is released, so it is the late check that has to reject it.
    const pending = request('/api/audio/records')
    signIn('token-b')
    release()
    await expect(pending).rejects.toMatchObject({ message: '登录状态已变化，请重试', status: 0 })
    // the new session stays signed in, and its own call gets its own records
    await expect(request('/api/audio/records')).resolves.toEqual([{ recordId: 'r2', owner: '小红' }])
  })

  it('a refused session signs out exactly once, however many head replies say so', async () => {
    signIn('token-revoked')
    const invalidated = vi.fn()
    const remove = onAuthInvalidated(invalidated)
    runHeadScript()
    await headRequestsArrived(4)
    const calls = ['/api/audio/records', '/api/user/me', '/api/medal/my/summary?limit=5'].map((path) => request(path))
    const results = await Promise.allSettled(calls)
    remove()
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(invalidated).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('token')).toBeNull()
    // nothing was sent again after the refusal
    expect(seen).toHaveLength(4)
  })

  it.each(['error', 'drop'] as const)('a head request that fails (%s): the call asks the server itself', async (fault) => {
    signIn('token-a')
    faults.set('/api/user/me', fault)
    runHeadScript()
    await headRequestsArrived(4)
    await expect(request('/api/user/me')).resolves.toEqual({ nickname: '小明' })
    // One request from the head and one from the call: a 502 or a lost connection makes the early
    // reply null, which tells the client to ask for itself.
    expect(asked('/api/user/me')).toHaveLength(2)
  })

  it('a head reply older than its freshness is not taken', async () => {
    signIn('token-a')
    runHeadScript()
    await headRequestsArrived(4)
    // Puts the clock at least 10001 ms past the head's start, just over the 10000 ms limit. Only
    // Date is faked, so the timers and the real network exchange keep running.
    vi.useFakeTimers({ now: Date.now() + EARLY_FRESH_MS + 1, toFake: ['Date'] })
    await expect(request('/api/user/me')).resolves.toEqual({ nickname: '小明' })
    expect(asked('/api/user/me')).toHaveLength(2)
  })
})
