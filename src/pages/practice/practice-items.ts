/** The practice screen's items: built from the launch request, with their answer rows and display labels. */
import type { PageQuery } from '@/platform/navigation'
import type { Dimension } from '@/components/practice/grading'
import { PRACTICE_TYPES, type PracticeLaunch } from '@/utils/learning'

/** One answer: a word row, an imitation or a knowledge point's own answer. */
export interface Answer {
  /** the user's answer (a word row's `answer`, an imitation's `text`; one field here) */
  text: string
  /** graded or restored from the server; read-only from then on */
  tried: boolean
  score: number | null
  feedback: string
  suggestions: string[]
  dims: Dimension[]
  submitting: boolean
  submissionId: number | null
  /** graded on this screen: a late status reply leaves it alone */
  gradedHere: boolean
}

export interface WordRow extends Answer {
  practiceType: string
}

export interface Imitation extends Answer {
  explorePublished: boolean
  exploreSeedId: number | null
  exploreLikes: number
}

interface ItemBase {
  id: number
  content: string
  recordId: string | number | null
  nodeKey: string | null
}

export interface WordItem extends ItemBase {
  type: 'WORD'
  rows: WordRow[]
}

export interface PatternItem extends ItemBase {
  type: 'SENTENCE_PATTERN'
  pattern: string
  answers: Imitation[]
}

export interface KnowledgeItem extends ItemBase, Answer {
  type: 'KNOWLEDGE'
}

export type PracticeItem = WordItem | PatternItem | KnowledgeItem

export const KNOWLEDGE_HINT = '围绕这个知识点，用自己的话写一段表达（可以举生活中的例子）'

export function emptyAnswer(): Answer {
  return { text: '', tried: false, score: null, feedback: '', suggestions: [], dims: [], submitting: false, submissionId: null, gradedHere: false }
}

export function emptyImitation(): Imitation {
  return { ...emptyAnswer(), explorePublished: false, exploreSeedId: null, exploreLikes: 0 }
}

/** The request from the opening parameters (already decoded by the navigation), when they carry a `content`. */
export function launchFromQuery(query: PageQuery): PracticeLaunch | null {
  const content = query.content ?? ''
  if (!content) return null
  const id = query.categoryId === undefined || query.categoryId.trim() === '' ? NaN : Number(query.categoryId)
  return {
    categoryId: id,
    itemType: query.itemType || 'KNOWLEDGE',
    categoryName: query.categoryName ?? '',
    contents: [content],
  }
}

/** One practice item per usable content, numbered 1, 2, 3 … */
export function buildItems(launch: PracticeLaunch): PracticeItem[] {
  const items: PracticeItem[] = []
  for (const content of launch.contents) {
    const entry = typeof content === 'string' ? { text: content } : content && typeof content === 'object' ? content : null
    const text = typeof entry?.text === 'string' ? entry.text : ''
    if (!text.trim()) continue
    const base: ItemBase = {
      id: items.length + 1,
      content: text,
      recordId: typeof content === 'object' ? (content.recordId ?? null) : null,
      nodeKey: typeof content === 'object' ? (content.nodeKey ?? null) : null,
    }
    if (launch.itemType === 'WORD') {
      items.push({ ...base, type: 'WORD', rows: PRACTICE_TYPES.WORD.map((t) => ({ ...emptyAnswer(), practiceType: t.value })) })
    } else if (launch.itemType === 'SENTENCE_PATTERN') {
      const pattern = typeof content === 'object' && typeof content.pattern === 'string' ? content.pattern : ''
      items.push({ ...base, type: 'SENTENCE_PATTERN', pattern, answers: [emptyImitation()] })
    } else {
      items.push({ ...base, ...emptyAnswer(), type: 'KNOWLEDGE' })
    }
  }
  return items
}

/** Index of the first item whose trimmed text is the focus text; 0 without one. */
export function focusIndex(items: readonly PracticeItem[], focusText: string | undefined): number {
  const focus = focusText?.trim()
  if (!focus) return 0
  return Math.max(0, items.findIndex((item) => item.content.trim() === focus))
}

export function categoryWord(itemType: string): string {
  return itemType === 'WORD' ? '词汇' : itemType === 'SENTENCE_PATTERN' ? '句式' : '知识点'
}

export const PUBLISH_MIN_SCORE = 90

export function canPublish(score: number | null): boolean {
  return (score ?? 0) >= PUBLISH_MIN_SCORE
}

/** Field keys: the caret and height key, and the speech-input lock key. */
export const wordField = (id: number, type: string) => ({ key: `${id}-${type}`, lock: `w${id}-${type}` })
export const imitationField = (id: number, index: number) => ({ key: `sent-${id}-${index}`, lock: `s${id}-${index}` })
export const knowledgeField = (id: number) => ({ key: `kp-${id}`, lock: `k${id}` })

export function fieldElementId(key: string): string {
  return `ta-${key.replace(/[^A-Za-z0-9_-]/g, '_')}`
}

/** The imitations shown: the tried ones, the last one, and any with text. */
export function shownImitations(item: PatternItem): Array<{ answer: Imitation; index: number }> {
  return item.answers
    .map((answer, index) => ({ answer, index }))
    .filter(({ answer, index }) => answer.tried || index === item.answers.length - 1 || answer.text !== '')
}

export function canAddImitation(item: PatternItem): boolean {
  return item.answers.length < 2 && item.answers.some((a) => a.tried)
}
