/**
 * Local edits of a row's analysis document for annotation and removal. An edit acts on the row that
 * was current when it started: on the view's working copy while that row is shown, else on the row's
 * own `aiAnalysis`, so the row shown meanwhile is left alone.
 */
import type { Ref } from 'vue'
import { stripCodeFence, type AnalysisDocument } from '@/utils/analysis'
import type { HomeRow } from './home-row'

const trimmedMember = (item: Record<string, unknown>, member: string): string =>
  typeof item[member] === 'string' ? (item[member] as string).trim() : ''

/** Whether a list item stands for the text: a text item, or for `new_sentence` an object by its sentence. */
export function matchesItem(sectionKey: string, item: unknown, text: string): boolean {
  if (typeof item === 'string') return item.trim() === text
  if (sectionKey !== 'new_sentence' || !item || typeof item !== 'object' || Array.isArray(item)) return false
  const obj = item as Record<string, unknown>
  return (trimmedMember(obj, 'origin sentence') || trimmedMember(obj, 'origin')) === text
}

/** The document of the text (fences removed); throws when it does not parse, null when it is no object. */
function parseForEdit(text: string): AnalysisDocument | null {
  const value: unknown = JSON.parse(stripCodeFence(text))
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnalysisDocument) : null
}

export interface DocumentEditor {
  /** the record id, else the row key: what the server calls name */
  target(row: HomeRow): string
  /**
   * Runs `change` on the row's document and writes it back as compact JSON when `change` says it
   * changed something. An empty analysis changes nothing; a text that does not parse throws.
   */
  edit(row: HomeRow, change: (doc: AnalysisDocument) => boolean): boolean
}

export function createDocumentEditor(current: () => HomeRow | null, text: Ref<string>): DocumentEditor {
  return {
    target: (row) => row.recordId || row.key,
    edit(row, change) {
      const shown = current() === row
      const source = shown ? text.value : row.aiAnalysis
      if (!source) return false
      const doc = parseForEdit(source)
      if (!doc || !change(doc)) return false
      const written = JSON.stringify(doc)
      if (shown) text.value = written
      row.aiAnalysis = written
      return true
    },
  }
}

/** The member as a list, put in place when missing or not a list. */
export function listOf(doc: AnalysisDocument, key: string): unknown[] {
  if (!Array.isArray(doc[key])) doc[key] = []
  return doc[key] as unknown[]
}
