import { sql, type Selectable } from 'kysely'
import { ApiError } from './envelope'
import { countOf, inTransaction, type Querier } from './db'
import { creditCoins, dateTimeText, lockUser } from './ledger'
import type { MedalsTable } from './schema-types'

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

/**
 * Medal definitions, the medals users earned and their exchange into wisdom points. A grant or an exchange
 * runs in the caller's transaction when one is given (`trx`), or in its own; either way with the user's row
 * locked, so a medal granted once stays once across instances.
 */
export async function createMedals(db: Querier) {
  await db
    .insertInto('medals')
    .values(DEFINITIONS.map((m) => ({ code: m.code, name: m.name, icon: m.icon, category: m.category, description: m.description })))
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()
  const stored: Array<Selectable<MedalsTable>> = await db.selectFrom('medals').selectAll().$castTo<Selectable<MedalsTable>>().execute()
  const byCode = new Map(stored.map((m) => [m.code, m]))

  const earned = (trx: Querier, userId: number, medalId: number): Promise<number> =>
    countOf(trx.selectFrom('user_medals').where('user_id', '=', userId).where('medal_id', '=', medalId))
  const grantCopies = (trx: Querier, userId: number, medalId: number, copies: number) =>
    trx
      .insertInto('user_medals')
      .values(Array.from({ length: copies }, () => ({ user_id: userId, medal_id: medalId, earned_at: Date.now() })))
      .execute()

  const medalOf = (definition: MedalDefinition) => {
    const medal = byCode.get(definition.code)
    if (!medal) throw new Error(`unknown medal ${definition.code}`)
    return medal
  }
  const entryOf = (medal: Selectable<MedalsTable>) => ({
    medalId: medal.id,
    name: medal.name,
    icon: medal.icon,
    category: medal.category,
    description: medal.description,
  })
  const rows = async (userId: number) => {
    const counts: CountRow[] = await db
      .selectFrom('medals as m')
      .leftJoin('user_medals as um', (join) => join.onRef('um.medal_id', '=', 'm.id').on('um.user_id', '=', userId))
      .select((eb) => [
        'm.id as medalId',
        'm.code',
        'm.name',
        'm.icon',
        'm.category',
        'm.description',
        eb.fn.count('um.id').as('totalCount'),
        sql<number>`COALESCE(SUM(um.exchanged), 0)`.as('exchangedCount'),
        eb.fn.min('um.earned_at').as('firstAt'),
        eb.fn.max('um.earned_at').as('lastAt'),
      ])
      .groupBy('m.id')
      .orderBy('m.id')
      .$castTo<CountRow>()
      .execute()
    return counts.map((row) => ({
      ...row,
      // sums arrive as text from PostgreSQL
      exchangedCount: Number(row.exchangedCount),
      exchangePoints: byCodeDefinition.get(row.code)?.exchangePoints ?? 0,
    }))
  }

  return {
    /** Grants a medal the user does not hold yet; returns it as the upload reply lists it, or null. */
    async grantOnce(userId: number, definition: MedalDefinition, trx: Querier = db) {
      const medal = medalOf(definition)
      // most calls find the medal held: only a grant takes the user's row, and checks again under it
      if ((await earned(trx, userId, medal.id)) > 0) return null
      return inTransaction(trx, async (t) => {
        await lockUser(t, userId)
        if ((await earned(t, userId, medal.id)) > 0) return null
        await grantCopies(t, userId, medal.id, 1)
        return entryOf(medal)
      })
    },
    /** Grants one more copy of a medal that can be earned again. */
    async grant(userId: number, definition: MedalDefinition, trx: Querier = db) {
      const medal = medalOf(definition)
      await grantCopies(trx, userId, medal.id, 1)
      return entryOf(medal)
    },
    /** Grants copies until the user holds `count` of the medal (rules that count things, like friends invited). */
    async grantUpTo(userId: number, definition: MedalDefinition, count: number, trx: Querier = db): Promise<void> {
      const medal = medalOf(definition)
      if ((await earned(trx, userId, medal.id)) >= count) return
      await inTransaction(trx, async (t) => {
        await lockUser(t, userId)
        const held = await earned(t, userId, medal.id)
        if (held < count) await grantCopies(t, userId, medal.id, count - held)
      })
    },
    async summary(userId: number, limit: number): Promise<MedalSummaryEntry[]> {
      const found = await db
        .selectFrom('user_medals as um')
        .innerJoin('medals as m', 'm.id', 'um.medal_id')
        .select((eb) => [
          'm.id as medalId',
          'm.name',
          'm.icon',
          'm.category',
          'm.description',
          eb.fn.countAll().as('totalCount'),
          sql<number>`SUM(CASE WHEN um.exchanged = 0 THEN 1 ELSE 0 END)`.as('availableCount'),
        ])
        .where('um.user_id', '=', userId)
        .groupBy('m.id')
        .orderBy(sql`MIN(um.earned_at)`)
        .orderBy('m.id')
        .limit(limit)
        .execute()
      return found.map((row) => ({ ...row, totalCount: Number(row.totalCount), availableCount: Number(row.availableCount) }) as MedalSummaryEntry)
    },
    /** Every medal with the user's copies, in definition order. */
    async wall(userId: number) {
      return (await rows(userId)).map((row) => {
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
    async exchangeList(userId: number) {
      return (await rows(userId))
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
    exchange(userId: number, medalId: number, num: number): Promise<{ points: number; coinAfter: number }> {
      return inTransaction(db, async (trx) => {
        await lockUser(trx, userId)
        const medal = stored.find((m) => m.id === medalId)
        const points = medal ? byCodeDefinition.get(medal.code)?.exchangePoints ?? 0 : 0
        if (!medal || points <= 0) throw new ApiError(404, '该勋章不可兑换')
        const copies = await trx
          .selectFrom('user_medals')
          .select('id')
          .where('user_id', '=', userId)
          .where('medal_id', '=', medalId)
          .where('exchanged', '=', 0)
          .orderBy('earned_at')
          .orderBy('id')
          .limit(num)
          .execute()
        if (copies.length < num) throw new ApiError(400, '可兑换的勋章数量不足')
        const marked = await trx
          .updateTable('user_medals')
          .set({ exchanged: 1 })
          .where('id', 'in', copies.map((c) => c.id as number))
          .where('exchanged', '=', 0)
          .executeTakeFirst()
        if (Number(marked.numUpdatedRows) !== num) throw new ApiError(409, '勋章已被兑换')
        const gained = points * num
        const coinAfter = await creditCoins(trx, userId, gained, 'medal', `勋章兑换 · ${medal.name}×${num}`)
        return { points: gained, coinAfter }
      })
    },
  }
}

export type Medals = Awaited<ReturnType<typeof createMedals>>
