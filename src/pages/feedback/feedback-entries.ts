/** The pupil's feedback entries as the list shows them. */
import { apiBaseUrl } from '@/config'
import { request } from '@/utils/auth'
import { listOf, numberOr, objectOf, textOf } from '@/utils/reply-read'

export interface FeedbackEntry {
  id: number
  type: string
  status: number
  content: string
  images: string[]
  reply: string
  replyTime: string
  createTime: string
}

const STATUS_LABELS: Record<number, string> = { 0: '待处理', 1: '已回复', 2: '已关闭' }

export function statusLabel(status: number): string {
  return STATUS_LABELS[status] ?? STATUS_LABELS[0]!
}

/** The colour class of a state; unknown ones look pending. */
export function statusTone(status: number): 'pending' | 'replied' | 'closed' {
  return status === 1 ? 'replied' : status === 2 ? 'closed' : 'pending'
}

/** Picture address: web, packaged and device addresses unchanged, server paths under the API base URL. */
export function pictureAddress(path: string): string {
  if (!path) return ''
  if (/^(https?:|\/static\/|file:\/\/)/i.test(path)) return path
  return apiBaseUrl() + path
}

function entryOf(raw: unknown): FeedbackEntry {
  const v = objectOf(raw)
  return {
    id: numberOr(v.id, 0),
    type: textOf(v.type),
    status: numberOr(v.status, 0),
    content: textOf(v.content),
    images: listOf(v.images).filter((p): p is string => typeof p === 'string' && p !== ''),
    reply: textOf(v.reply),
    replyTime: textOf(v.replyTime),
    createTime: textOf(v.createTime),
  }
}

/** Marks the replies read (a failure is ignored), then reads the entries. */
export async function loadFeedbackEntries(): Promise<FeedbackEntry[]> {
  await request('/api/feedback/mark-read', 'POST').catch(() => undefined)
  const reply = await request<unknown>('/api/feedback/mine')
  return listOf(reply).map(entryOf)
}
