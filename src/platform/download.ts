/**
 * File download into a temporary app file, with progress, and saving a temporary file into the
 * documents folder. Addresses may carry the session token in their query: never log them.
 */
import { readFile, removeFile, saveFile } from './files'

export interface DownloadProgress {
  /** 0 to 100; 0 while the size is unknown */
  progress: number
  totalBytesWritten: number
  /** 0 when the server sent no length */
  totalBytesExpected: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (p: DownloadProgress) => void
}

export interface DownloadResult {
  status: number
  /** the temporary file with the body for a 2xx status; the empty text otherwise (the body is dropped) */
  tempFilePath: string
}

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60000
const TEMP_DIR = '_tmp/download'

/** Fetches the address; rejects only when no reply arrives. */
export type DownloadTransport = (url: string, init: { headers?: Record<string, string>; signal: AbortSignal }) => Promise<Response>

const fetchTransport: DownloadTransport = (url, init) => fetch(url, init)
let transport: DownloadTransport = fetchTransport

/** Test seam: replace fetch (null restores it). */
export function setDownloadTransport(next: DownloadTransport | null): void {
  transport = next ?? fetchTransport
}

const EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
}

let tempSeq = 0

function tempPath(contentType: string | null): string {
  const ext = EXTENSIONS[(contentType ?? '').split(';')[0].trim().toLowerCase()] ?? 'bin'
  tempSeq += 1
  return `${TEMP_DIR}/${Date.now().toString(36)}-${tempSeq}-${Math.random().toString(36).slice(2, 8)}.${ext}`
}

/** Reads the body chunk by chunk, reporting the bytes received so far. */
async function readBody(res: Response, onProgress?: (p: DownloadProgress) => void): Promise<Blob> {
  const expected = Number(res.headers.get('content-length')) || 0
  const type = res.headers.get('content-type') ?? ''
  if (!res.body) return new Blob([], { type })
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let written = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    written += value.byteLength
    onProgress?.({
      progress: expected ? Math.min(100, Math.round((written / expected) * 100)) : 0,
      totalBytesWritten: written,
      totalBytesExpected: expected,
    })
  }
  return new Blob(parts as BlobPart[], { type })
}

/**
 * Downloads the address. Resolves with the status and, for 2xx, the temporary file; rejects with
 * "downloadFile:fail timeout" or "downloadFile:fail {cause}" when no reply or body arrives.
 */
export async function downloadFile(req: DownloadRequest): Promise<DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT_MS)
  try {
    const res = await transport(req.url, { headers: req.headers, signal: controller.signal })
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined)
      return { status: res.status, tempFilePath: '' }
    }
    const blob = await readBody(res, req.onProgress)
    const { path } = await saveFile(tempPath(res.headers.get('content-type')), blob)
    return { status: res.status, tempFilePath: path }
  } catch (err) {
    if (controller.signal.aborted) throw new Error('downloadFile:fail timeout')
    throw new Error(`downloadFile:fail ${err instanceof Error && err.message ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** Moves a temporary file into the documents folder (`_doc/{folder}/…`); resolves with the saved path. */
export async function saveDownloadedFile(tempFilePath: string, folder = 'saved'): Promise<string> {
  const name = tempFilePath.split('/').pop() ?? ''
  const { path } = await saveFile(`_doc/${folder}/${name}`, await readFile(tempFilePath))
  await removeFile(tempFilePath).catch(() => false)
  return path
}
