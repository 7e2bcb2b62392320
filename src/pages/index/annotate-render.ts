/**
 * The selection module of the home screen: while the screen is shown it watches selections inside
 * the revised text and reports each to the screen with the kind it proposes and where the annotate
 * popup goes; raising the screen's reset counter clears the selection.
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
  /** the screen is shown: selections inside the revised text are watched */
  attach(): void
  /** the screen is hidden or gone: no selection is watched */
  detach(): void
}

/**
 * Watches selections inside the element `revisedText` gives while attached; every report goes to
 * `onRenderSelection`.
 */
export function attachAnnotateRender(
  onRenderSelection: (report: SelectionReport) => void,
  revisedText: () => Element | null,
): AnnotateRender {
  let stop: (() => void) | null = null
  const report = (selection: TextSelection) => {
    const found = selectionReport(selection)
    if (!found) return
    try {
      onRenderSelection(found)
    } catch (err) {
      log('warn', '[annotateRender] callMethod fail:', err instanceof Error ? err.message : String(err))
    }
  }
  return {
    onPropChange(next, previous) {
      if (next !== previous) clearTextSelection()
    },
    attach() {
      stop ??= watchTextSelection(report, revisedText)
    },
    detach() {
      stop?.()
      stop = null
    },
  }
}
