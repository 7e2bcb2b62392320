/** Per-user preferences the app keeps on the server: for now the read-aloud voice (`tts_voice_id`). */
import type { Db } from './db'

export interface UserPrefs {
  tts_voice_id: number | null
}

export function createPrefsStore(db: Db) {
  const find = db.prepare<[number], { tts_voice_id: number | null }>('SELECT tts_voice_id FROM user_prefs WHERE user_id = ?')
  const upsertVoice = db.prepare(
    `INSERT INTO user_prefs (user_id, tts_voice_id, update_time) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET tts_voice_id = excluded.tts_voice_id, update_time = excluded.update_time`,
  )
  return {
    get(userId: number): UserPrefs {
      return { tts_voice_id: find.get(userId)?.tts_voice_id ?? null }
    },
    /** null goes back to the default voice */
    setVoice(userId: number, voiceId: number | null): void {
      upsertVoice.run(userId, voiceId, Date.now())
    },
  }
}

export type PrefsStore = ReturnType<typeof createPrefsStore>
