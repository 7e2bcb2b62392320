/**
 * The explore feed: posts (seeds) published from graded practice, the follow-ups written under them
 * (growths), likes, reports and blocks. Every read is for one viewer: `liked` and `mine` are theirs,
 * and authors they blocked are left out.
 */
import { categoryById } from './catalogue'
import type { Db } from './db'
import { markSubmissionPublished, setExploreLikes, type Grader } from './practice-store'

export type TargetType = 'SEED' | 'GROWTH'

export interface GrowthView {
  id: number
  userId: number
  nickname: string
  avatar: string
  aiScore: number | null
  liked: boolean
  likeCount: number
  mine: boolean
  content: string
  createTime: number
}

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
  submissionId?: number | null
}

interface SeedRow {
  id: number
  user_id: number
  category_id: number
  subject: number
  grade: number
  content: string
  ai_score: number | null
  target_content: string
  practice_type: string
  create_time: number
  nickname: string
  avatar: string
  liked: number
  like_count: number
}

type GrowthRow = Omit<SeedRow, 'category_id' | 'subject' | 'grade' | 'target_content' | 'practice_type'> & { seed_id: number }

const likeColumns = (type: TargetType, alias: string) => `
  (SELECT COUNT(*) FROM explore_likes l WHERE l.target_type = '${type}' AND l.target_id = ${alias}.id) AS like_count,
  EXISTS (SELECT 1 FROM explore_likes l WHERE l.target_type = '${type}' AND l.target_id = ${alias}.id AND l.user_id = @viewer) AS liked`

const NOT_BLOCKED = (alias: string) =>
  `NOT EXISTS (SELECT 1 FROM explore_blocks b WHERE b.user_id = @viewer AND b.blocked_user_id = ${alias}.user_id)`

/** The pattern part of a post: its own brackets would make the closing "（…）" ambiguous. */
export function patternText(text: string): string {
  return text.trim().replace(/（/g, '(').replace(/）/g, ')')
}

export function createExploreStore(db: Db, grader: Grader) {

  const feedFilter = `(@grade IS NULL OR s.grade = @grade) AND ${NOT_BLOCKED('s')}`
  const page = db.prepare<{ viewer: number; grade: number | null; limit: number; offset: number }, SeedRow>(
    `SELECT s.*, u.nickname, u.avatar, ${likeColumns('SEED', 's')}
     FROM explore_seeds s JOIN users u ON u.id = s.user_id
     WHERE ${feedFilter}
     ORDER BY s.create_time DESC, s.id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare<{ viewer: number; grade: number | null }, { n: number }>(
    `SELECT COUNT(*) AS n FROM explore_seeds s WHERE ${feedFilter}`,
  )
  const growthsOf = db.prepare<{ viewer: number; seed: number }, GrowthRow>(
    `SELECT g.*, u.nickname, u.avatar, ${likeColumns('GROWTH', 'g')}
     FROM explore_growths g JOIN users u ON u.id = g.user_id
     WHERE g.seed_id = @seed AND ${NOT_BLOCKED('g')}
     ORDER BY g.id`,
  )
  const seedById = db.prepare<[number], { id: number; user_id: number; category_id: number; target_content: string; practice_type: string }>(
    'SELECT id, user_id, category_id, target_content, practice_type FROM explore_seeds WHERE id = ?',
  )
  const gradeOfUser = db.prepare<[number], { grade: number }>('SELECT grade FROM users WHERE id = ?')
  const seedOfSubmission = db.prepare<[number], { id: number }>('SELECT id FROM explore_seeds WHERE submission_id = ?')
  const growthById = db.prepare<[number], { id: number; user_id: number }>('SELECT id, user_id FROM explore_growths WHERE id = ?')
  const insertSeed = db.prepare(
    `INSERT INTO explore_seeds (user_id, category_id, subject, grade, content, ai_score, target_content, practice_type, submission_id, create_time)
     VALUES (@userId, @categoryId, @subject, @grade, @content, @aiScore, @targetContent, @practiceType, @submissionId, @createTime) RETURNING id`,
  )
  const insertGrowth = db.prepare(
    'INSERT INTO explore_growths (seed_id, user_id, content, ai_score, feedback, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  )
  const earlierGrowths = db.prepare<[number, number], { content: string }>(
    'SELECT content FROM explore_growths WHERE seed_id = ? AND user_id = ?',
  )
  const growthIdsOf = db.prepare<[number], { id: number }>('SELECT id FROM explore_growths WHERE seed_id = ?')
  const deleteSeed = db.prepare('DELETE FROM explore_seeds WHERE id = ?')
  const deleteLikes = db.prepare('DELETE FROM explore_likes WHERE target_type = ? AND target_id = ?')
  const deleteReports = db.prepare('DELETE FROM explore_reports WHERE target_type = ? AND target_id = ?')
  const insertLike = db.prepare(
    'INSERT INTO explore_likes (user_id, target_type, target_id, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const likeCount = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM explore_likes WHERE target_type = ? AND target_id = ?',
  )
  const upsertReport = db.prepare(
    `INSERT INTO explore_reports (user_id, target_type, target_id, reason, create_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET reason = excluded.reason, create_time = excluded.create_time`,
  )
  const insertBlock = db.prepare(
    'INSERT INTO explore_blocks (user_id, blocked_user_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const blocks = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM explore_blocks WHERE user_id = ? AND blocked_user_id = ?',
  )

  const growthView = (row: GrowthRow, viewer: number): GrowthView => ({
    id: row.id,
    userId: row.user_id,
    nickname: row.nickname,
    avatar: row.avatar,
    aiScore: row.ai_score,
    liked: row.liked === 1,
    likeCount: row.like_count,
    mine: row.user_id === viewer,
    content: row.content,
    createTime: row.create_time,
  })

  const seedView = (row: SeedRow, viewer: number): SeedView => ({
    ...growthView({ ...row, seed_id: row.id }, viewer),
    subject: row.subject,
    grade: row.grade,
    categoryId: row.category_id,
    categoryName: categoryById(row.category_id)?.categoryName ?? '',
    growths: growthsOf.all({ viewer, seed: row.id }).map((g) => growthView(g, viewer)),
  })

  /** The author of a post or growth the viewer can see, or undefined. */
  const authorOf = (viewer: number, type: TargetType, id: number): number | undefined => {
    const found = type === 'SEED' ? seedById.get(id) : growthById.get(id)
    if (!found || blocks.get(viewer, found.user_id)!.n > 0) return undefined
    return found.user_id
  }

  return {
    /** One page of the feed, newest first, and how many posts the whole feed holds. */
    list(viewer: number, options: { page: number; size: number; grade: number | null }): { records: SeedView[]; total: number } {
      const filter = { viewer, grade: options.grade }
      const rows = page.all({ ...filter, limit: options.size, offset: (options.page - 1) * options.size })
      return { records: rows.map((row) => seedView(row, viewer)), total: count.get(filter)!.n }
    },

    /** Stores a post; a submission is published once, later calls give the same post. */
    publish(seed: NewSeed): number {
      return db.transaction(() => {
        const existing = seed.submissionId != null ? seedOfSubmission.get(seed.submissionId) : undefined
        if (existing) return existing.id
        const subject = categoryById(seed.categoryId)?.subject ?? 0
        const { id } = insertSeed.get({ ...seed, submissionId: seed.submissionId ?? null, subject, createTime: Date.now() }) as { id: number }
        if (seed.submissionId != null) markSubmissionPublished(db, seed.submissionId, id)
        return id
      })()
    },

    seedOfSubmission: (submissionId: number): number | undefined => seedOfSubmission.get(submissionId)?.id,

    /** 'missing' for an unknown post, 'forbidden' for someone else's; the post's growths and likes go with it. */
    deleteSeed(viewer: number, seedId: number): 'deleted' | 'missing' | 'forbidden' {
      return db.transaction(() => {
        const seed = seedById.get(seedId)
        if (!seed) return 'missing'
        if (seed.user_id !== viewer) return 'forbidden'
        for (const { id } of growthIdsOf.all(seedId)) {
          deleteLikes.run('GROWTH', id)
          deleteReports.run('GROWTH', id)
        }
        deleteLikes.run('SEED', seedId)
        deleteReports.run('SEED', seedId)
        deleteSeed.run(seedId)
        return 'deleted'
      })()
    },

    /** One like per user and target: a repeated like changes nothing. Undefined when the target is not visible. */
    like(viewer: number, type: TargetType, id: number): { liked: true; likeCount: number } | undefined {
      return db.transaction(() => {
        if (authorOf(viewer, type, id) === undefined) return undefined
        insertLike.run(viewer, type, id, Date.now())
        const n = likeCount.get(type, id)!.n
        // the practice screen shows the likes of a published imitation
        if (type === 'SEED') setExploreLikes(db, id, n)
        return { liked: true as const, likeCount: n }
      })()
    },

    /** False when the target is not visible to the viewer. */
    report(viewer: number, type: TargetType, id: number, reason: string): boolean {
      if (authorOf(viewer, type, id) === undefined) return false
      upsertReport.run(viewer, type, id, reason, Date.now())
      return true
    },

    block(viewer: number, blockedUserId: number): void {
      insertBlock.run(viewer, blockedUserId, Date.now())
    },

    /**
     * Grades a follow-up against the post's practised item and stores it under the post; undefined for a post
     * the viewer cannot see, also when it went away while the answer was being graded. A null score is an
     * answer kept ungraded.
     */
    async addGrowth(viewer: number, seedId: number, content: string): Promise<{ id: number; score: number | null; feedback: string } | undefined> {
      const seed = seedById.get(seedId)
      if (!seed || authorOf(viewer, 'SEED', seedId) === undefined) return undefined
      const grading = await grader.grade({
        itemText: seed.target_content,
        practiceType: seed.practice_type,
        answer: content,
        earlierAnswers: earlierGrowths.all(seedId, viewer).map((g) => g.content),
        grade: gradeOfUser.get(viewer)?.grade ?? 0,
        subject: categoryById(seed.category_id)?.subjectName ?? '',
        suggest: false,
      })
      return db.transaction(() => {
        if (authorOf(viewer, 'SEED', seedId) === undefined) return undefined
        const { id } = insertGrowth.get(seedId, viewer, content, grading.score, grading.feedback, Date.now()) as { id: number }
        return { id, score: grading.score, feedback: grading.feedback }
      })()
    },
  }
}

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

/** Adds the sample posts, written by `authorId`. */
export function seedSamplePosts(db: Db, store: ExploreStore, authorId: number): void {
  db.transaction(() => {
    for (const post of SAMPLE_POSTS) {
      store.publish({
        userId: authorId,
        categoryId: post.categoryId,
        grade: post.grade,
        content: `${post.text}（${patternText(post.pattern)}）`,
        aiScore: post.score,
        targetContent: post.target,
        practiceType: 'FRAMEWORK',
      })
    }
  })()
}
