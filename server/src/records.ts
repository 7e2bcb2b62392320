import { sql, type Kysely } from 'kysely'
import type { Store } from './db'
import type { RecordsSupportTables } from './schema-types'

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
  run: number
}

/** What a record's state shows: every column but its owner, reward flag, upload details and summary. */
export type RecordStateRow = Omit<
  RecordRow,
  'user_id' | 'rewarded' | 'device_id' | 'courage_triggers' | 'audio_file' | 'audio_size' | 'audio_type' | 'run'
>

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

const STATE_COLUMNS = [
  'id',
  'status',
  'asr_text',
  'ai_status',
  'ai_analysis',
  'awarded_points',
  'awarded_courage',
  'crisis',
  'help_text',
  'hotline',
  'duration',
  'record_time',
  'create_time',
] as const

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

/** The query builder or a transaction of it: a store's writes join the caller's transaction when given one. */
export type RecordsDb = Kysely<RecordsSupportTables>

/** The typed view of the store's query builder on the tables of recordings, favourites, read-aloud and feedback. */
export const recordsDb = (store: Pick<Store, 'query'>): RecordsDb => store.query as RecordsDb

/**
 * The records list of recently asked users, kept while their `records_version` stands (the database counts it
 * up on every write to a record, from any instance); the least recently asked go first.
 */
function createListCache(db: RecordsDb, read: (userId: number) => Promise<ListedRecordRow[]>) {
  const kept = new Map<number, { version: number; entries: ListedRecordView[] }>()
  let keptEntries = 0
  const drop = (userId: number) => {
    keptEntries -= kept.get(userId)?.entries.length ?? 0
    kept.delete(userId)
  }
  return async (userId: number): Promise<ListedRecordView[]> => {
    const version = (await db.selectFrom('users').select('records_version').where('id', '=', userId).executeTakeFirst())?.records_version
    if (version === undefined) return []
    // read after the version: a write in between makes the next call read again, never the other way round
    const hit = kept.get(userId)
    const entries = hit?.version === version ? hit.entries : (await read(userId)).map(listedRecordView)
    drop(userId)
    kept.set(userId, { version, entries })
    keptEntries += entries.length
    for (const oldest of kept.keys()) {
      if (keptEntries <= LISTED_KEPT_MAX || oldest === userId) break
      drop(oldest)
    }
    return entries
  }
}

/** Whether a write statement changed a row. */
const changedOne = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): boolean =>
  Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0) > 0

export interface AnalysisResult {
  aiStatus: number
  aiAnalysis: string
  points: number
  courage: number
  crisis?: { helpText: string; hotline: string }
}

/**
 * Recordings in the database; every state change of the recognition pipeline goes through here. The pipeline's
 * writes name the run they belong to and change nothing once the record was restarted (or deleted) since.
 */
export function createRecordStore(store: Pick<Store, 'query' | 'dialect'>) {
  const query = recordsDb(store)
  const byId = (id: number, db: RecordsDb = query) => db.selectFrom('records').selectAll().where('id', '=', id)
  const ofRun = (id: number, run: number, db: RecordsDb) => db.updateTable('records').where('id', '=', id).where('run', '=', run)
  // a step run twice (given back by a stopping instance, or added again at a start) writes once
  const atRecognition = (id: number, run: number, db: RecordsDb) => ofRun(id, run, db).where('status', '=', 0)
  const atAnalysis = (id: number, run: number, db: RecordsDb) => ofRun(id, run, db).where('status', '=', 1).where('ai_status', '=', 0)
  const listed = createListCache(query, (userId) =>
    query
      .selectFrom('records')
      .select([...STATE_COLUMNS, 'summary_caption', 'summary_subject', 'summary_score'])
      .where('user_id', '=', userId)
      .orderBy(sql`COALESCE(record_time, create_time)`, 'desc')
      .orderBy('id', 'desc')
      .execute(),
  )

  return {
    get: (id: number, db: RecordsDb = query): Promise<RecordRow | undefined> => byId(id, db).executeTakeFirst(),
    /** The record when it belongs to the user, else undefined (other users' records are never visible). */
    async owned(id: number, userId: number): Promise<RecordRow | undefined> {
      return byId(id).where('user_id', '=', userId).executeTakeFirst()
    },
    /** The owner's record, its row locked until the transaction `trx` ends (SQLite's transaction holds the file). */
    ownedForUpdate(trx: RecordsDb, id: number, userId: number): Promise<RecordRow | undefined> {
      return byId(id, trx)
        .where('user_id', '=', userId)
        .$if(store.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
    },
    /** Those of the records that belong to the user, in id order. */
    ownedOf(ids: readonly number[], userId: number): Promise<RecordRow[]> {
      if (!ids.length) return Promise.resolve([])
      return query.selectFrom('records').selectAll().where('user_id', '=', userId).where('id', 'in', [...ids]).orderBy('id').execute()
    },
    /** The user's records list entries, newest first. */
    listOf: listed,
    pending: (): Promise<RecordRow[]> =>
      query
        .selectFrom('records')
        .selectAll()
        .where((eb) => eb.or([eb('status', '=', 0), eb.and([eb('status', '=', 1), eb('ai_status', '=', 0)])]))
        .orderBy('id')
        .execute(),
    /** A new record, at run 0 of its pipeline; its id. */
    async create(record: NewRecord, db: RecordsDb = query): Promise<number> {
      const { id } = await db
        .insertInto('records')
        .values({
          user_id: record.userId,
          duration: record.duration,
          record_time: record.recordTime,
          create_time: Date.now(),
          device_id: record.deviceId,
          courage_triggers: record.courageTriggers,
          audio_file: record.audioFile,
          audio_size: record.audioSize,
          audio_type: record.audioType,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** Clears the record's results for a new run of its pipeline; the new run's number, undefined when it is gone. */
    async restart(id: number): Promise<number | undefined> {
      const row = await query
        .updateTable('records')
        .set({
          run: sql`run + 1`,
          status: 0,
          asr_text: '',
          ai_status: 0,
          ai_analysis: '',
          awarded_points: 0,
          awarded_courage: 0,
          crisis: 0,
          help_text: '',
          hotline: '',
          summary_caption: '',
          summary_subject: '',
          summary_score: null,
        })
        .where('id', '=', id)
        .returning('run')
        .executeTakeFirst()
      return row?.run
    },
    /** The transcript of run `run`; false when that run is no longer the record's or was recognised already. */
    async setRecognized(id: number, run: number, text: string): Promise<boolean> {
      return changedOne(await atRecognition(id, run, query).set({ status: 1, asr_text: text, ai_status: 0 }).executeTakeFirst())
    },
    async setFailed(id: number, run: number, reason: string): Promise<boolean> {
      return changedOne(await atRecognition(id, run, query).set({ status: 2, asr_text: reason, ai_status: 2 }).executeTakeFirst())
    },
    /** The analysis of run `run`, with its list summary; false when that run is no longer the record's or was analysed already. */
    async setAnalysis(id: number, run: number, result: AnalysisResult, db: RecordsDb = query): Promise<boolean> {
      const summary = analysisSummary(result.aiStatus, result.aiAnalysis)
      const update = atAnalysis(id, run, db).set({
        ai_status: result.aiStatus,
        ai_analysis: result.aiAnalysis,
        awarded_points: result.points,
        awarded_courage: result.courage,
        crisis: result.crisis ? 1 : 0,
        help_text: result.crisis?.helpText ?? '',
        hotline: result.crisis?.hotline ?? '',
        summary_caption: summary.caption,
        summary_subject: summary.subject,
        summary_score: summary.score,
      })
      return changedOne(await update.executeTakeFirst())
    },
    /** The owner's edited analysis document (the list summary stays: caption, subject and score are not edited). */
    async setAnalysisDocument(id: number, userId: number, aiAnalysis: string, db: RecordsDb = query): Promise<void> {
      await db.updateTable('records').set({ ai_analysis: aiAnalysis }).where('id', '=', id).where('user_id', '=', userId).execute()
    },
    /** True only the first time: rewards of a record reach the balance once, also across retries. */
    async claimReward(id: number, db: RecordsDb = query): Promise<boolean> {
      return changedOne(await db.updateTable('records').set({ rewarded: 1 }).where('id', '=', id).where('rewarded', '=', 0).executeTakeFirst())
    },
    /**
     * Runs the steps as one transaction: all of them are written, or none (a crash between them loses nothing).
     * The transaction is untyped, for the other stores' writes that join it (ledger, medals, accounts).
     */
    inTransaction: <T>(steps: (trx: Kysely<any>) => Promise<T>): Promise<T> => store.query.transaction().execute(steps),
    /** Days of the user's recordings: when each was recorded (or received). */
    recordTimesOf: (userId: number): Promise<number[]> =>
      query
        .selectFrom('records')
        .select(sql<number>`COALESCE(record_time, create_time)`.as('at'))
        .where('user_id', '=', userId)
        .execute()
        .then((rows) => rows.map((row) => row.at)),
    async remove(id: number): Promise<void> {
      await query.deleteFrom('records').where('id', '=', id).execute()
    },
  }
}

export type RecordStore = ReturnType<typeof createRecordStore>
