import type { Db } from './db'

export interface RecordRow {
  id: number
  user_id: number
  status: number
  asr_text: string
  ai_status: number
  ai_analysis: string
  awarded_points: number
  awarded_courage: number
  rewarded: number
  crisis: number
  help_text: string
  hotline: string
  duration: number
  record_time: number | null
  create_time: number
  device_id: string
  courage_triggers: number
  audio_file: string
  audio_size: number
  audio_type: string
  summary_caption: string
  summary_subject: string
  summary_score: number | null
}

/** What a record's state shows: every column but its owner, reward flag, upload details and summary. */
export type RecordStateRow = Omit<RecordRow, 'user_id' | 'rewarded' | 'device_id' | 'courage_triggers' | 'audio_file' | 'audio_size' | 'audio_type'>

/** A record as the app reads it. */
export function recordView(row: RecordStateRow) {
  return {
    recordId: String(row.id),
    status: row.status,
    asrText: row.asr_text,
    aiStatus: row.ai_status,
    aiAnalysis: row.ai_analysis,
    awardedPoints: row.awarded_points,
    awardedCourage: row.awarded_courage,
    crisis: row.crisis === 1,
    helpText: row.help_text,
    hotline: row.hotline,
    duration: row.duration,
    recordTime: row.record_time,
    createTime: row.create_time,
  }
}

export type RecordView = ReturnType<typeof recordView>

export interface AnalysisSummary {
  caption: string
  subject: string
  score: number | null
}

/** What a list row shows of an analysis: its caption (topic), subject (tag) and score. */
export function analysisSummary(aiStatus: number, aiAnalysis: string): AnalysisSummary {
  const none = { caption: '', subject: '', score: null }
  if (aiStatus !== 1 || !aiAnalysis) return none
  let doc: unknown
  try {
    doc = JSON.parse(aiAnalysis.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, ''))
  } catch {
    return none
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return none
  const d = doc as Record<string, unknown>
  const score = d.is_original === true ? d.original_score : d.repeat_score
  return {
    caption: typeof d.caption === 'string' ? d.caption.trim() : '',
    subject: typeof d.subject === 'string' ? d.subject.trim() : '',
    score: typeof score === 'number' && Number.isFinite(score) ? score : null,
  }
}

const STATE_COLUMNS =
  'id, status, asr_text, ai_status, ai_analysis, awarded_points, awarded_courage, crisis, help_text, hotline, duration, record_time, create_time'

/** A row of the records list: the record's state and its summary. */
export type ListedRecordRow = RecordStateRow & Pick<RecordRow, 'summary_caption' | 'summary_subject' | 'summary_score'>

/** A records list entry as the app reads it. */
export function listedRecordView(row: ListedRecordRow) {
  return { ...recordView(row), caption: row.summary_caption, subject: row.summary_subject, score: row.summary_score }
}

export type ListedRecordView = ReturnType<typeof listedRecordView>

export interface NewRecord {
  userId: number
  audioFile: string
  audioSize: number
  audioType: string
  duration: number
  recordTime: number | null
  deviceId: string
  courageTriggers: number
}

/** How many list entries the records list keeps between calls, over all users (about 1 KB each). */
const LISTED_KEPT_MAX = 20_000

/**
 * The records list of recently asked users, kept while their `records_version` stands (the database counts it
 * up on every write to a record, from any instance); the least recently asked go first.
 */
function createListCache(db: Db, read: (userId: number) => ListedRecordRow[]) {
  const versionOf = db.prepare<[number], { records_version: number }>('SELECT records_version FROM users WHERE id = ?')
  const kept = new Map<number, { version: number; entries: ListedRecordView[] }>()
  let keptEntries = 0
  const drop = (userId: number) => {
    keptEntries -= kept.get(userId)?.entries.length ?? 0
    kept.delete(userId)
  }
  return (userId: number): ListedRecordView[] => {
    const version = versionOf.get(userId)?.records_version
    if (version === undefined) return []
    const hit = kept.get(userId)
    drop(userId)
    // read after the version: a write in between makes the next call read again, never the other way round
    const entries = hit?.version === version ? hit.entries : read(userId).map(listedRecordView)
    kept.set(userId, { version, entries })
    keptEntries += entries.length
    for (const oldest of kept.keys()) {
      if (keptEntries <= LISTED_KEPT_MAX || oldest === userId) break
      drop(oldest)
    }
    return entries
  }
}

/** Recordings in the database; every state change of the recognition pipeline goes through here. */
export function createRecordStore(db: Db) {
  const byId = db.prepare<[number], RecordRow>('SELECT * FROM records WHERE id = ?')
  const ofUser = db.prepare<[number], ListedRecordRow>(
    `SELECT ${STATE_COLUMNS}, summary_caption, summary_subject, summary_score FROM records
     WHERE user_id = ? ORDER BY COALESCE(record_time, create_time) DESC, id DESC`,
  )
  const pending = db.prepare<[], RecordRow>('SELECT * FROM records WHERE status = 0 OR (status = 1 AND ai_status = 0) ORDER BY id')
  const insert = db.prepare(
    `INSERT INTO records (user_id, duration, record_time, create_time, device_id, courage_triggers, audio_file, audio_size, audio_type)
     VALUES (@userId, @duration, @recordTime, @createTime, @deviceId, @courageTriggers, @audioFile, @audioSize, @audioType) RETURNING id`,
  )
  const restart = db.prepare(
    `UPDATE records SET status = 0, asr_text = '', ai_status = 0, ai_analysis = '', awarded_points = 0, awarded_courage = 0,
     crisis = 0, help_text = '', hotline = '', summary_caption = '', summary_subject = '', summary_score = NULL WHERE id = ?`,
  )
  const recognized = db.prepare('UPDATE records SET status = 1, asr_text = ?, ai_status = 0 WHERE id = ?')
  const failed = db.prepare('UPDATE records SET status = 2, asr_text = ?, ai_status = 2 WHERE id = ?')
  const analysed = db.prepare(
    `UPDATE records SET ai_status = ?, ai_analysis = ?, awarded_points = ?, awarded_courage = ?, crisis = ?, help_text = ?, hotline = ?,
     summary_caption = ?, summary_subject = ?, summary_score = ? WHERE id = ?`,
  )
  const markRewarded = db.prepare('UPDATE records SET rewarded = 1 WHERE id = ? AND rewarded = 0')
  const remove = db.prepare('DELETE FROM records WHERE id = ?')
  const listed = createListCache(db, (userId) => ofUser.all(userId))

  return {
    get: (id: number) => byId.get(id),
    /** The record when it belongs to the user, else undefined (other users' records are never visible). */
    owned(id: number, userId: number): RecordRow | undefined {
      const row = byId.get(id)
      return row && row.user_id === userId ? row : undefined
    },
    /** The user's records list entries, newest first. */
    listOf: listed,
    pending: () => pending.all(),
    create(record: NewRecord): number {
      return (insert.get({ ...record, createTime: Date.now() }) as { id: number }).id
    },
    restart: (id: number) => void restart.run(id),
    setRecognized: (id: number, text: string) => void recognized.run(text, id),
    setFailed: (id: number, reason: string) => void failed.run(reason, id),
    setAnalysis(
      id: number,
      result: { aiStatus: number; aiAnalysis: string; points: number; courage: number; crisis?: { helpText: string; hotline: string } },
    ): void {
      const summary = analysisSummary(result.aiStatus, result.aiAnalysis)
      analysed.run(
        result.aiStatus,
        result.aiAnalysis,
        result.points,
        result.courage,
        result.crisis ? 1 : 0,
        result.crisis?.helpText ?? '',
        result.crisis?.hotline ?? '',
        summary.caption,
        summary.subject,
        summary.score,
        id,
      )
    },
    /** True only the first time: rewards of a record reach the balance once, also across retries. */
    claimReward: (id: number) => markRewarded.run(id).changes === 1,
    /** Runs the steps as one transaction: all of them are written, or none (a crash between them loses nothing). */
    inTransaction: <T>(steps: () => T): T => db.transaction(steps)(),
    remove: (id: number) => void remove.run(id),
  }
}

export type RecordStore = ReturnType<typeof createRecordStore>
