import type { Db } from './db'

export interface MedalDefinition {
  code: string
  name: string
  icon: string
  category: string
  description: string
}

export const FIRST_RECORDING: MedalDefinition = {
  code: 'first_recording',
  name: '初次发声',
  icon: '🎙️',
  category: '入门类',
  description: '完成第一次口述记录',
}

const DEFINITIONS: readonly MedalDefinition[] = [FIRST_RECORDING]

export interface MedalSummaryEntry {
  medalId: number
  name: string
  icon: string
  category: string
  description: string
  totalCount: number
  availableCount: number
}

/** Medal definitions and the medals users earned. */
export function createMedals(db: Db) {
  const seed = db.prepare(
    'INSERT INTO medals (code, name, icon, category, description) VALUES (@code, @name, @icon, @category, @description) ON CONFLICT (code) DO NOTHING',
  )
  db.transaction(() => DEFINITIONS.forEach((medal) => seed.run(medal)))()

  const byCode = db.prepare<[string], { id: number } & MedalDefinition>('SELECT * FROM medals WHERE code = ?')
  const grant = db.prepare('INSERT INTO user_medals (user_id, medal_id, earned_at) VALUES (?, ?, ?)')
  const earned = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM user_medals WHERE user_id = ? AND medal_id = ?')
  const summary = db.prepare<[number, number], MedalSummaryEntry>(
    `SELECT m.id AS medalId, m.name, m.icon, m.category, m.description,
            COUNT(*) AS totalCount, SUM(CASE WHEN um.exchanged = 0 THEN 1 ELSE 0 END) AS availableCount
     FROM user_medals um JOIN medals m ON m.id = um.medal_id
     WHERE um.user_id = ? GROUP BY m.id ORDER BY MIN(um.earned_at), m.id LIMIT ?`,
  )

  return {
    /** Grants a medal the user does not hold yet; returns it as the upload reply lists it, or null. */
    grantOnce(userId: number, definition: MedalDefinition) {
      const medal = byCode.get(definition.code)
      if (!medal) throw new Error(`unknown medal ${definition.code}`)
      if ((earned.get(userId, medal.id)?.n ?? 0) > 0) return null
      grant.run(userId, medal.id, Date.now())
      return { medalId: medal.id, name: medal.name, icon: medal.icon, category: medal.category, description: medal.description }
    },
    summary: (userId: number, limit: number) => summary.all(userId, limit),
  }
}

export type Medals = ReturnType<typeof createMedals>
