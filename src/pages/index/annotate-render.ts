/**
 * The selection module of the home screen: it watches the page's text selection (only the revised
 * text can be selected) and reports each selection to the screen with the kind it proposes and where
 * the annotate popup goes; raising the screen's reset counter clears the selection.
 */
import { log } from '@/platform/log'
import { clearTextSelection, watchTextSelection, type TextSelection } from '@/platform/selection'
import type { PracticeNodeKey } from '@/utils/learning'

export interface SelectionReport {
  text: string
  nodeKey: PracticeNodeKey
  x: number
  y: number
}

const SENTENCE_MARKS = /[。！？!?；;]/
const POPUP_HALF_WIDTH = 110
const POPUP_LIFT = 44
const MIN_LEFT = 8

/** The report of a selection, or null when there is nothing to offer (blank text, no box). */
export function selectionReport(selection: TextSelection): SelectionReport | null {
  const text = selection.text.trim()
  const { box } = selection
  if (!text || (box.width === 0 && box.height === 0)) return null
  return {
    text,
    nodeKey: SENTENCE_MARKS.test(text) ? 'new_sentence' : 'new_word',
    x: Math.max(MIN_LEFT, box.left + box.width / 2 - POPUP_HALF_WIDTH),
    y: box.top - POPUP_LIFT,
  }
}

export interface AnnotateRender {
  /** the screen's reset counter changed: a new value clears the selection */
  onPropChange(next: number, previous: number | undefined): void
  detach(): void
}

/** Starts watching once per page view; every report goes to `onRenderSelection`. */
export function attachAnnotateRender(onRenderSelection: (report: SelectionReport) => void): AnnotateRender {
  const stop = watchTextSelection((selection) => {
    const report = selectionReport(selection)
    if (!report) return
    try {
      onRenderSelection(report)
    } catch (err) {
      log('warn', '[annotateRender] callMethod fail:', err instanceof Error ? err.message : String(err))
    }
  })
  return {
    onPropChange(next, previous) {
      if (next !== previous) clearTextSelection()
    },
    detach: stop,
  }
}
