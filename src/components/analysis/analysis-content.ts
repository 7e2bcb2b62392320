/**
 * What the analysis view lists from a document: the sections with their rows, the knowledge points,
 * the kind and score line, and practice records' reference answers as one text. Pure functions.
 */
import {
  analysisKindLabel,
  analysisScore,
  fixedText,
  itemText,
  memberText,
  ORIGINAL_LABEL,
  presentSections,
  sectionItems,
  sentencePattern,
  type AnalysisDocument,
  type SectionKey,
  type SectionKind,
} from '@/utils/analysis'

/** One row of a fix section: the wrong text and its correction (empty when the item gives none). */
export interface FixRow {
  origin: string
  fixed: string
}

/** One row of a list section: the item text, and for a sentence its pattern. */
export interface ListRow {
  text: string
  pattern: string
}

export interface ShownSection {
  key: SectionKey
  title: string
  kind: SectionKind
  /** the document's list, as read aloud for the whole section */
  items: unknown[]
  fixes: FixRow[]
  rows: ListRow[]
}

/** The present sections in display order, with their rows. */
export function shownSections(doc: AnalysisDocument): ShownSection[] {
  return presentSections(doc).map((section) => {
    const items = sectionItems(doc, section.key)
    return {
      ...section,
      items,
      fixes:
        section.kind === 'fix'
          ? items.map((item) => ({ origin: itemText(section.key, item), fixed: fixedText(item) })).filter((r) => r.origin)
          : [],
      rows:
        section.kind === 'list'
          ? items.map((item) => ({ text: itemText(section.key, item), pattern: section.key === 'new_sentence' ? sentencePattern(item) : '' }))
          : [],
    }
  })
}

/** The non-blank knowledge points, trimmed. */
export function knowledgePoints(doc: AnalysisDocument | null): string[] {
  if (!doc) return []
  return sectionItems(doc, 'new_knowledge')
    .map((item) => itemText('new_knowledge', item))
    .filter(Boolean)
}

export interface ScoreLine {
  /** "🎤 原创表达" or "📖 复述背诵" */
  label: string
  score: number | undefined
}

/** The kind label with its sign and the score, or null when the document leaves both out. */
export function scoreLine(doc: AnalysisDocument): ScoreLine | null {
  const label = analysisKindLabel(doc)
  if (label === null) return null
  return { label: `${label === ORIGINAL_LABEL ? '🎤' : '📖'} ${label}`, score: analysisScore(doc) }
}

/** The kind label alone ("原创表达" / "复述背诵"), or the empty text when left out. */
export function kindLabel(doc: AnalysisDocument): string {
  return analysisKindLabel(doc) ?? ''
}

export const subjectOf = (doc: AnalysisDocument | null): string => (doc ? memberText(doc.subject) : '')

const SENTENCE_ENDS = ['。', '；', '.', '!', '?', '！', '？', '：']

/**
 * Reference answers as one text: a single one unchanged; several trimmed, blank ones skipped, each
 * following directly after a sentence end and after "；" otherwise.
 */
export function joinSuggestions(list: readonly string[]): string {
  if (list.length === 1) return list[0]
  let joined = ''
  for (const raw of list) {
    const piece = raw.trim()
    if (!piece) continue
    const sofar = joined.trimEnd()
    joined = !sofar || SENTENCE_ENDS.some((end) => sofar.endsWith(end)) ? sofar + piece : `${sofar}；${piece}`
  }
  return joined
}
