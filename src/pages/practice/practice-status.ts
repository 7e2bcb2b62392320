/** Earlier answers from the server, restored onto the screen's items. */
import { log } from '@/platform/log'
import { errorText, request } from '@/utils/auth'
import { suggestionList } from '@/utils/practice-answers'
import { listOf, numberOrNull, recordsOf, stringOf } from '@/utils/reply-read'
import type { Dimension } from '@/components/practice/grading'
import { emptyImitation, type Answer, type Imitation, type PracticeItem } from './practice-items'

/** One element of the /api/practice/status reply (the members read here). */
export interface PracticeRecord {
  content?: unknown
  practiceType?: unknown
  userAnswer?: unknown
  score?: unknown
  feedback?: unknown
  suggestions?: unknown
  dimensions?: unknown
  submissionId?: unknown
  explorePublished?: unknown
  exploreSeedId?: unknown
  exploreLikes?: unknown
}

export function dimensionsOf(value: unknown): Dimension[] {
  return recordsOf(value).map((d) => ({ label: stringOf(d.label), score: Math.max(0, Math.min(100, numberOrNull(d.score) ?? 0)), desc: stringOf(d.desc) }))
}

/**
 * May a record change this answer? Not while it is being submitted or once graded here, and not beside an
 * answer the user typed and has not sent yet (it would stand tried next to someone else's grade).
 */
function restorable(answer: Answer): boolean {
  return !answer.submitting && !answer.gradedHere && (answer.tried || answer.text === '')
}

/** A record's grade on an answer: tried; score and feedback unless none or empty; lists unless empty. */
function takeGrade(answer: Answer, record: PracticeRecord): void {
  answer.tried = true
  const score = numberOrNull(record.score)
  if (score !== null) answer.score = score
  const feedback = stringOf(record.feedback)
  if (feedback) answer.feedback = feedback
  const suggestions = suggestionList(record.suggestions)
  if (suggestions.length) answer.suggestions = suggestions
  const dims = dimensionsOf(record.dimensions)
  if (dims.length) answer.dims = dims
  if (!answer.text) answer.text = stringOf(record.userAnswer)
}

function restoredImitation(record: PracticeRecord): Imitation {
  return {
    ...emptyImitation(),
    text: stringOf(record.userAnswer),
    tried: true,
    score: numberOrNull(record.score),
    feedback: stringOf(record.feedback),
    suggestions: suggestionList(record.suggestions),
    dims: dimensionsOf(record.dimensions),
    submissionId: numberOrNull(record.submissionId),
    explorePublished: record.explorePublished === true,
    exploreSeedId: numberOrNull(record.exploreSeedId),
    exploreLikes: numberOrNull(record.exploreLikes) ?? 0,
  }
}

/** Applies the records (grouped by their `content`) to the items, in place. */
export function applyRecords(items: PracticeItem[], records: readonly PracticeRecord[]): void {
  const byContent = new Map<string, PracticeRecord[]>()
  for (const record of records) {
    if (!record || typeof record !== 'object') continue
    const content = stringOf(record.content)
    byContent.set(content, [...(byContent.get(content) ?? []), record])
  }
  for (const item of items) {
    const found = byContent.get(item.content)
    if (!found) continue
    if (item.type === 'WORD') {
      for (const record of found) {
        const row = item.rows.find((r) => r.practiceType === record.practiceType)
        if (!row) {
          log('log', '[practice] 跳过未知练习类型', record.practiceType)
          continue
        }
        if (restorable(row)) takeGrade(row, record)
      }
    } else if (item.type === 'SENTENCE_PATTERN') {
      const imitations = found.filter((r) => r.practiceType === 'FRAMEWORK')
      if (imitations.length && item.answers.every(restorable)) item.answers = imitations.map(restoredImitation)
    } else if (restorable(item)) {
      takeGrade(item, found[0]!)
    }
  }
}

/** Restores earlier answers of the items from the server onto the items current when the reply comes; never rejects. */
export async function fetchAndApplyServerStatus(categoryId: number | null, items: () => PracticeItem[]): Promise<void> {
  const asked = items()
  if (categoryId === null || asked.length === 0) {
    log('log', '[practice] fetchAndApplyServerStatus 跳过', { categoryId, count: asked.length })
    return
  }
  try {
    const data = await request<unknown>('/api/practice/status', 'POST', { categoryId, contents: asked.map((i) => i.content) })
    const records = listOf(data) as PracticeRecord[]
    log('log', '[practice] 练习记录', records.length)
    applyRecords(items(), records)
  } catch (err) {
    log('error', '[practice] fetchAndApplyServerStatus 失败', errorText(err))
  }
}
