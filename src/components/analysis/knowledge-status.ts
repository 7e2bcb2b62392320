/**
 * What the pupil has already practised of the knowledge points: loaded once per row shown. A reply for
 * a row that is no longer the one asked for changes nothing.
 */
import { reactive } from 'vue'
import { log } from '@/platform/log'
import { isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories } from '@/utils/learning'
import { suggestionList } from '@/utils/practice-answers'
import { anyText, listOf, numberOrNull } from '@/utils/reply-read'
import { joinSuggestions } from './analysis-content'

export interface PointStatus {
  feedback: string
  /** the reference answers as one text */
  suggestions: string
  score: number | null
  userAnswer: string
  tried: true
}

interface PracticeRecord {
  content?: unknown
  userAnswer?: unknown
  score?: unknown
  feedback?: unknown
  suggestions?: unknown
}

function statusOf(record: PracticeRecord): PointStatus {
  return {
    feedback: anyText(record.feedback),
    suggestions: joinSuggestions(suggestionList(record.suggestions)),
    score: numberOrNull(record.score),
    userAnswer: anyText(record.userAnswer),
    tried: true,
  }
}

export interface KnowledgeStatus {
  /** knowledge point → what was practised; a point without an entry offers practice */
  readonly points: Record<string, PointStatus>
  /** loads the status for the row unless it was loaded for this row already */
  refresh(rowKey: string, points: readonly string[], subject: unknown): Promise<void>
}

export function createKnowledgeStatus(): KnowledgeStatus {
  const status = reactive<Record<string, PointStatus>>({})
  let statusRow: string | null = null
  let generation = 0

  function replace(next: Record<string, PointStatus>): void {
    for (const key of Object.keys(status)) delete status[key]
    Object.assign(status, next)
  }

  async function refresh(rowKey: string, points: readonly string[], subject: unknown): Promise<void> {
    if (rowKey === statusRow) return
    statusRow = rowKey
    const mine = ++generation
    if (!points.length || !isLoggedIn()) {
      replace({})
      return
    }
    try {
      await loadCategories()
      const category = categoryForItem(subject, 'new_knowledge')
      if (!category) return
      const records = await request<unknown>('/api/practice/status', 'POST', { categoryId: category.id, contents: [...points] })
      if (mine !== generation) return
      const list = listOf(records) as PracticeRecord[]
      const next: Record<string, PointStatus> = {}
      for (const point of points) {
        const record = list.find((r) => r && r.content === point)
        if (record) next[point] = statusOf(record)
      }
      replace(next)
    } catch (err) {
      log('warn', '[kp] refreshKpStatus 失败', err)
    }
  }

  return { points: status, refresh }
}
