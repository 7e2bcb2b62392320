/**
 * Sends one finished recording to the server as a multipart upload and keeps the uploads in flight, so
 * that all of them are aborted when the session ends.
 *
 * Failures are plain texts (rejections with an Error whose message is the text): "录音文件路径为空",
 * "NOT_LOGGED_IN" (after a toast of its own), the server's message, "HTTP {status}", "响应解析失败",
 * "业务错误 code={code}", "登录已失效，上传已取消", or the platform's transfer text ("网络请求失败" when it
 * has none). Unlike API calls, a transfer failure carries no network mark.
 */
import { apiBaseUrl } from '@/config'
import { log } from '@/platform/log'
import { deviceUuid } from '@/platform/system'
import { toast } from '@/platform/ui'
import { uploadFile, type UploadTask } from '@/platform/upload'
import { apiHeaders, errorText, getToken, isLoggedIn, messageOf, NOT_LOGGED_IN, sessionExpired } from './auth'
import { setSessionEndStep } from './session-end'

export const UPLOAD_PATH = '/api/audio/upload'
export const UPLOAD_TIMEOUT_MS = 180000
export const UPLOAD_CANCELLED = '登录已失效，上传已取消'
const MEDAL_TOAST_DELAY_MS = 400
const MEDAL_TOAST_MS = 2500

export interface UploadedAudio {
  recordId?: string | number
  medals?: { name?: string }[]
  [field: string]: unknown
}

interface InFlight {
  task: UploadTask
  /** set only when the session ends, so the failure says why */
  __ovAbortMsg?: string
}

const inFlight = new Set<InFlight>()

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

async function deviceIdOrEmpty(): Promise<string> {
  try {
    return await deviceUuid()
  } catch {
    return ''
  }
}

async function formFields(duration: number, recordTime: number, courage: number): Promise<Record<string, string>> {
  const fields: Record<string, string> = {}
  if (duration > 0) fields.duration = String(Math.round(duration))
  if (recordTime > 0) fields.recordTime = String(Math.round(recordTime))
  const deviceId = await deviceIdOrEmpty()
  if (deviceId) fields.deviceId = deviceId
  if (courage > 0) fields.courageTriggers = String(courage)
  return fields
}

function announceMedals(medals: { name?: string }[]): void {
  if (!medals.length) return
  const name = medals[0]?.name || '新勋章'
  const text = medals.length === 1 ? `🏅 获得勋章「${name}」` : `🏅 获得 ${medals.length} 枚新勋章`
  setTimeout(() => toast(text, { duration: MEDAL_TOAST_MS }), MEDAL_TOAST_DELAY_MS)
}

/** The reply's `data`, or the failure text of the reply. */
function readReply(status: number, text: string, sentWith: string): UploadedAudio {
  if (status === 401) {
    const message = messageOf(parseBody(text)) || '登录已失效，请重新登录'
    sessionExpired(message, sentWith)
    throw new Error(message)
  }
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`)
  const body = parseBody(text)
  if (body === undefined) throw new Error('响应解析失败')
  const envelope = body as { code?: unknown; data?: unknown } | null
  if (envelope?.code === 200) {
    const data = (envelope.data && typeof envelope.data === 'object' ? envelope.data : {}) as UploadedAudio
    announceMedals(Array.isArray(data.medals) ? data.medals : [])
    return data
  }
  throw new Error(messageOf(body) || `业务错误 code=${String(envelope?.code)}`)
}

/**
 * Uploads the recording at `path` with its length (seconds), recording time (ms since the epoch) and
 * courage points; missing or non-numeric values count as 0 and leave their field out.
 * Resolves with the reply's `data` (an empty object when it has none).
 */
export async function uploadAudio(
  path: string,
  duration?: number,
  recordTime?: number,
  courageTriggers?: number,
): Promise<UploadedAudio> {
  if (!path) throw new Error('录音文件路径为空')
  if (!isLoggedIn()) {
    toast('请登录后再上传录音', { duration: 2000 })
    throw new Error(NOT_LOGGED_IN)
  }
  const formData = await formFields(count(duration), count(recordTime), count(courageTriggers))
  // the token is read as the transfer starts, so a sign-out can only come before (no upload) or after (aborted)
  if (!isLoggedIn()) throw new Error(UPLOAD_CANCELLED)
  const headers = apiHeaders(false)
  const sentWith = getToken()
  const entry: InFlight = {
    task: uploadFile({ url: apiBaseUrl() + UPLOAD_PATH, filePath: path, name: 'file', formData, headers, timeout: UPLOAD_TIMEOUT_MS }),
  }
  inFlight.add(entry)
  try {
    let reply
    try {
      reply = await entry.task.reply
    } catch (err) {
      if (entry.__ovAbortMsg) throw new Error(entry.__ovAbortMsg)
      log('error', '[audio-uploader] 上传失败:', err)
      throw new Error(errorText(err) || '网络请求失败')
    }
    log('log', '[audio-uploader] 响应 status=', reply.status, ' body=', reply.text)
    return readReply(reply.status, reply.text, sentWith)
  } finally {
    inFlight.delete(entry)
  }
}

/** Aborts every upload in flight; each then fails with "登录已失效，上传已取消". The first session clean-up. */
export function abortAllUploads(): void {
  if (!inFlight.size) return
  const entries = [...inFlight]
  inFlight.clear()
  for (const entry of entries) {
    entry.__ovAbortMsg = UPLOAD_CANCELLED
    try {
      entry.task.abort()
    } catch {
      // the transfer is over already
    }
  }
}

setSessionEndStep('uploads', abortAllUploads)

/** Number of uploads whose transfer is running. */
export function uploadsInFlight(): number {
  return inFlight.size
}
