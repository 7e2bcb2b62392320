/*
 * Makes calls of the provider client fail against a loopback server and searches what they log and
 * throw for pieces of the key. The server answers any request with 400 and the shared errorBody,
 * which failureText sets before its one call, so these calls must not overlap. keyTraces supplies
 * the fragments that may not turn up.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createProviderClient, ProviderError } from '../src/providers/client'

const KEY = 'sk-live-4b8e1f09c7a2d6e35f'

let errorBody = ''
let baseUrl: string
const modelServer = http.createServer((_req, res) => {
  res.writeHead(400, { 'Content-Type': 'text/plain' }).end(errorBody)
})
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // baseUrl is set after that.
  await new Promise<void>((resolve) => modelServer.listen(0, '127.0.0.1', () => resolve()))
  baseUrl = `http://127.0.0.1:${(modelServer.address() as { port: number }).port}/v1`
})
afterAll(() => new Promise<void>((resolve) => modelServer.close(() => resolve())))

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

/** What one failed call leaves in the log and in its error. */
async function failureText(body: string): Promise<string> {
  errorBody = body
  const lines: string[] = []
  const client = createProviderClient({
    tag: '[llm]',
    baseUrl,
    key: KEY,
    timeoutMs: 5000,
    maxInFlight: 1,
    retryDelayMs: 0,
    // The level is dropped; the text is what gets searched.
    log: (_level, text) => lines.push(text),
  })
  // The catch turns the rejection into a value. A call that succeeded would yield something else
  // and fail the next check.
  const error = await client.post('/chat/completions', () => '{}').catch((caught: unknown) => caught)
  expect(error).toBeInstanceOf(ProviderError)
  return [...lines, (error as Error).message].join('\n')
}

/** Every run of 6 characters of the key, and of its base64 forms at each alignment. */
function keyTraces(): string[] {
  // Base64 turns 3 bytes into 4 characters, so the key reads differently at offsets 0, 1 and 2; x
  // and xy shift it by one and two. The slices cut the outer groups of 4, which depend on the
  // neighbouring bytes.
  const texts = [KEY, base64(`Bearer ${KEY}`), base64(KEY), base64(`x${KEY}`).slice(4, -4), base64(`xy${KEY}`).slice(4, -4)]
  // A text of n characters has n - 5 runs of 6: the 26-character key gives 21.
  return texts.flatMap((text) => Array.from({ length: text.length - 5 }, (_, i) => text.slice(i, i + 6)))
}

describe('a model server error reply in the log', () => {
  // The header echoes differ in alignment: "Bearer " puts 7 bytes before the key (offset 1), all
  // the headers put 54 (offset 0).
  it.each([
    ['the key right where the excerpt is cut', `${'x'.repeat(150)}${KEY}`],
    ['the key repeated past the cut', `error ${KEY} ${KEY} ${KEY} ${KEY} ${KEY} ${KEY} ${KEY}`],
    ['a base64 echo of the header', `{"echo":"${base64(`Bearer ${KEY}`)}"}`],
    ['a base64 echo of all the headers', `headers: ${base64(`Content-Type: application/json\r\nAuthorization: Bearer ${KEY}\r\n`)}`],
    ['a base64 echo of the key alone, one byte in', `blob ${base64(`{${KEY}}`)}`],
  ])('shows no part of the key with %s', async (_case, body) => {
    const logged = await failureText(body)
    // Without this, an empty log would pass the loop below.
    expect(logged).toContain('HTTP 400')
    for (const trace of keyTraces()) expect(logged).not.toContain(trace)
  })

  it('keeps a short excerpt of the reply otherwise', async () => {
    const logged = await failureText(`model not found: ${'z'.repeat(400)}`)
    expect(logged).toContain('HTTP 400 model not found: zzz')
    expect(logged).not.toContain('z'.repeat(200))
  })
})
