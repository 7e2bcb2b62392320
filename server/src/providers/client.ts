/**
 * One model server: a queue that keeps at most `maxInFlight` calls open, a time-out per attempt, and one
 * retry after a back-off when the server answers 5xx or cannot be reached. Errors never carry the key.
 */
import type { ServerLog } from '../log'

export interface ClientOptions {
  /** "[asr]", "[llm]", "[tts]": the tag of this provider's log lines. */
  tag: string
  baseUrl: string
  key?: string
  timeoutMs: number
  maxInFlight: number
  retryDelayMs: number
  log: ServerLog
}

/** A failed call; `message` is for the log (no key, no reply body beyond a short excerpt). */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'status' | 'reply',
  ) {
    super(message)
  }
}

export interface ProviderReply {
  status: number
  contentType: string
  body: Buffer
}

export interface ProviderClient {
  /** POSTs `body` to `{baseUrl}{path}`; resolves with a 2xx reply, else rejects with a `ProviderError`. */
  post(path: string, body: () => BodyInit, headers?: Record<string, string>): Promise<ProviderReply>
  /** Calls waiting or open now (for tests and the log). */
  readonly inFlight: number
}

/** A counting gate: `acquire` resolves when one of `limit` places is free. */
function createGate(limit: number) {
  let open = 0
  const waiting: Array<() => void> = []
  return {
    get open() {
      return open
    },
    async acquire(): Promise<void> {
      if (open < limit) {
        open += 1
        return
      }
      await new Promise<void>((resolve) => waiting.push(resolve))
    },
    release(): void {
      const next = waiting.shift()
      if (next) next()
      else open -= 1
    },
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Longest part of an error reply that goes into the log. */
const EXCERPT_CHARS = 160

/**
 * The base64 texts that hold `secret` wherever it starts in an encoded echo: for each of the three byte offsets, the
 * characters that depend on the secret's bytes alone. Too short a secret gives none (they would match by chance).
 */
function base64Forms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8')
  const forms: string[] = []
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64')
    const whole = Math.floor((offset + bytes.length) / 3) * 4
    const core = encoded.slice(offset === 0 ? 0 : 4, whole)
    if (core.length >= 8) forms.push(core)
  }
  return forms
}

/** Masks the key, and its base64 forms (a server may echo the request's headers encoded), in a text. */
function keyMasker(key: string | undefined): (text: string) => string {
  if (!key) return (text) => text
  // whole encodings first, so a standalone echo goes with its last characters and padding
  const whole = [`Bearer ${key}`, key].map((text) => Buffer.from(text, 'utf8').toString('base64'))
  const forms = [key, ...whole, ...base64Forms(`Bearer ${key}`), ...base64Forms(key)]
  return (text) => forms.reduce((masked, form) => masked.split(form).join('***'), text)
}

export function createProviderClient(options: ClientOptions): ProviderClient {
  const gate = createGate(options.maxInFlight)
  const address = (path: string) => `${options.baseUrl}${path}`
  // a server may echo the request (its headers too) in an error reply
  const scrub = keyMasker(options.key)

  async function attempt(path: string, body: () => BodyInit, headers: Record<string, string>): Promise<ProviderReply> {
    let response: Response
    const signal = AbortSignal.timeout(options.timeoutMs)
    try {
      response = await fetch(address(path), {
        method: 'POST',
        headers: { ...headers, ...(options.key ? { Authorization: `Bearer ${options.key}` } : {}) },
        body: body(),
        signal,
      })
      const data = Buffer.from(await response.arrayBuffer())
      const reply = { status: response.status, contentType: response.headers.get('content-type') ?? '', body: data }
      if (response.ok) return reply
      // masked whole before the cut, so no key's beginning is left at the end of the excerpt
      const excerpt = scrub(data.toString('utf8')).replace(/\s+/g, ' ').slice(0, EXCERPT_CHARS)
      throw new ProviderError(`HTTP ${response.status} ${excerpt}`, 'status')
    } catch (error) {
      if (error instanceof ProviderError) throw error
      if (signal.aborted) throw new ProviderError(`${options.timeoutMs}ms 内没有回复`, 'timeout')
      const cause = (error as { cause?: { code?: string; message?: string } }).cause
      throw new ProviderError(`连接失败: ${cause?.code ?? cause?.message ?? String(error)}`, 'network')
    }
  }

  const retriable = (error: ProviderError) =>
    error.kind === 'network' || (error.kind === 'status' && /^HTTP 5\d\d/.test(error.message))

  return {
    get inFlight() {
      return gate.open
    },
    async post(path, body, headers = {}) {
      await gate.acquire()
      try {
        try {
          return await attempt(path, body, headers)
        } catch (error) {
          if (!(error instanceof ProviderError) || !retriable(error)) throw error
          options.log('warn', `${options.tag} ${path} 失败，${options.retryDelayMs}ms 后重试: ${scrub(error.message)}`)
          await sleep(options.retryDelayMs)
          return await attempt(path, body, headers)
        }
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error
        options.log('warn', `${options.tag} ${path} 失败: ${scrub(error.message)}`)
        throw new ProviderError(scrub(error.message), error.kind)
      } finally {
        gate.release()
      }
    },
  }
}
