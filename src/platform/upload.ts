/**
 * Multipart file upload: one app file plus text fields, with headers, a time-out and abort.
 * The reply comes back as status and body text whatever the status; the task rejects only when no
 * reply arrives, with the platform's text ("uploadFile:fail timeout", "uploadFile:fail abort", ...).
 */
import { readFile } from './files'

export interface UploadRequest {
  url: string
  /** the app file to send */
  filePath: string
  /** form name of the file part */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadReply {
  status: number
  text: string
}

export interface UploadTask {
  readonly reply: Promise<UploadReply>
  /** ends the transfer; `reply` then rejects with "uploadFile:fail abort" */
  abort(): void
}

export const DEFAULT_UPLOAD_TIMEOUT_MS = 60000

/** Sends the request; rejects when no reply arrives. The signal aborts it. */
export type UploadTransport = (req: UploadRequest, signal: AbortSignal) => Promise<UploadReply>

function fileName(path: string): string {
  return path.split('/').pop() || 'file'
}

const fetchTransport: UploadTransport = async (req, signal) => {
  const file = await readFile(req.filePath)
  signal.throwIfAborted()
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
  form.append(req.name, file, fileName(req.filePath))
  // no Content-Type header: the form sets its own multipart boundary
  const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
  return { status: res.status, text: await res.text() }
}

let transport: UploadTransport = fetchTransport

export function uploadFile(req: UploadRequest): UploadTask {
  const controller = new AbortController()
  let reason: 'abort' | 'timeout' | null = null
  const timer = setTimeout(() => {
    reason ??= 'timeout'
    controller.abort()
  }, req.timeout ?? DEFAULT_UPLOAD_TIMEOUT_MS)
  // a transport that ignores the signal still ends at once on abort or time-out
  const stopped = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
  })
  stopped.catch(() => undefined)
  const reply = (async () => {
    try {
      return await Promise.race([transport(req, controller.signal), stopped])
    } catch (err) {
      if (reason) throw new Error(`uploadFile:fail ${reason}`)
      throw new Error(err instanceof Error && err.message ? err.message : 'uploadFile:fail')
    } finally {
      clearTimeout(timer)
    }
  })()
  return {
    reply,
    abort() {
      reason ??= 'abort'
      controller.abort()
    },
  }
}

/** Test seam: replace the transport (null restores fetch). */
export function setUploadTransport(next: UploadTransport | null): void {
  transport = next ?? fetchTransport
}
