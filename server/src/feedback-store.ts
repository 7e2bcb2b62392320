/**
 * Pupils' feedback with its pictures, and the staff desk's stand-in: a pending entry gets its reply
 * once it has waited `replyDelayMs` (checked whenever the entries are read), so the same entry always
 * gets the same answer at the same moment.
 */
import path from 'node:path'
import { BLOB_FOLDERS } from './blob-store'
import type { Store } from './db'
import { dateTimeText } from './ledger'
import { recordsDb, type RecordsDb } from './records'

/**
 * The tuple is the single source for the union type, and `REPLIES` is keyed by that union, so a
 * type added here doesn't compile until it has a reply text too.
 */
export const FEEDBACK_TYPES = ['建议', '反馈', 'Bug', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/**
 * The SQL below writes 0 and 1 literally and the column default is 0, so changing either constant
 * means changing those statements as well.
 */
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
export async function feedbackImageNamesOf(store: Pick<Store, 'query'>, userId: number): Promise<string[]> {
  const rows = await recordsDb(store).selectFrom('feedback_images').select('file_name').where('user_id', '=', userId).execute()
  return rows.map((row) => row.file_name)
}

/**
 * The columns `listOf` selects; `contact` is stored but not read back here.
 */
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
  addImage(userId: number, fileName: string, mimeType: string, size: number): Promise<void>
  /** the picture when it was uploaded by this user */
  ownImage(userId: number, fileName: string): Promise<FeedbackImage | undefined>
  image(fileName: string): Promise<FeedbackImage | undefined>
  create(entry: NewFeedback): Promise<number>
  /** the user's entries, newest first, with the replies that are due */
  mine(userId: number): Promise<FeedbackView[]>
  unreadCount(userId: number): Promise<number>
  markRead(userId: number): Promise<void>
  /** answers every pending entry (of one user, or of all) now */
  replyNow(userId?: number): Promise<number>
}

/**
 * Bad stored text costs an entry its pictures, not the whole list: invalid JSON or a non-array
 * gives [], and non-string items are dropped, so '["a.png",3]' becomes ["a.png"].
 */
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

/**
 * The column is free text, so the cast proves nothing at run time; a type without its own reply
 * falls back to the 其他 one.
 */
function replyFor(type: string): string {
  return REPLIES[type as FeedbackType] ?? REPLIES.其他
}

export function createFeedbackStore(store: Pick<Store, 'query'>, now: () => number = Date.now, replyDelayMs = REPLY_DELAY_MS): FeedbackStore {
  const db = recordsDb(store)
  const imageByName = (fileName: string) =>
    db.selectFrom('feedback_images').select(['file_name', 'user_id', 'mime_type']).where('file_name', '=', fileName).executeTakeFirst()
  const pending = (userId: number | undefined) =>
    db
      .selectFrom('feedback')
      .select(['id', 'type', 'create_time'])
      .where('status', '=', STATUS_PENDING)
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))

  /**
   * Answers the entries still pending, each dated by `at`; the answer is conditional on the entry being pending,
   * so two instances answering the same entry write it once. How many this call answered.
   */
  const answerRows = (rows: Array<{ id: number; type: string; create_time: number }>, at: (row: { create_time: number }) => number) =>
    db.transaction().execute(async (trx: RecordsDb) => {
      let answered = 0
      for (const row of rows) {
        const result = await trx
          .updateTable('feedback')
          .set({ status: STATUS_REPLIED, reply: replyFor(row.type), reply_time: at(row) })
          .where('id', '=', row.id)
          .where('status', '=', STATUS_PENDING)
          .executeTakeFirst()
        answered += Number(result.numUpdatedRows)
      }
      return answered
    })

  /** Entries that have waited long enough get their reply, dated when it became due. */
  const answerDue = async (userId: number) => {
    const due = await pending(userId).where('create_time', '<=', now() - replyDelayMs).execute()
    if (due.length) await answerRows(due, (row) => row.create_time + replyDelayMs)
  }

  return {
    async addImage(userId, fileName, mimeType, size) {
      await db.insertInto('feedback_images').values({ file_name: fileName, user_id: userId, mime_type: mimeType, size, create_time: now() }).execute()
    },
    async ownImage(userId, fileName) {
      const row = await imageByName(fileName)
      return row && row.user_id === userId ? { fileName: row.file_name, mimeType: row.mime_type } : undefined
    },
    async image(fileName) {
      const row = await imageByName(fileName)
      return row && { fileName: row.file_name, mimeType: row.mime_type }
    },
    async create(entry) {
      const { id } = await db
        .insertInto('feedback')
        .values({
          user_id: entry.userId,
          type: entry.type,
          content: entry.content,
          images: JSON.stringify(entry.images),
          contact: entry.contact,
          create_time: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    async mine(userId) {
      await answerDue(userId)
      const rows: FeedbackRow[] = await db
        .selectFrom('feedback')
        .select(['id', 'type', 'content', 'images', 'status', 'reply', 'reply_time', 'create_time'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute()
      return rows.map(view)
    },
    async unreadCount(userId) {
      await answerDue(userId)
      const { n } = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', STATUS_REPLIED)
        .where('reply_read', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(n)
    },
    async markRead(userId) {
      await answerDue(userId)
      await db.updateTable('feedback').set({ reply_read: 1 }).where('user_id', '=', userId).where('status', '=', STATUS_REPLIED).where('reply_read', '=', 0).execute()
    },
    async replyNow(userId) {
      const at = now()
      return answerRows(await pending(userId).execute(), () => at)
    },
  }
}
