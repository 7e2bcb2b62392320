/**
 * A fake API server behind the HTTP transport seam, so the real API client runs in unit tests.
 *
 *   const server = fakeServer().on('POST /api/user/login', () => ok({ token: 't' }))
 *   ...
 *   server.calls('POST /api/user/login')[0].body
 *   server.restore()
 *
 * Unknown routes answer HTTP 404 with an error envelope.
 */
import { setHttpTransport, type HttpReply, type HttpRequest } from '@/platform/http'

export interface FakeRequest {
  method: string
  /** the path without the query, e.g. '/api/user/login' */
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
  /** the request as the transport got it */
  raw: HttpRequest
}

/** A handler gives the reply (or throws, which the client sees as a network failure). */
export type FakeHandler = (req: FakeRequest) => HttpReply | Promise<HttpReply>

export interface FakeServer {
  /** every request in arrival order */
  readonly requests: FakeRequest[]
  /** route is 'METHOD /path'; a later handler for the same route replaces the earlier one */
  on(route: string, handler: FakeHandler): FakeServer
  /** the requests of one route */
  calls(route: string): FakeRequest[]
  /** puts the real transport back */
  restore(): void
}

/** A success envelope with `data`. */
export function ok(data?: unknown): HttpReply {
  return { status: 200, data: { code: 200, message: '', data } }
}

/** A business error envelope (HTTP 200 with a non-200 code unless a status is given). */
export function fail(message: string, status = 200, code = 500): HttpReply {
  return { status, data: { code, message, data: null } }
}

/** A handler for a call that never gets a reply (no network). */
export function offline(message = ''): FakeHandler {
  return () => {
    throw new Error(message)
  }
}

/** A reply the test releases later, to look at the state while a call is in flight. */
export function deferred(): { handler: FakeHandler; resolve: (reply: HttpReply) => void } {
  let release: (reply: HttpReply) => void = () => undefined
  const gate = new Promise<HttpReply>((resolve) => {
    release = resolve
  })
  return { handler: () => gate, resolve: (reply) => release(reply) }
}

function parse(req: HttpRequest): FakeRequest {
  const url = new URL(req.url, 'http://fake.invalid')
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body: req.body,
    headers: { ...req.headers },
    raw: req,
  }
}

const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`

export function fakeServer(): FakeServer {
  const routes = new Map<string, FakeHandler>()
  const requests: FakeRequest[] = []
  setHttpTransport(async (raw) => {
    const req = parse(raw)
    requests.push(req)
    const handler = routes.get(keyOf(req.method, req.path))
    return handler ? handler(req) : fail(`no fake route ${keyOf(req.method, req.path)}`, 404, 404)
  })
  const server: FakeServer = {
    requests,
    on(route, handler) {
      const [method, path] = route.trim().split(/\s+/, 2)
      routes.set(keyOf(method, path), handler)
      return server
    },
    calls(route) {
      const [method, path] = route.trim().split(/\s+/, 2)
      return requests.filter((r) => keyOf(r.method, r.path) === keyOf(method, path))
    },
    restore() {
      setHttpTransport(null)
    },
  }
  return server
}
