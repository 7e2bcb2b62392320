/*
 * Keeps recordings as rows and tracks their progress in two columns, status for the speech text
 * and ai_status for the analysis. A new or restarted row waits at status 0; setRecognized moves it
 * to 1 with ai_status 0, and setAnalysis then writes the outcome, while setFailed ends both steps
 * at 2. The pending query reads the same two columns, so unfinished work can be found again from
 * the database alone. Rewards hang on a separate flag that a restart leaves untouched.
 */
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
  /**
   * Goes from 0 to 1 through claimReward, and restart does not reset it, so a record analysed a
   * second time cannot be claimed again.
   */
  rewarded: number
  crisis: number
  help_text: string
  hotline: string
  duration: number
  /**
   * May be null; sorting then falls back to create_time.
   */
  record_time: number | null
  create_time: number
  device_id: string
  courage_triggers: number
  audio_file: string
  audio_size: number
  audio_type: string
}

/** A record as the app reads it. */
export function recordView(row: RecordRow) {
  // Columns are picked by hand, so a new one stays hidden from the app until it is added here. The
  // owner, device, audio file details and reward flag are left out.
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

/** Recordings in the database; every state change of the recognition pipeline goes through here. */
export function createRecordStore(db: Db) {
  const byId = db.prepare<[number], RecordRow>('SELECT * FROM records WHERE id = ?')
  const ofUser = db.prepare<[number], RecordRow>(
    'SELECT * FROM records WHERE user_id = ? ORDER BY COALESCE(record_time, create_time) DESC, id DESC',
  )
  // Covers both waiting points: no text yet, or text without an analysis. Failed rows (2 and 2)
  // match neither arm, so they come back only after a restart.
  const pending = db.prepare<[], RecordRow>('SELECT * FROM records WHERE status = 0 OR (status = 1 AND ai_status = 0) ORDER BY id')
  const insert = db.prepare(
    `INSERT INTO records (user_id, duration, record_time, create_time, device_id, courage_triggers, audio_file, audio_size, audio_type)
     VALUES (@userId, @duration, @recordTime, @createTime, @deviceId, @courageTriggers, @audioFile, @audioSize, @audioType)`,
  )
  const restart = db.prepare(
    `UPDATE records SET status = 0, asr_text = '', ai_status = 0, ai_analysis = '', awarded_points = 0, awarded_courage = 0,
     crisis = 0, help_text = '', hotline = '' WHERE id = ?`,
  )
  const recognized = db.prepare('UPDATE records SET status = 1, asr_text = ?, ai_status = 0 WHERE id = ?')
  // The failure reason takes the place of the transcript in asr_text, so that column holds spoken
  // text only when status is 1.
  const failed = db.prepare('UPDATE records SET status = 2, asr_text = ?, ai_status = 2 WHERE id = ?')
  const analysed = db.prepare(
    'UPDATE records SET ai_status = ?, ai_analysis = ?, awarded_points = ?, awarded_courage = ?, crisis = ?, help_text = ?, hotline = ? WHERE id = ?',
  )
  // The rewarded = 0 condition makes check and mark one statement: a second call changes 0 rows,
  // which claimReward turns into false.
  const markRewarded = db.prepare('UPDATE records SET rewarded = 1 WHERE id = ? AND rewarded = 0')
  const remove = db.prepare('DELETE FROM records WHERE id = ?')

  return {
    get: (id: number) => byId.get(id),
    /** The record when it belongs to the user, else undefined (other users' records are never visible). */
    owned(id: number, userId: number): RecordRow | undefined {
      const row = byId.get(id)
      return row && row.user_id === userId ? row : undefined
    },
    listOf: (userId: number) => ofUser.all(userId),
    pending: () => pending.all(),
    create(record: NewRecord): number {
      return Number(insert.run({ ...record, createTime: Date.now() }).lastInsertRowid)
    },
    restart: (id: number) => void restart.run(id),
    setRecognized: (id: number, text: string) => void recognized.run(text, id),
    setFailed: (id: number, reason: string) => void failed.run(reason, id),
    // Without a crisis result the flag becomes 0 and both help texts are emptied, so nothing from
    // an earlier analysis stays behind.
    setAnalysis(
      id: number,
      result: { aiStatus: number; aiAnalysis: string; points: number; courage: number; crisis?: { helpText: string; hotline: string } },
    ): void {
      analysed.run(
        result.aiStatus,
        result.aiAnalysis,
        result.points,
        result.courage,
        result.crisis ? 1 : 0,
        result.crisis?.helpText ?? '',
        result.crisis?.hotline ?? '',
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
