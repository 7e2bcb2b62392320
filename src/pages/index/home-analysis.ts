/**
 * The record card's analysis view with everything that acts on it: the view's state (working copy,
 * favourites, knowledge status, view switches), the annotate and removal edits and the item popup.
 * Made once the rest of the screen has loaded; until then the card draws the plain layout.
 *
 *   const homeAnalysis = useHomeAnalysis(() => state.current, () => screenEl.value, confirm)
 */
import { useAnalysisView } from '@/components/analysis/use-analysis-view'
import type { RevisedMark, Segment, TranscriptMark } from '@/components/analysis/segment-marks'
import { useItemPopup } from '@/components/item-popup/use-item-popup'
import { log } from '@/platform/log'
import { isPracticeNodeKey } from '@/utils/learning'
import type { ConfirmPopup } from './annotate-confirm'
import { ANNOTATE_TYPES } from './annotate-edit'
import { useAnnotateScreen } from './annotate-screen'
import type { HomeRow } from './home-row'

const practiceSend = () =>
  import('@/components/analysis/practice-send').catch((err: unknown) => {
    log('warn', '[index] 练习模块加载失败:', err)
    return null
  })

export function useHomeAnalysis(current: () => HomeRow | null, screen: () => Element | null, confirm: ConfirmPopup) {
  const analysis = useAnalysisView(current)
  const edits = useAnnotateScreen(current, analysis.text, screen, confirm)
  const itemPopup = useItemPopup(() => analysis.doc.value, current)

  /** a marked segment: its correction, or the item with its practice records */
  function openSegment(mode: 'correction' | 'practice', segment: Segment<TranscriptMark | RevisedMark>): void {
    if (mode === 'correction') itemPopup.openCorrection(segment)
    else void itemPopup.openPractice(segment)
  }

  function toggleFavourite(sectionKey: string, text: string): void {
    void analysis.favourites.toggle(analysis.doc.value?.subject, sectionKey, text)
  }

  function practiseSection(sectionKey: string): void {
    const doc = analysis.doc.value
    const recordId = current()?.recordId || null
    if (doc && isPracticeNodeKey(sectionKey)) void practiceSend().then((m) => m?.practiseSection(doc, sectionKey, recordId))
  }

  function practisePoint(point: string): void {
    const doc = analysis.doc.value
    const recordId = current()?.recordId || null
    if (doc) void practiceSend().then((m) => m?.practisePoint(doc, point, recordId))
  }

  return {
    analysis,
    edits,
    itemPopup,
    annotateTypes: ANNOTATE_TYPES,
    openSegment,
    toggleFavourite,
    practiseSection,
    practisePoint,
  }
}

export type HomeAnalysis = ReturnType<typeof useHomeAnalysis>
