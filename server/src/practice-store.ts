/**
 * Practice submissions: the grading stand-in and the per-user store behind `/api/practice/*`.
 *
 * For other server modules:
 * - `gradeAnswer(input)` grades one answer (deterministic; no database), the stand-in behind `createSampleGrader`;
 * - `getSubmission(db, id)` reads one stored submission;
 * - `markSubmissionPublished(db, id, seedId)` / `setExploreLikes(db, seedId, likes)` keep the explore
 *   state that `/api/practice/status` reports (`db` the query builder or the caller's transaction).
 */
import type { Selectable } from 'kysely'
import type { Querier } from './db'
import type { PracticeSubmissionsTable } from './schema-types'
import { LEXICON } from './pipeline/lexicon'
import { SAMPLE_SPEECHES } from './pipeline/sentences'

export interface Dimension {
  label: string
  score: number
  desc: string
}

export interface GradeInput {
  /** the practised item: the word, the original sentence or the knowledge point */
  itemText: string
  /** SYNONYM, ANTONYM, SHORT_SENTENCE, SENTENCE_MAKING, FRAMEWORK, FREE_CREATION (others graded as FREE_CREATION) */
  practiceType: string
  answer: string
  /** the same user's earlier answers to this item and practice type; repeating one costs points */
  earlierAnswers?: readonly string[]
}

export interface Grading {
  score: number
  feedback: string
  suggestions: string[]
  dimensions: Dimension[]
}

export interface GradeRequest extends GradeInput {
  /** the pupil's grade, 1 to 9 (0 when unknown) */
  grade: number
  subject: string
  /** false when only the score and feedback are wanted: no reference answers are worked out */
  suggest?: boolean
}

/** A grading that may have no score: the answer is then kept ungraded. */
export interface GraderResult extends Omit<Grading, 'score'> {
  score: number | null
}

/** The engine behind practice grading and reference answers. */
export interface Grader {
  grade(input: GradeRequest): Promise<GraderResult>
}

export function createSampleGrader(): Grader {
  return { grade: async (input) => gradeAnswer(input) }
}

export interface Submission {
  id: number
  userId: number
  score: number | null
  answer: string
  itemType: string
  itemText: string
  practiceType: string
  categoryId: number
  subject: string
  grade: number
  createTime: number
}

/** Answer length at which the length part of the grade is full, per practice type. */
const FULL_LENGTH: Record<string, number> = {
  SYNONYM: 4,
  ANTONYM: 4,
  SHORT_SENTENCE: 8,
  SENTENCE_MAKING: 14,
  FRAMEWORK: 14,
  FREE_CREATION: 40,
}

const LENGTH_POINTS = 35
const ITEM_POINTS = 25
const VARIETY_POINTS = 10
const BASE_POINTS = 30
const REPEAT_PENALTY = 15
/** a synonym or antonym longer than this is a phrase or a sentence */
const MAX_WORD_CHARS = 6

const chars = (text: string): string[] => [...text.replace(/[\s，。,.!?！？、；;：:“”"'‘’（）()]/g, '')]

/** Share (0..1) of the item's distinct characters that occur in the answer. */
function overlap(item: string, answer: string): number {
  const itemChars = new Set(chars(item))
  if (itemChars.size === 0) return 0
  const answerChars = new Set(chars(answer))
  let shared = 0
  for (const c of itemChars) if (answerChars.has(c)) shared += 1
  return shared / itemChars.size
}

/** Points (0..1) for how the answer uses the item, by practice type. */
function itemUse(practiceType: string, item: string, answer: string): number {
  const usesItem = item !== '' && answer.includes(item)
  switch (practiceType) {
    case 'SYNONYM':
    case 'ANTONYM': {
      // the word itself is no synonym or antonym of itself, and a whole sentence is no word
      if (usesItem) return 0.2
      const longest = Math.max(...answer.split(/[\s，。,.、；;]+/).map((part) => [...part].length))
      return longest > MAX_WORD_CHARS ? 0.3 : 1
    }
    case 'SHORT_SENTENCE':
    case 'SENTENCE_MAKING':
      return usesItem ? 1 : 0
    case 'FRAMEWORK':
      // an imitation keeps the pattern's frame without copying the sentence
      if (answer.trim() === item.trim()) return 0
      return Math.min(1, overlap(item, answer) / 0.2)
    default:
      return Math.min(1, overlap(item, answer) / 0.3)
  }
}

function variety(answer: string): number {
  const list = chars(answer)
  if (list.length === 0) return 0
  return Math.min(1, new Set(list).size / list.length / 0.6)
}

function levelDesc(score: number, good: string, fair: string, weak: string): string {
  return score >= 85 ? good : score >= 60 ? fair : weak
}

const IMITATIONS: ReadonlyMap<string, string> = new Map(
  SAMPLE_SPEECHES.flatMap((sample) => {
    const model = (sample.analysis.new_sentence as unknown[])[0] as { 'origin sentence'?: string } | undefined
    return model?.['origin sentence'] && sample.imitation ? [[model['origin sentence'], sample.imitation] as const] : []
  }),
)

/** Real answers for the words and sentences the stand-in analyses offer; none for other items. */
export function referenceAnswers(practiceType: string, item: string): string[] {
  const entry = LEXICON.get(item)
  switch (practiceType) {
    case 'SYNONYM':
      return entry?.near.slice(0, 3) ?? []
    case 'ANTONYM':
      return entry?.opposite.slice(0, 3) ?? []
    case 'SHORT_SENTENCE':
      return entry?.phrases.slice(0, 3) ?? []
    case 'SENTENCE_MAKING':
      return entry?.sentences.slice(0, 2) ?? []
    case 'FRAMEWORK': {
      const imitation = IMITATIONS.get(item)
      return imitation ? [imitation] : []
    }
    default:
      return []
  }
}

/** Grades one answer: length, use of the item, variety of wording, and repeating an earlier answer. */
export function gradeAnswer(input: GradeInput): Grading {
  const answer = input.answer.trim()
  const item = input.itemText.trim()
  const type = Object.hasOwn(FULL_LENGTH, input.practiceType) ? input.practiceType : 'FREE_CREATION'
  const length = Math.min(1, chars(answer).length / FULL_LENGTH[type]!)
  const use = itemUse(type, item, answer)
  const vary = variety(answer)
  const repeated = (input.earlierAnswers ?? []).some((earlier) => earlier.trim() === answer)
  const raw = BASE_POINTS * (answer ? 1 : 0) + LENGTH_POINTS * length + ITEM_POINTS * use + VARIETY_POINTS * vary
  const score = Math.max(0, Math.min(100, Math.round(raw - (repeated ? REPEAT_PENALTY : 0))))

  const dimensions: Dimension[] = [
    {
      label: '内容完整',
      score: Math.round(length * 100),
      desc: levelDesc(length * 100, '内容充实，表达完整', '内容基本完整，可以再多写一点', '内容偏少，试着多写几句'),
    },
    {
      label: '切题程度',
      score: Math.round(use * 100),
      desc: levelDesc(use * 100, '紧扣题目要求', '大体切题，还可以更贴近题目', '和题目要求有距离，再读一读题目'),
    },
    {
      label: '表达丰富',
      score: Math.round(vary * 100),
      desc: levelDesc(vary * 100, '用词丰富，不重复', '用词较丰富', '重复的字词较多，换个说法试试'),
    },
  ]
  const feedback = [
    score >= 85 ? '回答得很好！' : score >= 60 ? '回答得不错，还有进步空间。' : '再想一想，可以写得更好。',
    length < 1 ? '内容可以再丰富一些。' : '',
    use < 0.6 ? '注意紧扣题目要求。' : '',
    repeated ? '这和你之前的回答一样，试试新的说法。' : '',
  ].join('')
  return { score, feedback, suggestions: referenceAnswers(type, item), dimensions }
}

type SubmissionRow = Selectable<PracticeSubmissionsTable>

function toSubmission(row: SubmissionRow): Submission {
  return {
    id: row.id,
    userId: row.user_id,
    score: row.score,
    answer: row.answer,
    itemType: row.item_type,
    itemText: row.item_text,
    practiceType: row.practice_type,
    categoryId: row.category_id,
    subject: row.subject,
    grade: row.grade,
    createTime: row.create_time,
  }
}

/** One stored submission, or undefined for an unknown (or malformed) id. */
export async function getSubmission(db: Querier, submissionId: number | string): Promise<Submission | undefined> {
  const id = typeof submissionId === 'number' ? submissionId : /^\d{1,15}$/.test(submissionId) ? Number(submissionId) : NaN
  if (!Number.isSafeInteger(id)) return undefined
  const row: SubmissionRow | undefined = await db.selectFrom('practice_submissions').selectAll().where('id', '=', id).$castTo<SubmissionRow>().executeTakeFirst()
  return row ? toSubmission(row) : undefined
}

/** Notes that the submission was published as the explore post `seedId`. */
export async function markSubmissionPublished(db: Querier, submissionId: number, seedId: number): Promise<void> {
  await db.updateTable('practice_submissions').set({ explore_seed_id: seedId }).where('id', '=', submissionId).execute()
}

/** Keeps the like count of an explore post on the submission it came from. */
export async function setExploreLikes(db: Querier, seedId: number, likes: number): Promise<void> {
  await db.updateTable('practice_submissions').set({ explore_likes: likes }).where('explore_seed_id', '=', seedId).execute()
}

export interface NewSubmission {
  userId: number
  categoryId: number
  subject: string
  grade: number
  itemType: string
  itemText: string
  practiceType: string
  answer: string
}

export interface StoredGrading {
  score: number | null
  feedback: string
  suggestions: string[]
  dimensions: Dimension[]
  submissionId: number
}

/** A practice record as `/api/practice/status` lists it. */
export interface PracticeRecord {
  content: string
  practiceType: string
  userAnswer: string
  score: number | null
  feedback: string
  suggestions: string[]
  dimensions: Dimension[]
  submissionId: number
  explorePublished: boolean
  exploreSeedId: number | null
  exploreLikes: number
  createTime: number
}

function parseList<T>(json: string): T[] {
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

export function createPracticeStore(db: Querier, grader: Grader) {
  /** The user's answers to these items in this category, oldest first. */
  const answersTo = (userId: number, categoryId: number, items: readonly string[]): Promise<SubmissionRow[]> =>
    items.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('practice_submissions')
          .selectAll()
          .where('user_id', '=', userId)
          .where('category_id', '=', categoryId)
          .where('item_text', 'in', items)
          .orderBy('id')
          .$castTo<SubmissionRow>()
          .execute()

  return {
    /** Grades and stores one answer; `fixedScore` (tests) replaces the grade's score, null stores it ungraded. */
    async submit(input: NewSubmission, fixedScore?: number | null): Promise<StoredGrading> {
      const earlier = (await answersTo(input.userId, input.categoryId, [input.itemText]))
        .filter((row) => row.practice_type === input.practiceType)
        .map((row) => row.answer)
      const grading = await grader.grade({ ...input, earlierAnswers: earlier })
      const score = fixedScore === undefined ? grading.score : fixedScore
      const { id } = await db
        .insertInto('practice_submissions')
        .values({
          user_id: input.userId,
          category_id: input.categoryId,
          subject: input.subject,
          grade: input.grade,
          item_type: input.itemType,
          item_text: input.itemText,
          practice_type: input.practiceType,
          answer: input.answer,
          score,
          feedback: grading.feedback,
          suggestions: JSON.stringify(grading.suggestions),
          dimensions: JSON.stringify(grading.dimensions),
          create_time: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { score, feedback: grading.feedback, suggestions: grading.suggestions, dimensions: grading.dimensions, submissionId: id }
    },

    /** The user's records of these texts in this category, oldest first. */
    async records(userId: number, categoryId: number, contents: readonly string[]): Promise<PracticeRecord[]> {
      const rows = await answersTo(userId, categoryId, [...new Set(contents)])
      return rows.map((row) => ({
        content: row.item_text,
        practiceType: row.practice_type,
        userAnswer: row.answer,
        score: row.score,
        feedback: row.feedback,
        suggestions: parseList<string>(row.suggestions),
        dimensions: parseList<Dimension>(row.dimensions),
        submissionId: row.id,
        explorePublished: row.explore_seed_id !== null,
        exploreSeedId: row.explore_seed_id,
        exploreLikes: row.explore_likes,
        createTime: row.create_time,
      }))
    },
  }
}

export type PracticeStore = ReturnType<typeof createPracticeStore>
