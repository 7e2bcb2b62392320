/**
 * The explore feed: posts (seeds) published from graded practice, the follow-ups written under them
 * (growths), likes, reports and blocks. Every read is for one viewer: `liked` and `mine` are theirs,
 * and authors they blocked are left out.
 */
import { countOf, inTransaction, lockingRows, type Querier } from './db'
import { categoryById } from './catalogue'
import type { ExpressionBuilder, Selectable, SelectQueryBuilder } from 'kysely'
import { markSubmissionPublished, setExploreLikes, type Grader } from './practice-store'
import type { ExploreSeedsTable } from './schema-types'

/**
 * Posts and growths number their rows independently, so post 5 and growth 5 can both exist. Likes
 * and reports need this type beside the id to tell them apart, and the same two strings are stored
 * in target_type.
 */
export type TargetType = 'SEED' | 'GROWTH'

export interface GrowthView {
  id: number
  userId: number
  nickname: string
  avatar: string
  /**
   * Null means the text was kept without a score, which is different from a score of 0.
   */
  aiScore: number | null
  liked: boolean
  likeCount: number
  mine: boolean
  content: string
  createTime: number
}

/**
 * A post carries the same author, score and like fields as a growth, which lets growthView build
 * the common part of both.
 */
export interface SeedView extends Omit<GrowthView, 'createTime'> {
  subject: number
  grade: number
  categoryId: number
  categoryName: string
  createTime: number
  growths: GrowthView[]
}

export interface NewSeed {
  userId: number
  categoryId: number
  grade: number
  /** the expression as shown, with its pattern in a closing "（…）" */
  content: string
  aiScore: number | null
  /** the practised item the expression imitates; growths are graded against it */
  targetContent: string
  practiceType: string
  /**
   * Null or absent for a post that does not come from a submission. The column is UNIQUE, but
   * SQLite lets any number of rows hold NULL there, so only real submission ids are limited to one
   * post.
   */
  submissionId?: number | null
}

interface SeedRow extends Omit<Selectable<ExploreSeedsTable>, 'submission_id'> {
  nickname: string
  avatar: string
  liked: number | boolean
  like_count: number
}

/**
 * Growth rows share the author and like columns with posts but have no subject, grade or category
 * of their own; those belong to the post named by seed_id.
 */
type GrowthRow = Omit<SeedRow, 'category_id' | 'subject' | 'grade' | 'target_content' | 'practice_type'> & { seed_id: number }

/** The like count of a post or growth (`alias` names its table) and whether the viewer likes it. */
const likeColumns = (eb: ExpressionBuilder<any, any>, type: TargetType, alias: string, viewer: number) => {
  const likes = () => eb.selectFrom('explore_likes as l').where('l.target_type', '=', type).whereRef('l.target_id', '=', `${alias}.id`)
  return [
    likes().select((e) => e.fn.countAll().as('n')).as('like_count'),
    // a truth value is 1/0 on SQLite and true/false on PostgreSQL: read as such
    eb.exists(likes().select('l.user_id').where('l.user_id', '=', viewer)).as('liked'),
  ]
}

/** Leaves out what was written by authors the viewer blocked. */
const notBlocked = <QB extends SelectQueryBuilder<any, any, any>>(query: QB, alias: string, viewer: number): QB =>
  query.where((eb) =>
    eb.not(
      eb.exists(
        eb.selectFrom('explore_blocks as b').select('b.user_id').where('b.user_id', '=', viewer).whereRef('b.blocked_user_id', '=', `${alias}.user_id`),
      ),
    ),
  ) as QB

/** The pattern part of a post: its own brackets would make the closing "（…）" ambiguous. */
export function patternText(text: string): string {
  // Full-width brackets become ASCII ones, so "（很）……了" turns into "(很)……了". The only full-width
  // pair around the pattern is then the one added when the post's content is put together.
  return text.trim().replace(/（/g, '(').replace(/）/g, ')')
}

export function createExploreStore(db: Querier, grader: Grader) {
  const feed = (viewer: number, grade: number | null) =>
    notBlocked(
      db.selectFrom('explore_seeds as s').$if(grade !== null, (qb) => qb.where('s.grade', '=', grade)),
      's',
      viewer,
    )
  const growthsOf = (viewer: number, seedId: number): Promise<GrowthRow[]> =>
    notBlocked(
      db
        .selectFrom('explore_growths as g')
        .innerJoin('users as u', 'u.id', 'g.user_id')
        .selectAll('g')
        .select((eb) => ['u.nickname', 'u.avatar', ...likeColumns(eb, 'GROWTH', 'g', viewer)])
        .where('g.seed_id', '=', seedId),
      'g',
      viewer,
    )
      .orderBy('g.id')
      .$castTo<GrowthRow>()
      .execute()
  const seedById = (q: Querier, id: number, lock = false) => {
    const query = q.selectFrom('explore_seeds').select(['id', 'user_id', 'category_id', 'target_content', 'practice_type']).where('id', '=', id)
    return (lock ? lockingRows(q, query) : query).executeTakeFirst() as Promise<
      { id: number; user_id: number; category_id: number; target_content: string; practice_type: string } | undefined
    >
  }
  const seedOfSubmission = async (q: Querier, submissionId: number): Promise<number | undefined> =>
    (await q.selectFrom('explore_seeds').select('id').where('submission_id', '=', submissionId).executeTakeFirst())?.id as number | undefined

  const growthView = (row: GrowthRow, viewer: number): GrowthView => ({
    id: row.id,
    userId: row.user_id,
    nickname: row.nickname,
    avatar: row.avatar,
    aiScore: row.ai_score,
    liked: Boolean(row.liked),
    likeCount: Number(row.like_count),
    mine: row.user_id === viewer,
    content: row.content,
    createTime: row.create_time,
  })

  const seedView = async (row: SeedRow, viewer: number): Promise<SeedView> => ({
    ...growthView({ ...row, seed_id: row.id }, viewer),
    subject: row.subject,
    grade: row.grade,
    categoryId: row.category_id,
    categoryName: categoryById(row.category_id)?.categoryName ?? '',
    growths: (await growthsOf(viewer, row.id)).map((g) => growthView(g, viewer)),
  })

  /** The author of a post or growth the viewer can see, or undefined; `lock` keeps a post's row until the transaction ends. */
  const authorOf = async (q: Querier, viewer: number, type: TargetType, id: number, lock = false): Promise<number | undefined> => {
    const found =
      type === 'SEED'
        ? await seedById(q, id, lock)
        : ((await q.selectFrom('explore_growths').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst()) as { user_id: number } | undefined)
    if (!found) return undefined
    const blocked = await q
      .selectFrom('explore_blocks')
      .select('user_id')
      .where('user_id', '=', viewer)
      .where('blocked_user_id', '=', found.user_id)
      .executeTakeFirst()
    return blocked ? undefined : found.user_id
  }

  /** Stores a post in the caller's transaction or its own; a submission is published once, later calls give the same post. */
  const publish = (seed: NewSeed, q: Querier = db): Promise<number> =>
    inTransaction(q, async (trx) => {
      const existing = seed.submissionId != null ? await seedOfSubmission(trx, seed.submissionId) : undefined
      if (existing !== undefined) return existing
      const inserted = await trx
        .insertInto('explore_seeds')
        .values({
          user_id: seed.userId,
          category_id: seed.categoryId,
          subject: categoryById(seed.categoryId)?.subject ?? 0,
          grade: seed.grade,
          content: seed.content,
          ai_score: seed.aiScore,
          target_content: seed.targetContent,
          practice_type: seed.practiceType,
          submission_id: seed.submissionId ?? null,
          create_time: Date.now(),
        })
        // another instance published the same submission a moment ago: its post is the one
        .onConflict((oc) => oc.column('submission_id').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return (await seedOfSubmission(trx, seed.submissionId!))!
      if (seed.submissionId != null) await markSubmissionPublished(trx, seed.submissionId, inserted.id)
      return inserted.id as number
    })

  return {
    /** One page of the feed, newest first, and how many posts the whole feed holds. */
    async list(viewer: number, options: { page: number; size: number; grade: number | null }): Promise<{ records: SeedView[]; total: number }> {
      const rows: SeedRow[] = await feed(viewer, options.grade)
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('s')
        .select((eb) => ['u.nickname', 'u.avatar', ...likeColumns(eb, 'SEED', 's', viewer)])
        .orderBy('s.create_time', 'desc')
        .orderBy('s.id', 'desc')
        .limit(options.size)
        .offset((options.page - 1) * options.size)
        .$castTo<SeedRow>()
        .execute()
      const records: SeedView[] = []
      for (const row of rows) records.push(await seedView(row, viewer))
      return { records, total: await countOf(feed(viewer, options.grade)) }
    },

    publish,

    seedOfSubmission: (submissionId: number): Promise<number | undefined> => seedOfSubmission(db, submissionId),

    /** 'missing' for an unknown post, 'forbidden' for someone else's; the post's growths and likes go with it. */
    deleteSeed(viewer: number, seedId: number): Promise<'deleted' | 'missing' | 'forbidden'> {
      return inTransaction(db, async (trx) => {
        const seed = await seedById(trx, seedId, true)
        if (!seed) return 'missing'
        if (seed.user_id !== viewer) return 'forbidden'
        const growthIds = (await trx.selectFrom('explore_growths').select('id').where('seed_id', '=', seedId).execute()).map((g) => g.id as number)
        for (const [type, ids] of [['GROWTH', growthIds], ['SEED', [seedId]]] as const) {
          if (ids.length === 0) continue
          await trx.deleteFrom('explore_likes').where('target_type', '=', type).where('target_id', 'in', ids).execute()
          await trx.deleteFrom('explore_reports').where('target_type', '=', type).where('target_id', 'in', ids).execute()
        }
        await trx.deleteFrom('explore_seeds').where('id', '=', seedId).execute()
        return 'deleted'
      })
    },

    /**
     * One like per user and target: a repeated like changes nothing. Undefined when the target is not visible.
     * A post is locked while its likes are counted, so the count kept on its submission is never an older one.
     */
    like(viewer: number, type: TargetType, id: number): Promise<{ liked: true; likeCount: number } | undefined> {
      return inTransaction(db, async (trx) => {
        if ((await authorOf(trx, viewer, type, id, true)) === undefined) return undefined
        await trx
          .insertInto('explore_likes')
          .values({ user_id: viewer, target_type: type, target_id: id, create_time: Date.now() })
          .onConflict((oc) => oc.doNothing())
          .execute()
        const n = await countOf(trx.selectFrom('explore_likes').where('target_type', '=', type).where('target_id', '=', id))
        // the practice screen shows the likes of a published imitation
        if (type === 'SEED') await setExploreLikes(trx, id, n)
        return { liked: true as const, likeCount: n }
      })
    },

    /** False when the target is not visible to the viewer. */
    async report(viewer: number, type: TargetType, id: number, reason: string): Promise<boolean> {
      if ((await authorOf(db, viewer, type, id)) === undefined) return false
      await db
        .insertInto('explore_reports')
        .values({ user_id: viewer, target_type: type, target_id: id, reason, create_time: Date.now() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'target_type', 'target_id']).doUpdateSet((eb) => ({ reason: eb.ref('excluded.reason'), create_time: eb.ref('excluded.create_time') })),
        )
        .execute()
      return true
    },

    async block(viewer: number, blockedUserId: number): Promise<void> {
      await db
        .insertInto('explore_blocks')
        .values({ user_id: viewer, blocked_user_id: blockedUserId, create_time: Date.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    /**
     * Grades a follow-up against the post's practised item and stores it under the post; undefined for a post
     * the viewer cannot see, also when it went away while the answer was being graded. A null score is an
     * answer kept ungraded.
     */
    async addGrowth(viewer: number, seedId: number, content: string): Promise<{ id: number; score: number | null; feedback: string } | undefined> {
      const seed = await seedById(db, seedId)
      if (!seed || (await authorOf(db, viewer, 'SEED', seedId)) === undefined) return undefined
      const earlier = await db.selectFrom('explore_growths').select('content').where('seed_id', '=', seedId).where('user_id', '=', viewer).execute()
      const author = await db.selectFrom('users').select('grade').where('id', '=', viewer).executeTakeFirst()
      const grading = await grader.grade({
        itemText: seed.target_content,
        practiceType: seed.practice_type,
        answer: content,
        earlierAnswers: earlier.map((g) => g.content as string),
        grade: (author?.grade as number | undefined) ?? 0,
        subject: categoryById(seed.category_id)?.subjectName ?? '',
        suggest: false,
      })
      return inTransaction(db, async (trx) => {
        // the post is held until the growth is in, so its deleting waits or comes first
        if ((await authorOf(trx, viewer, 'SEED', seedId, true)) === undefined) return undefined
        const { id } = await trx
          .insertInto('explore_growths')
          .values({ seed_id: seedId, user_id: viewer, content, ai_score: grading.score, feedback: grading.feedback, create_time: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: id as number, score: grading.score, feedback: grading.feedback }
      })
    },
  }
}

/**
 * Derived from the factory's return value, so a method added there appears in the type without a
 * second declaration.
 */
export type ExploreStore = ReturnType<typeof createExploreStore>

/** Sample posts for a fresh database, two per grade, by the system user "示例同学". */
const SAMPLE_POSTS: ReadonlyArray<{ grade: number; categoryId: number; text: string; pattern: string; target: string; score: number }> = [
  { grade: 1, categoryId: 112, text: '小猫一边吃鱼，一边摇尾巴。', pattern: '一边……一边……', target: '妈妈一边做饭，一边唱歌。', score: 92 },
  { grade: 1, categoryId: 112, text: '春天来了，小草绿了。', pattern: '……来了，……了', target: '秋天来了，树叶黄了。', score: 90 },
  { grade: 2, categoryId: 112, text: '弟弟的脸红红的，像一个大苹果。', pattern: '……像……', target: '月亮弯弯的，像一条小船。', score: 93 },
  { grade: 2, categoryId: 112, text: '只要每天读书，就会懂得更多。', pattern: '只要……就……', target: '只要坚持锻炼，身体就会变好。', score: 91 },
  { grade: 3, categoryId: 112, text: '雨不但下得大，而且下得很久。', pattern: '不但……而且……', target: '他不但会画画，而且会唱歌。', score: 94 },
  { grade: 3, categoryId: 132, text: 'I like apples because they are sweet.', pattern: 'I like … because …', target: 'I like cats because they are cute.', score: 90 },
  { grade: 4, categoryId: 112, text: '虽然题目很难，但是我没有放弃。', pattern: '虽然……但是……', target: '虽然天很冷，但是大家都来了。', score: 92 },
  { grade: 4, categoryId: 112, text: '如果明天不下雨，我们就去爬山。', pattern: '如果……就……', target: '如果你有空，我们就一起看书。', score: 90 },
  { grade: 5, categoryId: 112, text: '与其在原地抱怨，不如动手试一试。', pattern: '与其……不如……', target: '与其等待机会，不如创造机会。', score: 95 },
  { grade: 5, categoryId: 132, text: 'The more I practise, the better I speak.', pattern: 'The more …, the better …', target: 'The more you read, the better you write.', score: 91 },
  { grade: 6, categoryId: 112, text: '无论遇到什么困难，我们都要互相帮助。', pattern: '无论……都……', target: '无论刮风下雨，他都按时到校。', score: 93 },
  { grade: 6, categoryId: 112, text: '即使没有人看见，我也会把垃圾捡起来。', pattern: '即使……也……', target: '即使失败了，我们也不灰心。', score: 90 },
  { grade: 7, categoryId: 112, text: '成长不是一夜之间的事，而是日积月累的结果。', pattern: '不是……而是……', target: '成功不是靠运气，而是靠努力。', score: 94 },
  { grade: 7, categoryId: 172, text: '只有遵守规则，集体生活才能井然有序。', pattern: '只有……才……', target: '只有团结合作，才能完成任务。', score: 91 },
  { grade: 8, categoryId: 112, text: '与其说这是一次考试，不如说这是一次自我发现。', pattern: '与其说……不如说……', target: '与其说他在画画，不如说他在讲故事。', score: 92 },
  { grade: 8, categoryId: 182, text: '正因为有了造纸术，知识才得以广泛流传。', pattern: '正因为……才……', target: '正因为坚持，他才取得了进步。', score: 90 },
  { grade: 9, categoryId: 112, text: '倘若我们珍惜每一分钟，青春便不会留下遗憾。', pattern: '倘若……便……', target: '倘若你用心观察，生活便处处是风景。', score: 96 },
  { grade: 9, categoryId: 132, text: 'Not only did she finish the work, but she also helped others.', pattern: 'Not only …, but also …', target: 'Not only is he kind, but he is also brave.', score: 93 },
]

export const SAMPLE_AUTHOR = { username: 'sample_pupil', nickname: '示例同学', phone: '10000000000' }

/** Adds the sample posts, written by `authorId`, all or none. */
export function seedSamplePosts(db: Querier, store: ExploreStore, authorId: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    for (const post of SAMPLE_POSTS) {
      await store.publish(
        {
          userId: authorId,
          categoryId: post.categoryId,
          grade: post.grade,
          content: `${post.text}（${patternText(post.pattern)}）`,
          aiScore: post.score,
          targetContent: post.target,
          practiceType: 'FRAMEWORK',
        },
        trx,
      )
    }
  })
}
