/** Analysis, practice grading and reference answers asked of a chat model. */
import { gradeName, SUBJECTS } from '../catalogue'
import type { ServerLog } from '../log'
import { isCrisisText } from '../pipeline/analyzer'
import type { Analysis, Analyzer } from '../pipeline/types'
import type { Dimension, Grader, GradeRequest, Grading } from '../practice-store'
import { settings } from '../settings'
import { fillPrompt, type ChatModel, type ReplyCheck } from './chat'

type Problem = { ok: false; problem: string }
const problem = (text: string): Problem => ({ ok: false, problem: text })

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''
/**
 * Both ends count: 0 and 100 pass, while 100.4 and the string "85" do not, as nothing is
 * converted.
 */
const isScore = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100

/** Each item of `list` mapped by `item`, or the problem of the first item that does not fit; a missing list is empty. */
function listOf<T>(list: unknown, field: string, item: (value: unknown) => T | null): T[] | Problem {
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) return problem(`${field} 不是数组`)
  const items: T[] = []
  for (const value of list) {
    const checked = item(value)
    if (checked === null) return problem(`${field} 有一项格式不对`)
    items.push(checked)
  }
  return items
}

const isProblem = (value: unknown): value is Problem => !Array.isArray(value) && typeof value === 'object' && value !== null && 'problem' in value

const text = (value: unknown): string | null => (nonEmpty(value) ? value.trim() : null)
const membersOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
/** The first of the names that holds a text, trimmed; the empty text when none does. */
const firstText = (entry: Record<string, unknown>, ...names: string[]): string => {
  for (const name of names) if (nonEmpty(entry[name])) return (entry[name] as string).trim()
  return ''
}
const fix = (value: unknown): { origin: string; fixed: string } | null => {
  const entry = membersOf(value)
  return entry && nonEmpty(entry.origin) && nonEmpty(entry.fixed) ? { origin: entry.origin.trim(), fixed: entry.fixed.trim() } : null
}
/** A wrongly used word: the word alone, or the word with its correction. */
const wrongWord = (value: unknown): string | { origin: string; fixed: string } | null => text(value) ?? fix(value)
/** A model sentence: the sentence alone, or the sentence with its pattern under either of their names. */
const pattern = (value: unknown): string | Record<string, string> | null => {
  if (nonEmpty(value)) return value.trim()
  const entry = membersOf(value)
  const sentence = entry ? firstText(entry, 'origin sentence', 'origin') : ''
  if (!entry || !sentence) return null
  return { 'origin sentence': sentence, 'sentence pattern': firstText(entry, 'sentence pattern', 'pattern') }
}
/** The subject a text names: the first of the server's subjects it contains, in catalogue order. */
const subjectIn = (value: unknown): string | undefined =>
  typeof value === 'string' ? SUBJECTS.find((subject) => value.includes(subject)) : undefined
/** A missing score of the kind that does not count is 0; the counting one must be there. */
const scoreOr0 = (value: unknown): unknown => (value === undefined || value === null ? 0 : value)

/** The analysis document the app reads, built only from fields that passed their check. */
export const checkAnalysisDocument: ReplyCheck<Record<string, unknown>> = (reply) => {
  const subject = subjectIn(reply.subject)
  if (!subject) return problem('subject 不在学科列表中')
  if (!nonEmpty(reply.caption)) return problem('缺少 caption')
  if (typeof reply.is_original !== 'boolean') return problem('is_original 不是 true/false')
  const originalScore = reply.is_original ? reply.original_score : scoreOr0(reply.original_score)
  const repeatScore = reply.is_original ? scoreOr0(reply.repeat_score) : reply.repeat_score
  if (!isScore(originalScore) || !isScore(repeatScore)) return problem('分数不是 0-100 的数字')
  if (!nonEmpty(reply.evaluate)) return problem('缺少 evaluate')
  if (!nonEmpty(reply.revised_text)) return problem('缺少 revised_text')
  const lists = {
    incorrect_word: listOf(reply.incorrect_word, 'incorrect_word', wrongWord),
    incorrect_sentence: listOf(reply.incorrect_sentence, 'incorrect_sentence', fix),
    new_word: listOf(reply.new_word, 'new_word', text),
    new_sentence: listOf(reply.new_sentence, 'new_sentence', pattern),
    new_knowledge: listOf(reply.new_knowledge, 'new_knowledge', text),
  }
  for (const list of Object.values(lists)) if (isProblem(list)) return list
  return {
    ok: true,
    value: {
      subject,
      caption: reply.caption.trim(),
      is_original: reply.is_original,
      original_score: Math.round(originalScore),
      repeat_score: Math.round(repeatScore),
      evaluate: reply.evaluate.trim(),
      revised_text: reply.revised_text.trim(),
      ...lists,
    },
  }
}

/**
 * An empty name from `gradeName` falls back to a general wording, so the prompts do not get an
 * empty grade.
 */
const gradeText = (grade: number) => gradeName(grade) || '中小学'

/** Analyses by the chat model; a text in distress gets care before (instead of) any call. */
export function createChatAnalyzer(chat: ChatModel): Analyzer {
  return {
    async analyze(input): Promise<Analysis> {
      const transcript = input.transcript.trim()
      if (!transcript) return { kind: 'failed' }
      // This has to stay ahead of `chat.ask`: a text in crisis is answered from the settings and
      // is not sent to the model.
      if (isCrisisText(transcript)) return { kind: 'crisis', helpText: settings.crisis.helpText, hotline: settings.crisis.hotline }
      const prompt = fillPrompt('analysis', { grade: gradeText(input.grade), subjects: SUBJECTS.join('、') })
      const document = await chat.ask('analysis', prompt, transcript, checkAnalysisDocument)
      // null from `ask` covers both a failed call and two replies in a row that did not pass the
      // check.
      return document ? { kind: 'document', document } : { kind: 'failed' }
    },
  }
}

/**
 * Keyed by practice type. The label is handed to both prompts, the requirement only to the
 * reference prompt. The last two requirements ignore the item, which then reaches the model
 * through the label and the `item` value.
 */
const PRACTICE_JOBS: Record<string, { label: (item: string) => string; requirement: (item: string) => string }> = {
  SYNONYM: { label: (w) => `写出“${w}”的近义词`, requirement: (w) => `每个答案是一个和“${w}”意思相近的词语，不能是“${w}”本身。` },
  ANTONYM: { label: (w) => `写出“${w}”的反义词`, requirement: (w) => `每个答案是一个和“${w}”意思相反的词语。` },
  SHORT_SENTENCE: { label: (w) => `用“${w}”组一个短语`, requirement: (w) => `每个答案是一个含有“${w}”、不超过 8 个字的短语。` },
  SENTENCE_MAKING: { label: (w) => `用“${w}”造句`, requirement: (w) => `每个答案是一个含有“${w}”、意思完整通顺的句子。` },
  FRAMEWORK: { label: (s) => `仿照“${s}”的句式写一句话`, requirement: () => '每个答案保留原句的句式结构，换成新的内容，是一个完整通顺的句子。' },
  FREE_CREATION: { label: (k) => `围绕知识点“${k}”说一说`, requirement: () => '每个答案用一两句话正确说明这个知识点，或举一个生活中的例子。' },
}

const DIMENSION_LABELS = ['内容完整', '切题程度', '表达丰富']

const checkGrading: ReplyCheck<Omit<Grading, 'suggestions'>> = (reply) => {
  if (!isScore(reply.score)) return problem('score 不是 0-100 的数字')
  if (!nonEmpty(reply.feedback)) return problem('缺少 feedback')
  const dimensions = listOf(reply.dimensions, 'dimensions', (value): Dimension | null => {
    const entry = value as { label?: unknown; score?: unknown; desc?: unknown } | null
    // The label has to match one of the three exactly; one unknown label or blank description
    // refuses the whole grading.
    if (!entry || !DIMENSION_LABELS.includes(entry.label as string) || !isScore(entry.score) || !nonEmpty(entry.desc)) return null
    return { label: entry.label as string, score: Math.round(entry.score), desc: entry.desc.trim() }
  })
  if (isProblem(dimensions)) return dimensions
  // Two well-formed entries would get through `listOf`, so the count needs its own check.
  if (dimensions.length !== DIMENSION_LABELS.length) return problem('dimensions 须为三项')
  return { ok: true, value: { score: Math.round(reply.score), feedback: reply.feedback.trim(), dimensions } }
}

const checkReference: ReplyCheck<string[]> = (reply) => {
  const answers = listOf(reply.answers, 'answers', text)
  if (isProblem(answers)) return answers
  // `listOf` accepts an empty array, but a reference reply without answers is of no use and is
  // asked for again.
  if (answers.length === 0) return problem('answers 为空')
  // Surplus answers are cut, not refused: of seven, the first five are kept.
  return { ok: true, value: answers.slice(0, 5) }
}

/** Without a grade from the model the answer is kept ungraded (the app shows "已保存，暂未评分"). */
export const UNGRADED_FEEDBACK = '评分服务暂时不可用，答案已保存，稍后再练一次就能看到评分。'

/** Grades and reference answers by the chat model, asked at the same time (reference answers only when wanted). */
export function createChatGrader(chat: ChatModel, log: ServerLog): Grader {
  return {
    async grade(input: GradeRequest) {
      // `Object.hasOwn` rather than a plain lookup, because a type such as "toString" would
      // otherwise find an inherited function that has no `label`. Unknown types are handled as
      // FREE_CREATION.
      const type = Object.hasOwn(PRACTICE_JOBS, input.practiceType) ? input.practiceType : 'FREE_CREATION'
      const job = PRACTICE_JOBS[type]!
      const item = input.itemText.trim()
      const values = { grade: gradeText(input.grade), subject: input.subject || '语文', practiceLabel: job.label(item), item }
      // Keeps the last five in the given order: of eight answers, the fourth to the eighth.
      const earlier = (input.earlierAnswers ?? []).slice(-5)
      const gradingPrompt = fillPrompt('grading', {
        ...values,
        earlier: earlier.length ? `学生以前的作答：${earlier.map((a) => `“${a}”`).join('、')}。` : '',
      })
      const referencePrompt = fillPrompt('reference', { ...values, requirement: job.requirement(item) })
      // `ask` turns a failed call into null instead of rejecting, so losing one of the two does
      // not discard the other. Only an explicit `false` skips the reference call; leaving
      // `suggest` out still makes it.
      const [grading, answers] = await Promise.all([
        chat.ask('grading', gradingPrompt, input.answer.trim(), checkGrading),
        input.suggest === false ? null : chat.ask('reference', referencePrompt, item, checkReference),
      ])
      // `type` is the value after the fallback, so an unknown practice type is logged as
      // FREE_CREATION.
      if (!grading) log('warn', `[llm] 评分失败，作答未评分: ${type}`)
      // Suggestions survive a failed grading. A null score marks the answer as ungraded, and
      // reference answers that were skipped or failed both become an empty list.
      return grading
        ? { ...grading, suggestions: answers ?? [] }
        : { score: null, feedback: UNGRADED_FEEDBACK, suggestions: answers ?? [], dimensions: [] }
    },
  }
}
