/** JSON over HTTP: one request with method, headers, body and a time-out. */
export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  body?: unknown
  timeout?: number
}

export interface HttpReply {
  status: number
  /** the body parsed as JSON when it is JSON, else the text ('' for an empty body) */
  data: unknown
}

/** Default time-out for calls that set none. */
export const DEFAULT_TIMEOUT_MS = 60000

type Transport = (req: HttpRequest) => Promise<HttpReply>

async function fetchTransport(req: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? DEFAULT_TIMEOUT_MS)
  try {
    const hasBody = req.body !== undefined && req.body !== null
    const res = await fetch(req.url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: hasBody ? JSON.stringify(req.body) : undefined,
      signal: controller.signal,
    })
    const text = await res.text()
    let data: unknown = text
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { status: res.status, data }
  } catch (err) {
    if (controller.signal.aborted) throw new Error('request:fail timeout')
    throw new Error(err instanceof Error && err.message ? err.message : 'request:fail')
  } finally {
    clearTimeout(timer)
  }
}

let transport: Transport = fetchTransport

/** Sends one request; rejects with an Error carrying the platform's text only when no reply arrives. */
export function httpRequest(req: HttpRequest): Promise<HttpReply> {
  return transport(req)
}

/** Test seam: replace the transport (null restores fetch). */
export function setHttpTransport(next: Transport | null): void {
  transport = next ?? fetchTransport
}
