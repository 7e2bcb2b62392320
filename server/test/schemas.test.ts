/*
 * Holds the declared API routes to their schemas: each is documented, bad input is refused in a
 * uniform way, and malformed requests cause no server error. The route list is taken from the
 * running app, so a new route under the API prefixes is covered without touching the tests. The
 * same schemas serve twice, first as documentation to be checked and then as the source from which
 * `badRequestsOf` builds its requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import type { InjectOptions } from 'light-my-request'
import { OPENAPI_PATH } from '../src/api-docs'
import { call, makeServer, signUp, type TestServer } from './helpers'

/** The routes of the API itself, not the built app's files or the reference's own pages. */
const isApiRoute = (route: RouteOptions): boolean => /^\/(api|app|ws|r|__test)\//.test(route.url)

/**
 * Fastify lets a route declare one method or a list of them; callers get a list either way.
 */
const methodsOf = (route: RouteOptions): string[] => (Array.isArray(route.method) ? route.method : [route.method])

/**
 * The small part of a JSON schema that these tests read. `properties` nests, so `plausible` can
 * walk down into objects inside objects.
 */
interface SchemaNode {
  properties?: Record<string, SchemaNode>
  consumes?: string[]
}

/**
 * Gives the schema parts a usable type by a cast, with no check at run time. It is undefined for a
 * route without a schema, which is why the callers use optional chaining.
 */
const schemaOf = (route: RouteOptions) => route.schema as (Record<string, unknown> & { body?: SchemaNode; querystring?: SchemaNode }) | undefined

let server: TestServer
let routes: RouteOptions[]

beforeAll(async () => {
  server = await makeServer()
  // The routes are known only once the app is built, so the tests loop over them in their bodies
  // instead of through `it.each`, whose table is read earlier.
  routes = server.app.declaredRoutes.filter(isApiRoute)
})
afterAll(() => server.close())

describe('route schemas and the API reference', () => {
  it('gives every route a summary, and every JSON route its reply', () => {
    // Guards the check below: with an empty route list nothing would be lacking and the test would
    // pass without checking anything.
    expect(routes.length).toBeGreaterThan(60)
    const lacking = routes
      .filter((route) => {
        const schema = schemaOf(route)
        // A WebSocket route has no JSON reply to describe, so it needs only the summary.
        const isSocket = (route as { websocket?: boolean }).websocket === true
        return !schema?.summary || (!isSocket && !schema.response)
      })
      .map((route) => `${methodsOf(route).join(',')} ${route.url}`)
    expect(lacking).toEqual([])
  })

  it('lists every route in the OpenAPI document served in test mode', async () => {
    const res = await server.app.inject({ method: 'GET', url: OPENAPI_PATH })
    expect(res.statusCode).toBe(200)
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, unknown>> }
    expect(doc.openapi).toMatch(/^3\./)
    const missing = routes.flatMap((route) => {
      // Fastify writes a parameter as `:id` and OpenAPI as `{id}`, so
      // `/api/shop/orders/:id/cancel` is looked up as `/api/shop/orders/{id}/cancel`.
      const path = route.url.replace(/:(\w+)/g, '{$1}')
      // HEAD is left out because Fastify can add it to GET routes by itself.
      return methodsOf(route)
        .filter((method) => method !== 'HEAD' && !doc.paths[path]?.[method.toLowerCase()])
        .map((method) => `${method} ${route.url}`)
    })
    expect(missing).toEqual([])
    const ui = await server.app.inject({ method: 'GET', url: '/__docs/' })
    expect(ui.statusCode).toBe(200)
    expect(ui.headers['content-type']).toMatch(/text\/html/)
  })

  it('keeps the reference out of production', async () => {
    // Needs its own server, since the shared one runs in test mode, where the reference is served.
    // The `finally` closes it even when an expectation fails.
    const production = await makeServer({ testMode: false, devMode: false, seedDemo: false })
    try {
      for (const url of [OPENAPI_PATH, '/__docs/']) {
        const res = await production.app.inject({ method: 'GET', url })
        expect(res.json()).toMatchObject({ code: 404 })
      }
    } finally {
      await production.close()
    }
  })
})

describe('refused input', () => {
  let token: string
  // Runs after the outer `beforeAll`, so the server already exists here.
  beforeAll(async () => {
    token = (await signUp(server.app)).token
  })

  it.each([
    ['a list where an object goes', 'POST', '/api/favorite/toggle', [1, 2], '请求体 必须是对象'],
    ['a text for a number', 'POST', '/api/courage/exchange', { amount: 'many' }, 'amount 必须是整数'],
    ['an object for a text', 'POST', '/api/feedback', { type: 'bug', content: { x: 1 } }, 'content 必须是文本'],
    ['a missing member', 'POST', '/api/explore/block', {}, '缺少参数 userId'],
    ['a member of a list item', 'POST', '/api/review/completeBatch', { items: [{ contentType: 'WORD' }] }, '缺少参数 items.0.contentId'],
    ['a field with its own message', 'POST', '/api/favorite/status', { content: 'x' }, '类目不存在'],
    ['an oversized text', 'POST', '/api/shop/orders/1/messages', { content: 'x'.repeat(20_000) }, 'content 过长（最多 10000 个字符）'],
  ] as const)('answers %s with a Chinese envelope (HTTP 200, code 400)', async (_case, method, url, body, message) => {
    const res = await call(server.app, method, url, { token, body })
    // The message names the member by its path, with list positions counted from 0, as in
    // `items.0.contentId`. In the oversized case order 1 is not this new pupil's, yet the reply is
    // about the length, so the body is checked before the order is looked up.
    expect(res).toEqual({ status: 200, body: { code: 400, message, data: null } })
  })

  it('takes numbers sent as text, and drops members it does not know', async () => {
    const res = await call(server.app, 'PUT', '/api/user/me', { token, body: { grade: '5', nickname: 7, coin_count: 99999 } })
    // The text '5' becomes the number 5 and the number 7 the text '7'. The unknown `coin_count` is
    // dropped without an error, so a pupil cannot set their own balance this way.
    expect(res.body).toMatchObject({ code: 200, data: { grade: 5, nickname: '7', coinCount: 0 } })
    expect(res.body.data).not.toHaveProperty('coin_count')
  })

  it('answers a refused download with a real HTTP status', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/api/ai/tts?token=${token}&text=${'x'.repeat(200_000)}` })
    // Unlike the cases above, which answer HTTP 200 with the code in the envelope, a download
    // shows the refusal in the HTTP status as well.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it('checks who is asking before what is asked', async () => {
    // Sent without a token; a 400 here would mean that the body was checked before the caller.
    const res = await call(server.app, 'POST', '/api/explore/block', { body: { userId: 'nobody' } })
    expect(res.status).toBe(401)
  })
})

/** Wrong values for a member, whatever its type: each is the wrong kind for some schema. */
const WRONG_VALUES: unknown[] = [{}, [], [{}], [null], ['x'], [[1]], { a: { b: [] } }, 'x'.repeat(20_000), -1, 1.5, 1e308, '1e400', true, null, '', '%00', '../../etc/passwd']
/**
 * Includes a number of 40 digits, far beyond what an integer can hold exactly, an incomplete UTF-8
 * sequence (`%E4%B8`) that cannot be decoded, and encoded slashes.
 */
const BAD_PARAMS = ['abc', '-1', '0', '9'.repeat(40), '1.5', '%E4%B8', '..%2F..%2Fetc', ' ']
/**
 * Sent exactly as they stand: some do not parse as JSON, others do but are not objects.
 */
const RAW_BODIES = ['{', '[]', '[1]', '"text"', 'null', '123', '{"a":', '\u0000']

/** A plausible value of the member's declared type, so one wrong member meets the handler's later checks too. */
function plausible(schema: SchemaNode & { type?: unknown; items?: SchemaNode }): unknown {
  // A type given as a list, such as text or null, is represented by its first entry.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  if (type === 'integer' || type === 'number') return 1
  if (type === 'boolean') return false
  // One item instead of an empty list, so that the checks on list items run too.
  if (type === 'array') return schema.items ? [plausible(schema.items)] : []
  if (type === 'object') return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, plausible(v)]))
  return 'a'
}

function fillParams(url: string, value: string): string {
  // Puts the value in as it is, without encoding, because some of the bad values are already
  // encoded on purpose.
  return url.replace(/:(\w+)/g, value)
}

/**
 * Builds the bad requests for one route: bad path parameters and query values for each method,
 * then for methods other than GET also broken bodies, an oversized one, wrong content types and
 * wrong members. With 3 body members the 17 wrong values give 51 requests with a lone member, 17
 * with all members wrong and 51 with one wrong among plausible ones, 119 in all.
 */
function badRequestsOf(route: RouteOptions, token: string): InjectOptions[] {
  const headers = { authorization: `Bearer ${token}` }
  const schema = schemaOf(route)
  const requests: InjectOptions[] = []
  for (const method of methodsOf(route).filter((m) => m !== 'HEAD') as InjectOptions['method'][]) {
    const url = fillParams(route.url, '1')
    for (const param of BAD_PARAMS) requests.push({ method, url: fillParams(route.url, param), headers })
    // The token keeps its valid value in the query, since a spoilt one could end the request at
    // the sign-in check before the other members are looked at.
    const queryMembers = Object.keys(schema?.querystring?.properties ?? {}).filter((name) => name !== 'token')
    for (const value of ['abc', '-1', '1e400', 'x'.repeat(5000), '']) {
      const query = queryMembers.map((name) => `${name}=${encodeURIComponent(value)}`).join('&')
      // The first member is given a second time, so it arrives as a list where a single value is
      // expected. A route without query members gets an unknown `q` instead.
      requests.push({ method, url: `${url}?${query}&${queryMembers[0] ?? 'q'}=2&token=${token}`, headers })
    }
    if (method === 'GET') continue
    const json = { ...headers, 'content-type': 'application/json' }
    for (const payload of RAW_BODIES) requests.push({ method, url, headers: json, payload })
    // Slightly more than 2 MiB, about twice Fastify's default body limit.
    requests.push({ method, url, headers: json, payload: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }) })
    requests.push({ method, url, headers: { ...headers, 'content-type': 'text/plain' }, payload: 'hello' })
    // The closing boundary is missing, as in an upload that breaks off halfway.
    requests.push({
      method,
      url,
      headers: { ...headers, 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF',
    })
    const members = Object.keys(schema?.body?.properties ?? {})
    // Here the wrong member comes alone, so a missing required member may be reported instead; the
    // loop further down fills in the others.
    for (const name of members) {
      for (const value of WRONG_VALUES) requests.push({ method, url, headers: json, payload: JSON.stringify({ [name]: value }) })
    }
    const base = plausible({ type: 'object', properties: schema?.body?.properties }) as Record<string, unknown>
    for (const value of WRONG_VALUES) {
      requests.push({ method, url, headers: json, payload: JSON.stringify(Object.fromEntries(members.map((name) => [name, value]))) })
      for (const name of members) requests.push({ method, url, headers: json, payload: JSON.stringify({ ...base, [name]: value }) })
    }
  }
  return requests
}

describe('bad requests to every route', () => {
  it('answer only envelopes below 500', { timeout: 120_000 }, async () => {
    const { token } = await signUp(server.app)
    // the account's cancellation last, so the other routes meet a live session
    const ordered = [...routes].sort((a, b) => Number(a.url.endsWith('/cancel')) - Number(b.url.endsWith('/cancel')))
    // Server errors are collected instead of failing at once, so one run names all the requests
    // that caused them.
    const serverErrors: string[] = []
    let sent = 0
    for (const route of ordered) {
      for (const request of badRequestsOf(route, token)) {
        sent += 1
        const res = await server.app.inject(request)
        const where = `${request.method} ${String(request.url).slice(0, 80)} ${String(request.payload ?? '').slice(0, 60)}`
        const isJson = /json/.test(String(res.headers['content-type'] ?? ''))
        const body = isJson ? (res.json() as { code?: unknown; message?: unknown }) : null
        // Both places count: an envelope can carry a code of 500 or more under HTTP 200.
        if (res.statusCode >= 500 || (typeof body?.code === 'number' && body.code >= 500)) {
          serverErrors.push(`${where} → ${res.statusCode} ${res.body.slice(0, 120)}`)
        } else if (res.statusCode >= 400 && route.url !== '/app/version.json' && !route.url.startsWith('/ws/')) {
          // a refusal is an envelope with a Chinese message, never the validator's own words
          expect(body, where).toMatchObject({ code: expect.any(Number), message: expect.stringMatching(/[\u4e00-\u9fff]/) })
          // These words would come from the validator's own English messages or from an undefined
          // value pasted into the text.
          expect(String(body?.message), where).not.toMatch(/must|should|schema|undefined/i)
        }
      }
      // Starts the next route from reset state, so what one route's requests wrote does not pile
      // up.
      await call(server.app, 'POST', '/__test/reset')
    }
    expect(serverErrors).toEqual([])
    // Proves that the loops really sent requests; an empty error list alone would not.
    expect(sent).toBeGreaterThan(2000)
  })
})
