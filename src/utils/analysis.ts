/**
 * The analysis document a recognised record carries in `aiAnalysis`: a JSON object sent as text that
 * corrects wrong words and faulty sentences, gives a revised text and lists learnable items.
 * Every reader of that text goes through these pure functions; any member may be missing or of the
 * wrong type, so nothing here trusts a member's type.
 */

/** The parsed document; members are read through the helpers below. */
export type AnalysisDocument = Record<string, unknown>

export type SectionKey = 'incorrect_word' | 'incorrect_sentence' | 'new_word' | 'new_sentence' | 'new_knowledge'

/** fix: pairs of a wrong text and its correction; list: plain items. */
export type SectionKind = 'fix' | 'list'

export interface AnalysisSection {
  key: SectionKey
  title: string
  kind: SectionKind
}

/** The sections in their order of display. */
export const ANALYSIS_SECTIONS: readonly AnalysisSection[] = [
  { key: 'incorrect_word', title: '✗ 错词', kind: 'fix' },
  { key: 'incorrect_sentence', title: '‼ 病句', kind: 'fix' },
  { key: 'new_word', title: '✦ 新词', kind: 'list' },
  { key: 'new_sentence', title: '⚝ 新句式', kind: 'list' },
  { key: 'new_knowledge', title: '❐ 知识点', kind: 'list' },
]

/** Sections whose items can be practised. */
export const LEARNABLE_SECTION_KEYS: readonly SectionKey[] = ['new_word', 'new_sentence', 'new_knowledge']

export const ORIGINAL_LABEL = '原创表达'
export const RETELLING_LABEL = '复述背诵'

/** Trimmed text without the code fence a model may wrap around its JSON. */
export function stripCodeFence(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim()
}

function asDocument(value: unknown): AnalysisDocument | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnalysisDocument) : null
}

/** Strict rule: the fenced or bare text must parse as a JSON object; anything else is no document. */
export function parseAnalysis(text: unknown): AnalysisDocument | null {
  try {
    return asDocument(JSON.parse(stripCodeFence(text)))
  } catch {
    return null
  }
}

/**
 * Lenient caption rule: as the strict rule, but a text that does not parse is tried once more from its
 * last "{" (prose before the object). The caption trimmed, or the empty text.
 */
export function analysisCaption(text: unknown): string {
  const body = stripCodeFence(text)
  let doc: AnalysisDocument | null
  try {
    doc = asDocument(JSON.parse(body))
  } catch {
    try {
      doc = asDocument(JSON.parse(body.slice(body.lastIndexOf('{'))))
    } catch {
      doc = null
    }
  }
  return memberText(doc?.caption)
}

/** A member as trimmed text: texts and numbers; anything else is the empty text. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function memberNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** `original_score` for an own expression, else `repeat_score`; undefined when that member is no number. */
export function analysisScore(doc: AnalysisDocument): number | undefined {
  return memberNumber(doc.is_original === true ? doc.original_score : doc.repeat_score)
}

/** "原创表达" or "复述背诵"; null (no label and no score line) for a retelling scored exactly 0. */
export function analysisKindLabel(doc: AnalysisDocument): string | null {
  if (doc.is_original === false && doc.repeat_score === 0) return null
  return doc.is_original === true ? ORIGINAL_LABEL : RETELLING_LABEL
}

/** The member when it is a list, else an empty list. */
export function sectionItems(doc: AnalysisDocument, key: string): unknown[] {
  const list = doc[key]
  return Array.isArray(list) ? list : []
}

/** The sections present in the document (non-empty lists), in display order. */
export function presentSections(doc: AnalysisDocument): AnalysisSection[] {
  return ANALYSIS_SECTIONS.filter((s) => sectionItems(doc, s.key).length > 0)
}

function asObject(item: unknown): Record<string, unknown> | null {
  return item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : null
}

/** The first member of the object that gives a non-empty text. */
export function firstMemberText(item: unknown, members: readonly string[]): string {
  const obj = asObject(item)
  if (!obj) return ''
  for (const m of members) {
    const t = memberText(obj[m])
    if (t) return t
  }
  return ''
}

/**
 * The text of an item of a section: a text item itself; of an object its `origin`, and for
 * `new_sentence` first its `origin sentence`.
 */
export function itemText(key: string, item: unknown): string {
  if (typeof item === 'string') return item.trim()
  return firstMemberText(item, key === 'new_sentence' ? ['origin sentence', 'origin'] : ['origin'])
}

/** The correction of a fix item (`fixed`), or the empty text. */
export function fixedText(item: unknown): string {
  return firstMemberText(item, ['fixed'])
}

/** The abstract pattern of a `new_sentence` item (`sentence pattern`, else `pattern`), or the empty text. */
export function sentencePattern(item: unknown): string {
  return firstMemberText(item, ['sentence pattern', 'pattern'])
}

export interface SentencePair {
  text: string
  pattern: string
}

/** `new_sentence` items as pairs of sentence and pattern (a text item has an empty pattern). */
export function sentencePairs(items: readonly unknown[]): SentencePair[] {
  return items.map((item) => ({ text: itemText('new_sentence', item), pattern: sentencePattern(item) }))
}

const FULL_TO_HALF: Record<string, string> = {
  '，': ',',
  '。': '.',
  '！': '!',
  '？': '?',
  '；': ';',
  '：': ':',
  '（': '(',
  '）': ')',
  '《': '<',
  '》': '>',
  '—': '-',
  '\u3000': ' ',
}
const FULL_WIDTH = new RegExp(`[${Object.keys(FULL_TO_HALF).join('')}]`, 'g')
/** The marks stripped from both ends of a normalised item text. */
export const EDGE_MARKS = '.,;:!?，。！？；：'
const EDGE_PUNCTUATION = new RegExp(`^[\\s${EDGE_MARKS}]+|[\\s${EDGE_MARKS}]+$`, 'g')

/** Item text as compared with the revised text: half-width marks, no white space, no edge punctuation. */
export function normalizeItemText(text: unknown): string {
  return String(text ?? '')
    .replace(FULL_WIDTH, (c) => FULL_TO_HALF[c])
    .replace(/\s+/g, '')
    .replace(EDGE_PUNCTUATION, '')
}

/** The item text as normalised for matching, also in lower case: how favourites compare. */
export function normalizeFavoriteText(text: unknown): string {
  return normalizeItemText(text).toLowerCase()
}

/** One mark as it reads after normalising ("。" → "."). */
export function halfWidthMark(c: string): string {
  return FULL_TO_HALF[c] ?? c
}

/** "{section key}|{normalised text}": one key for an item whatever its case, spacing or final mark. */
export function favoriteKey(sectionKey: string, text: unknown): string {
  return `${sectionKey}|${normalizeFavoriteText(text)}`
}
