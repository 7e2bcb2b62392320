import type { Db } from './db'
import { ApiError } from './envelope'
import { creditCoins, dateTimeText } from './ledger'

export interface MedalDefinition {
  code: string
  name: string
  icon: string
  category: string
  description: string
  /** how to earn it, as the wall tells the pupil */
  conditionDesc: string
  /** wisdom points one earned copy exchanges for */
  exchangePoints: number
}

export const FIRST_RECORDING: MedalDefinition = {
  code: 'first_recording',
  name: '初次发声',
  icon: '🎙️',
  category: '入门类',
  description: '完成第一次口述记录',
  conditionDesc: '完成第一次录音表达',
  exchangePoints: 20,
}

/** Earned again each time the sign-in streak reaches a multiple of three days. */
export const SIGNIN_STREAK_3: MedalDefinition = {
  code: 'signin_streak_3',
  name: '三日坚持',
  icon: '🔥',
  category: '坚持类',
  description: '连续三天签到，好习惯正在养成。',
  conditionDesc: '连续签到 3 天',
  exchangePoints: 30,
}

/** Earned again each time the sign-in streak reaches a multiple of seven days. */
export const SIGNIN_STREAK_7: MedalDefinition = {
  code: 'signin_streak_7',
  name: '一周不断',
  icon: '📅',
  category: '坚持类',
  description: '整整一周天天打卡，了不起的坚持！',
  conditionDesc: '连续签到 7 天',
  exchangePoints: 80,
}

export const FIRST_ORDER: MedalDefinition = {
  code: 'first_order',
  name: '初次兑换',
  icon: '🎁',
  category: '精进类',
  description: '用自己攒下的智慧积分换到了第一份礼物。',
  conditionDesc: '在积分商城完成第一次兑换',
  exchangePoints: 20,
}

/** One copy per friend who registered with the pupil's referral code. */
export const FRIEND_INVITED: MedalDefinition = {
  code: 'friend_invited',
  name: '呼朋唤友',
  icon: '🤝',
  category: '社交类',
  description: '邀请好友一起练习表达，一起进步。',
  conditionDesc: '邀请一位好友注册',
  exchangePoints: 50,
}

/** Earned once, when the third friend has registered with the pupil's referral code. */
export const THREE_FRIENDS_INVITED: MedalDefinition = {
  code: 'three_friends_invited',
  name: '桃李相荐',
  icon: '🌸',
  category: '社交类',
  description: '三位好友因你的推荐开口练表达，你是大家的好榜样。',
  conditionDesc: '累计邀请 3 位好友注册',
  exchangePoints: 100,
}

/** The friends a pupil must have invited for `THREE_FRIENDS_INVITED`. */
export const THREE_FRIENDS = 3

const DEFINITIONS: readonly MedalDefinition[] = [FIRST_RECORDING, SIGNIN_STREAK_3, SIGNIN_STREAK_7, FIRST_ORDER, FRIEND_INVITED, THREE_FRIENDS_INVITED]
const byCodeDefinition = new Map(DEFINITIONS.map((d) => [d.code, d]))

export interface MedalSummaryEntry {
  medalId: number
  name: string
  icon: string
  category: string
  description: string
  totalCount: number
  availableCount: number
}

interface CountRow {
  medalId: number
  code: string
  name: string
  icon: string
  category: string
  description: string
  totalCount: number
  exchangedCount: number
  firstAt: number | null
  lastAt: number | null
}

/** Medal definitions, the medals users earned and their exchange into wisdom points. */
export function createMedals(db: Db) {
  const seed = db.prepare(
    'INSERT INTO medals (code, name, icon, category, description) VALUES (?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
  )
  db.transaction(() => DEFINITIONS.forEach((m) => seed.run(m.code, m.name, m.icon, m.category, m.description)))()

  const byCode = db.prepare<[string], { id: number } & MedalDefinition>('SELECT * FROM medals WHERE code = ?')
  const grant = db.prepare('INSERT INTO user_medals (user_id, medal_id, earned_at) VALUES (?, ?, ?)')
  const earned = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM user_medals WHERE user_id = ? AND medal_id = ?')
  const summary = db.prepare<[number, number], MedalSummaryEntry>(
    `SELECT m.id AS medalId, m.name, m.icon, m.category, m.description,
            COUNT(*) AS totalCount, SUM(CASE WHEN um.exchanged = 0 THEN 1 ELSE 0 END) AS availableCount
     FROM user_medals um JOIN medals m ON m.id = um.medal_id
     WHERE um.user_id = ? GROUP BY m.id ORDER BY MIN(um.earned_at), m.id LIMIT ?`,
  )
  const counts = db.prepare<[number], CountRow>(
    `SELECT m.id AS medalId, m.code, m.name, m.icon, m.category, m.description,
            COUNT(um.id) AS totalCount, COALESCE(SUM(um.exchanged), 0) AS exchangedCount,
            MIN(um.earned_at) AS firstAt, MAX(um.earned_at) AS lastAt
     FROM medals m LEFT JOIN user_medals um ON um.medal_id = m.id AND um.user_id = ?
     GROUP BY m.id ORDER BY m.id`,
  )
  const unexchanged = db.prepare<[number, number, number], { id: number }>(
    'SELECT id FROM user_medals WHERE user_id = ? AND medal_id = ? AND exchanged = 0 ORDER BY earned_at, id LIMIT ?',
  )
  const markExchanged = db.prepare('UPDATE user_medals SET exchanged = 1 WHERE id = ? AND exchanged = 0')
  const medalById = db.prepare<[number], { id: number; code: string; name: string }>('SELECT id, code, name FROM medals WHERE id = ?')

  const medalOf = (definition: MedalDefinition) => {
    const medal = byCode.get(definition.code)
    if (!medal) throw new Error(`unknown medal ${definition.code}`)
    return medal
  }
  const entryOf = (medal: { id: number } & MedalDefinition) => ({
    medalId: medal.id,
    name: medal.name,
    icon: medal.icon,
    category: medal.category,
    description: medal.description,
  })
  const rows = (userId: number) =>
    counts.all(userId).map((row) => ({ ...row, exchangePoints: byCodeDefinition.get(row.code)?.exchangePoints ?? 0 }))

  return {
    /** Grants a medal the user does not hold yet; returns it as the upload reply lists it, or null. */
    grantOnce(userId: number, definition: MedalDefinition) {
      const medal = medalOf(definition)
      if ((earned.get(userId, medal.id)?.n ?? 0) > 0) return null
      grant.run(userId, medal.id, Date.now())
      return entryOf(medal)
    },
    /** Grants one more copy of a medal that can be earned again. */
    grant(userId: number, definition: MedalDefinition) {
      const medal = medalOf(definition)
      grant.run(userId, medal.id, Date.now())
      return entryOf(medal)
    },
    /** Grants copies until the user holds `count` of the medal (rules that count things, like friends invited). */
    grantUpTo(userId: number, definition: MedalDefinition, count: number): void {
      const medal = medalOf(definition)
      const held = earned.get(userId, medal.id)?.n ?? 0
      for (let i = held; i < count; i++) grant.run(userId, medal.id, Date.now())
    },
    summary: (userId: number, limit: number) => summary.all(userId, limit),
    /** Every medal with the user's copies, in definition order. */
    wall(userId: number) {
      return rows(userId).map((row) => {
        const definition = byCodeDefinition.get(row.code)
        return {
          medalId: row.medalId,
          name: row.name,
          icon: row.icon,
          category: row.category,
          obtained: row.totalCount > 0,
          totalCount: row.totalCount,
          exchangedCount: row.exchangedCount,
          availableCount: row.totalCount - row.exchangedCount,
          exchangePoints: row.exchangePoints,
          conditionDesc: definition?.conditionDesc ?? '',
          intro: row.description,
          firstTime: row.firstAt === null ? '' : dateTimeText(row.firstAt),
          lastTime: row.lastAt === null ? '' : dateTimeText(row.lastAt),
        }
      })
    },
    /** The medals that are worth points, earned or not. */
    exchangeList(userId: number) {
      return rows(userId)
        .filter((row) => row.exchangePoints > 0)
        .map((row) => ({
          medalId: row.medalId,
          name: row.name,
          icon: row.icon,
          category: row.category,
          totalCount: row.totalCount,
          availableCount: row.totalCount - row.exchangedCount,
          exchangePoints: row.exchangePoints,
        }))
    },
    /** Exchanges `num` unexchanged copies for points; copies and balance change together or not at all. */
    exchange(userId: number, medalId: number, num: number): { points: number; coinAfter: number } {
      return db.transaction(() => {
        const medal = medalById.get(medalId)
        const points = medal ? byCodeDefinition.get(medal.code)?.exchangePoints ?? 0 : 0
        if (!medal || points <= 0) throw new ApiError(404, '该勋章不可兑换')
        const copies = unexchanged.all(userId, medalId, num)
        if (copies.length < num) throw new ApiError(400, '可兑换的勋章数量不足')
        for (const copy of copies) {
          if (markExchanged.run(copy.id).changes !== 1) throw new ApiError(409, '勋章已被兑换')
        }
        const gained = points * num
        const coinAfter = creditCoins(db, userId, gained, 'medal', `勋章兑换 · ${medal.name}×${num}`)
        return { points: gained, coinAfter }
      })()
    },
  }
}

export type Medals = ReturnType<typeof createMedals>
