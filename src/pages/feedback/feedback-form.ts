/** The feedback form's rules: types, the picture limit, the uploads one by one, and the post. */
import { apiBaseUrl } from '@/config'
import { uploadFile } from '@/platform/upload'
import { ApiError, getToken, request } from '@/utils/auth'

export const FEEDBACK_TYPES = ['建议', '反馈', 'Bug', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

export const MAX_PICTURES = 6
export const CONTENT_MAX = 2000
export const CONTACT_MAX = 100
const UPLOAD_TIMEOUT_MS = 60000

export interface FeedbackDraft {
  type: FeedbackType
  content: string
  contact: string
  /** app files of the added pictures, in the order they were added */
  pictures: string[]
}

/** How many more pictures the picker may give. */
export function remainingPictures(added: number): number {
  return Math.max(0, MAX_PICTURES - added)
}

/** The stored path from the upload's reply text. */
export function pictureUrlOf(replyText: string): string {
  let reply: unknown
  try {
    reply = JSON.parse(replyText)
  } catch {
    throw new Error('上传响应解析失败')
  }
  const body = (reply && typeof reply === 'object' ? reply : {}) as { data?: { url?: unknown }; message?: unknown }
  const url = body.data?.url
  if (typeof url === 'string' && url) return url
  throw new Error(typeof body.message === 'string' && body.message ? body.message : '上传失败')
}

/** Sends one picture as the part `file`, with only the bearer header (empty when signed out). */
export async function uploadPicture(path: string): Promise<string> {
  const token = getToken()
  const task = uploadFile({
    url: `${apiBaseUrl()}/api/feedback/image`,
    filePath: path,
    name: 'file',
    headers: { Authorization: token ? `Bearer ${token}` : '' },
    timeout: UPLOAD_TIMEOUT_MS,
  })
  return pictureUrlOf((await task.reply).text)
}

/** Uploads the pictures one after the other; the first failure stops the rest. */
export async function uploadPictures(paths: string[], upload: (path: string) => Promise<string> = uploadPicture): Promise<string[]> {
  const urls: string[] = []
  for (const path of paths) urls.push(await upload(path))
  return urls
}

/** Uploads the pictures, then posts the feedback with their paths. */
export async function submitFeedback(draft: FeedbackDraft): Promise<void> {
  const images = await uploadPictures(draft.pictures)
  await request('/api/feedback', 'POST', { type: draft.type, content: draft.content.trim(), images, contact: draft.contact.trim() })
}

/** What the pupil reads after a failed submission: a server refusal is "提交失败", other failures say why. */
export function submitFailureText(err: unknown): string {
  if (err instanceof ApiError && !err.__network) return '提交失败'
  return err instanceof Error && err.message ? err.message : '提交失败'
}
