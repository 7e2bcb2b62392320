/**
 * The transcript and the revised text cut into marked segments: wrong words and faulty sentences in
 * the transcript, new words, new sentences and knowledge in the revised text. Pure functions.
 */
import {
  EDGE_MARKS,
  halfWidthMark,
  itemText,
  normalizeItemText,
  sectionItems,
  type AnalysisDocument,
} from '@/utils/analysis'
import { objectOf, stringOf } from '@/utils/reply-read'

export type TranscriptMark = 'plain' | 'wrong-word' | 'wrong-sentence' | 'both'
export type RevisedMark = 'plain' | 'new-word' | 'new-sentence' | 'both' | 'knowledge'

export interface Segment<M extends string> {
  text: string
  mark: M
  /** the correction of a marked transcript segment (the first met in it); empty when none */
  fix: string
}

/** Runs of neighbouring positions with the same mark; a run's fix is the first one met in it. */
function runs<M extends string>(text: string, marks: M[], fixes: string[]): Segment<M>[] {
  const segments: Segment<M>[] = []
  for (let i = 0; i < text.length; i++) {
    const last = segments.at(-1)
    if (last && last.mark === marks[i]) {
      last.text += text[i]
      if (!last.fix) last.fix = fixes[i]
    } else segments.push({ text: text[i], mark: marks[i], fix: fixes[i] })
  }
  return segments
}

/** Start positions of every occurrence, each search going on after the end of the previous one. */
function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = []
  if (!needle) return found
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) found.push(at)
  return found
}

const textMember = (item: unknown, member: string): string => stringOf(objectOf(item)[member])

/** The transcript with its wrong words and faulty sentences marked. */
export function transcriptSegments(transcript: string, doc: AnalysisDocument | null): Segment<TranscriptMark>[] {
  if (!transcript) return []
  if (!doc) return [{ text: transcript, mark: 'plain', fix: '' }]
  const marks: TranscriptMark[] = Array(transcript.length).fill('plain')
  const fixes: string[] = Array(transcript.length).fill('')

  for (const item of sectionItems(doc, 'incorrect_word')) {
    const wrong = typeof item === 'string' ? item : textMember(item, 'origin')
    if (!wrong.trim()) continue
    const fix = typeof item === 'string' ? '' : textMember(item, 'fixed')
    for (const at of occurrences(transcript, wrong)) {
      for (let i = at; i < at + wrong.length; i++) {
        if (marks[i] !== 'plain') continue
        marks[i] = 'wrong-word'
        fixes[i] = fix
      }
    }
  }
  for (const item of sectionItems(doc, 'incorrect_sentence')) {
    const origin = textMember(item, 'origin')
    if (!origin.trim()) continue
    const fix = textMember(item, 'fixed')
    for (const at of occurrences(transcript, origin)) {
      for (let i = at; i < at + origin.length; i++) {
        marks[i] = marks[i] === 'wrong-word' || marks[i] === 'both' ? 'both' : 'wrong-sentence'
        fixes[i] = fix
      }
    }
  }
  return runs(transcript, marks, fixes)
}

const isBlank = (c: string) => /\s/.test(c)

/**
 * The revised text normalised as item texts are (half-width marks, no white space, edge marks
 * stripped), with the position in the revised text of every normalised character.
 */
function normalisedWithPositions(revised: string): { text: string; at: number[] } {
  const chars: string[] = []
  const at: number[] = []
  for (let i = 0; i < revised.length; i++) {
    if (isBlank(revised[i])) continue
    chars.push(halfWidthMark(revised[i]))
    at.push(i)
  }
  let start = 0
  let end = chars.length
  while (start < end && EDGE_MARKS.includes(chars[start])) start++
  while (end > start && EDGE_MARKS.includes(chars[end - 1])) end--
  return { text: chars.slice(start, end).join(''), at: at.slice(start, end) }
}

/** The revised text with its new words, new sentences and knowledge points marked. */
export function revisedSegments(revised: string, doc: AnalysisDocument | null): Segment<RevisedMark>[] {
  if (!revised) return []
  const marks: RevisedMark[] = Array(revised.length).fill('plain')
  if (doc) {
    const normalised = normalisedWithPositions(revised)
    /** every position of every occurrence of the item, white space between its characters included */
    const positionsOf = (item: string): number[] => {
      const needle = normalizeItemText(item)
      const positions: number[] = []
      for (const k of occurrences(normalised.text, needle)) {
        const first = normalised.at[k]
        const last = normalised.at[k + needle.length - 1]
        for (let i = first; i <= last; i++) positions.push(i)
      }
      return positions
    }
    for (const item of sectionItems(doc, 'new_word')) {
      if (typeof item !== 'string') continue
      for (const i of positionsOf(item)) if (marks[i] === 'plain') marks[i] = 'new-word'
    }
    for (const item of sectionItems(doc, 'new_sentence')) {
      for (const i of positionsOf(itemText('new_sentence', item))) marks[i] = marks[i] === 'new-word' || marks[i] === 'both' ? 'both' : 'new-sentence'
    }
    for (const item of sectionItems(doc, 'new_knowledge')) {
      if (typeof item !== 'string') continue
      for (const i of positionsOf(item)) if (marks[i] === 'plain') marks[i] = 'knowledge'
    }
  }
  return runs(revised, marks, Array(revised.length).fill(''))
}

/** Whether a revised-text segment carries the favourite dot: its text is a favourite under its list. */
export function segmentIsFavourite(
  segment: Segment<RevisedMark>,
  isFavourite: (sectionKey: string, text: string) => boolean,
): boolean {
  switch (segment.mark) {
    case 'new-word':
      return isFavourite('new_word', segment.text)
    case 'new-sentence':
      return isFavourite('new_sentence', segment.text)
    case 'both':
      return isFavourite('new_word', segment.text) || isFavourite('new_sentence', segment.text)
    default:
      return false
  }
}
