/** Sends the pupil's picture to `/api/user/avatar` and reads the stored path from the reply. */
import { apiBaseUrl } from '@/config'
import { uploadFile } from '@/platform/upload'
import { errorText, getToken } from '@/utils/auth'

const UPLOAD_TIMEOUT_MS = 30000
const FALLBACK = '上传失败'

/** The stored path; a reply that is no success, or a success without `url`, is a failure with its text. */
export function avatarUrlOf(status: number, replyText: string): string {
  let body: unknown
  try {
    body = JSON.parse(replyText)
  } catch {
    body = null
  }
  const envelope = (body && typeof body === 'object' ? body : {}) as { code?: unknown; message?: unknown; data?: { url?: unknown } | null }
  const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : ''
  if (status !== 200 || envelope.code !== 200) throw new Error(message || `HTTP ${status}`)
  const url = envelope.data?.url
  if (typeof url !== 'string' || !url) throw new Error(FALLBACK)
  return url
}

export async function uploadAvatar(filePath: string): Promise<string> {
  const token = getToken()
  const headers: Record<string, string> = { 'X-Client-Type': 'app' }
  if (token) headers.Authorization = `Bearer ${token}`
  let reply
  try {
    reply = await uploadFile({ url: `${apiBaseUrl()}/api/user/avatar`, filePath, name: 'file', headers, timeout: UPLOAD_TIMEOUT_MS }).reply
  } catch (err) {
    throw new Error(errorText(err) || FALLBACK)
  }
  return avatarUrlOf(reply.status, reply.text)
}
