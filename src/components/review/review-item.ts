/**
 * A review item as the server lists it, and how a card shows it: the type pill, the keyword, the
 * highlighted word and the size of the main line.
 */
import { recordsOf } from '@/utils/reply-read'

export interface ReviewItem {
  contentType: string
  contentId: number | string
  wordText?: string
  originWordText?: string
  translation?: string
  phonetic?: string
  originalSentence?: string
  sentencePattern?: string
  lang?: string
  practiceType?: string
  wordType?: string
  audioUrl?: string
  browseCount: number
  browseThreshold: number
  curveStage: number
}

export const DEFAULT_BROWSE_THRESHOLD = 2

function countOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** The item with a missing or non-numeric `browseCount`, `browseThreshold` and `curveStage` defaulted. */
export function withDefaults(raw: Record<string, unknown>): ReviewItem {
  return {
    ...(raw as unknown as ReviewItem),
    browseCount: countOr(raw.browseCount, 0),
    browseThreshold: countOr(raw.browseThreshold, DEFAULT_BROWSE_THRESHOLD),
    curveStage: countOr(raw.curveStage, 0),
  }
}

/** The list of a reply: its review items (objects with both keys) with their defaults filled. */
export function reviewItemsOf(value: unknown): ReviewItem[] {
  return recordsOf(value)
    .filter((v) => v.contentType != null && v.contentId != null)
    .map(withDefaults)
}

/** `contentType` + "-" + `contentId`: one key per item. */
export function itemKey(item: Pick<ReviewItem, 'contentType' | 'contentId'>): string {
  return `${item.contentType}-${item.contentId}`
}

export const isLexicon = (item: Pick<ReviewItem, 'contentType'>) => item.contentType === 'LEXICON'

const PRACTICE_LABELS: Record<string, string> = {
  SYNONYM: '同义词',
  ANTONYM: '反义词',
  SHORT_SENTENCE: '短句',
  SENTENCE_MAKING: '造句',
  FRAMEWORK: '句式框架',
  FREE_CREATION: '知识点',
}

const CONTENT_LABELS: Record<string, string> = {
  LEXICON: '词汇',
  WORD: '词汇',
  VOCABULARY: '词汇',
  PHRASE: '短语',
  SENTENCE: '句子',
  SENTENCE_PATTERN: '句式',
  PATTERN: '句式',
  KNOWLEDGE: '知识点',
  KNOWLEDGE_POINT: '知识点',
  KP: '知识点',
  GRAMMAR: '语法',
  TOPIC: '主题',
  COLLOCATION: '搭配',
}

const upper = (value: unknown) => (typeof value === 'string' ? value.toUpperCase() : '')

export function typeLabel(item: Pick<ReviewItem, 'contentType' | 'practiceType' | 'wordType'>): string {
  const practice = PRACTICE_LABELS[upper(item.practiceType)]
  if (practice) return practice
  if (item.contentType === 'LEXICON' && item.wordType === 'PHRASE') return '短语'
  if (item.contentType === 'LEXICON' && item.wordType === 'WORD') return '词汇'
  return CONTENT_LABELS[upper(item.contentType)] || item.practiceType || item.contentType || '内容'
}

export type TypeTone = 'sentence' | 'knowledge' | 'lexicon'

const SENTENCE_KINDS = new Set(['SENTENCE', 'SENTENCE_PATTERN', 'PATTERN'])
const KNOWLEDGE_KINDS = new Set(['KNOWLEDGE', 'KNOWLEDGE_POINT', 'KP', 'GRAMMAR'])

/** The colour class of the pill. */
export function typeTone(item: Pick<ReviewItem, 'contentType'>): TypeTone {
  const kind = upper(item.contentType)
  if (SENTENCE_KINDS.has(kind)) return 'sentence'
  if (KNOWLEDGE_KINDS.has(kind)) return 'knowledge'
  return 'lexicon'
}

/** The short line at the card's top: the word as the pupil said it, or the sentence. */
export function keywordOf(item: ReviewItem): string {
  return isLexicon(item) ? item.originWordText || item.wordText || '' : item.originalSentence || ''
}

/** What a favourite and read-aloud of the item hold: the word, or the sentence. */
export function contentOf(item: ReviewItem): string {
  return (isLexicon(item) ? item.wordText || item.originWordText : item.originalSentence) || ''
}

/** Size of the main line in layout units: words shrink by 4 for each 4 characters past 9, never below 40. */
export function mainTextSize(item: ReviewItem): number {
  if (!isLexicon(item)) return 40
  const length = [...(item.wordText ?? '')].length
  if (length <= 9) return 56
  return Math.max(40, 56 - 4 * Math.ceil((length - 9) / 4))
}

export interface TextRun {
  text: string
  highlighted: boolean
}

/** The word in up to three runs, the pupil's own word highlighted at its first occurrence. */
export function highlightRuns(item: Pick<ReviewItem, 'wordText' | 'originWordText'>): TextRun[] {
  const word = item.wordText ?? ''
  const origin = item.originWordText ?? ''
  const at = origin ? word.indexOf(origin) : -1
  if (!origin || at < 0 || origin.length >= word.length) return [{ text: word, highlighted: false }]
  return [
    { text: word.slice(0, at), highlighted: false },
    { text: origin, highlighted: true },
    { text: word.slice(at + origin.length), highlighted: false },
  ].filter((run) => run.text)
}
