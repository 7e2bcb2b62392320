/** Per-user preferences the app keeps on the server: for now the read-aloud voice (`tts_voice_id`). */
import type { Store } from './db'
import { accountDb } from './users'

export interface UserPrefs {
  tts_voice_id: number | null
}

export function createPrefsStore(store: Store) {
  const db = accountDb(store)
  return {
    async get(userId: number): Promise<UserPrefs> {
      const row = await db.selectFrom('user_prefs').select('tts_voice_id').where('user_id', '=', userId).executeTakeFirst()
      return { tts_voice_id: row?.tts_voice_id ?? null }
    },
    /** null goes back to the default voice */
    async setVoice(userId: number, voiceId: number | null): Promise<void> {
      await db
        .insertInto('user_prefs')
        .values({ user_id: userId, tts_voice_id: voiceId, update_time: Date.now() })
        .onConflict((conflict) =>
          conflict.column('user_id').doUpdateSet((eb) => ({ tts_voice_id: eb.ref('excluded.tts_voice_id'), update_time: eb.ref('excluded.update_time') })),
        )
        .execute()
    },
  }
}

export type PrefsStore = ReturnType<typeof createPrefsStore>
