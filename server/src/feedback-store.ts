/**
 * Pupils' feedback with its pictures, and the staff desk's stand-in: a pending entry gets its reply
 * once it has waited `replyDelayMs` (checked whenever the entries are read), so the same entry always
 * gets the same answer at the same moment.
 */
import path from 'node:path'
import { BLOB_FOLDERS } from './blob-store'
import type { Db } from './db'
import { dateTimeText } from './ledger'

export const FEEDBACK_TYPES = ['建议', '反馈', 'Bug', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

export const STATUS_PENDING = 0
export const STATUS_REPLIED = 1

/** How long the staff stand-in takes to answer. */
export const REPLY_DELAY_MS = 2 * 60 * 1000

const REPLIES: Record<FeedbackType, string> = {
  建议: '感谢你的建议！我们已经记录下来，会在后续版本中认真考虑。',
  反馈: '谢谢你的反馈，我们已经转给相关同事处理，有进展会再告诉你。',
  Bug: '感谢你帮我们发现问题！技术同学正在排查，修复后会在新版本中上线。',
  其他: '你的留言我们收到了，谢谢你对 Orvelle 的支持！',
}

/** The stored file of a feedback picture by its name. */
export const feedbackImageKey = (fileName: string): string => BLOB_FOLDERS.feedback + path.basename(fileName)

/** The file names of every picture a user uploaded with feedback (read when the account goes, so made then). */
export function feedbackImageNamesOf(db: Db, userId: number): string[] {
  return db
    .prepare<[number], { file_name: string }>('SELECT file_name FROM feedback_images WHERE user_id = ?')
    .all(userId)
    .map((row) => row.file_name)
}

interface FeedbackRow {
  id: number
  type: string
  content: string
  images: string
  status: number
  reply: string
  reply_time: number | null
  create_time: number
}

export interface FeedbackView {
  id: number
  type: string
  status: number
  content: string
  images: string[]
  reply: string
  replyTime: string
  createTime: string
}

export interface NewFeedback {
  userId: number
  type: FeedbackType
  content: string
  images: string[]
  contact: string
}

export interface FeedbackImage {
  fileName: string
  mimeType: string
}

export interface FeedbackStore {
  addImage(userId: number, fileName: string, mimeType: string, size: number): void
  /** the picture when it was uploaded by this user */
  ownImage(userId: number, fileName: string): FeedbackImage | undefined
  image(fileName: string): FeedbackImage | undefined
  create(entry: NewFeedback): number
  /** the user's entries, newest first, with the replies that are due */
  mine(userId: number): FeedbackView[]
  unreadCount(userId: number): number
  markRead(userId: number): void
  /** answers every pending entry (of one user, or of all) now */
  replyNow(userId?: number): number
}

function parseImages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

function view(row: FeedbackRow): FeedbackView {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    content: row.content,
    images: parseImages(row.images),
    reply: row.reply,
    replyTime: row.reply_time === null ? '' : dateTimeText(row.reply_time),
    createTime: dateTimeText(row.create_time),
  }
}

function replyFor(type: string): string {
  return REPLIES[type as FeedbackType] ?? REPLIES.其他
}

export function createFeedbackStore(db: Db, now: () => number = Date.now, replyDelayMs = REPLY_DELAY_MS): FeedbackStore {

  const insertImage = db.prepare('INSERT INTO feedback_images (file_name, user_id, mime_type, size, create_time) VALUES (?, ?, ?, ?, ?)')
  const imageByName = db.prepare<[string], { file_name: string; user_id: number; mime_type: string }>(
    'SELECT file_name, user_id, mime_type FROM feedback_images WHERE file_name = ?',
  )
  const insert = db.prepare(
    'INSERT INTO feedback (user_id, type, content, images, contact, create_time) VALUES (@userId, @type, @content, @images, @contact, @createTime) RETURNING id',
  )
  const pendingDue = db.prepare<[number, number], { id: number; type: string; create_time: number }>(
    'SELECT id, type, create_time FROM feedback WHERE user_id = ? AND status = 0 AND create_time <= ?',
  )
  const pendingAll = db.prepare<[], { id: number; type: string; create_time: number }>('SELECT id, type, create_time FROM feedback WHERE status = 0')
  const pendingOf = db.prepare<[number], { id: number; type: string; create_time: number }>(
    'SELECT id, type, create_time FROM feedback WHERE user_id = ? AND status = 0',
  )
  const answer = db.prepare('UPDATE feedback SET status = 1, reply = ?, reply_time = ? WHERE id = ? AND status = 0')
  const listOf = db.prepare<[number], FeedbackRow>(
    'SELECT id, type, content, images, status, reply, reply_time, create_time FROM feedback WHERE user_id = ? ORDER BY id DESC',
  )
  const unread = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND status = 1 AND reply_read = 0')
  const markAllRead = db.prepare('UPDATE feedback SET reply_read = 1 WHERE user_id = ? AND status = 1 AND reply_read = 0')

  const answerRows = db.transaction((rows: Array<{ id: number; type: string; create_time: number }>, at: (row: { create_time: number }) => number) => {
    for (const row of rows) answer.run(replyFor(row.type), at(row), row.id)
    return rows.length
  })

  /** Entries that have waited long enough get their reply, dated when it became due. */
  const answerDue = (userId: number) => {
    answerRows(pendingDue.all(userId, now() - replyDelayMs), (row) => row.create_time + replyDelayMs)
  }

  return {
    addImage(userId, fileName, mimeType, size) {
      insertImage.run(fileName, userId, mimeType, size, now())
    },
    ownImage(userId, fileName) {
      const row = imageByName.get(fileName)
      return row && row.user_id === userId ? { fileName: row.file_name, mimeType: row.mime_type } : undefined
    },
    image(fileName) {
      const row = imageByName.get(fileName)
      return row && { fileName: row.file_name, mimeType: row.mime_type }
    },
    create(entry) {
      const result = insert.get({
        userId: entry.userId,
        type: entry.type,
        content: entry.content,
        images: JSON.stringify(entry.images),
        contact: entry.contact,
        createTime: now(),
      })
      return (result as { id: number }).id
    },
    mine(userId) {
      answerDue(userId)
      return listOf.all(userId).map(view)
    },
    unreadCount(userId) {
      answerDue(userId)
      return unread.get(userId)?.n ?? 0
    },
    markRead(userId) {
      answerDue(userId)
      markAllRead.run(userId)
    },
    replyNow(userId) {
      const at = now()
      return answerRows(userId === undefined ? pendingAll.all() : pendingOf.all(userId), () => at)
    },
  }
}
