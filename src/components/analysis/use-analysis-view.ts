/**
 * The analysis view's state for the record card's current row: the working copy of its analysis text
 * (edited by annotation and removal), the parsed document, the favourites, the knowledge status and
 * the two view switches.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { log } from '@/platform/log'
import { memberText, parseAnalysis, type AnalysisDocument } from '@/utils/analysis'
import { knowledgePoints } from './analysis-content'
import { createFavourites, type Favourites } from './favourites'
import { createKnowledgeStatus, type KnowledgeStatus } from './knowledge-status'
import type { AnalysisRow } from './types'
import { readViewState, writeViewState } from './view-state'

export interface AnalysisView {
  /** the working copy of the current row's `aiAnalysis`; empty unless it is recognised and analysed */
  readonly text: Ref<string>
  /** the text under the strict rule; null when it does not parse */
  readonly doc: ComputedRef<AnalysisDocument | null>
  /** the document has a caption: the transcript and sections views apply, else the plain layout */
  readonly captionLayout: ComputedRef<boolean>
  readonly points: ComputedRef<string[]>
  readonly favourites: Favourites
  readonly knowledge: KnowledgeStatus
  /** the transcript view (on) or the sections view (off) */
  readonly showTranscript: Ref<boolean>
  /** the transcript folded away in the transcript view */
  readonly hideTranscriptText: Ref<boolean>
}

const analysed = (row: AnalysisRow | null): row is AnalysisRow => !!row && row.status === 1 && row.aiStatus === 1

export function useAnalysisView(currentRow: () => AnalysisRow | null): AnalysisView {
  const text = ref('')
  const stored = readViewState()
  const showTranscript = ref(stored.showOriginal)
  const hideTranscriptText = ref(stored.hideRawContent)
  watch(showTranscript, (showOriginal) => writeViewState({ showOriginal }))
  watch(hideTranscriptText, (hideRawContent) => writeViewState({ hideRawContent }))

  // a new row brings its own text; the same row takes a changed non-empty text, and loses it when its
  // analysis is no longer final
  watch(
    () => {
      const row = currentRow()
      return [row?.key ?? '', analysed(row) ? row.aiAnalysis : null] as const
    },
    ([key, analysis], previous) => {
      if (!previous || key !== previous[0]) text.value = analysis ?? ''
      else if (analysis === null) text.value = ''
      else if (analysis) text.value = analysis
    },
    { immediate: true },
  )

  const doc = computed(() => {
    if (!text.value) return null
    const parsed = parseAnalysis(text.value)
    if (!parsed) log('warn', '[index] AI分析内容JSON解析失败，原样展示:', text.value)
    return parsed
  })
  const captionLayout = computed(() => !!doc.value && !!memberText(doc.value.caption))
  const points = computed(() => knowledgePoints(doc.value))

  const favourites = createFavourites()
  const knowledge = createKnowledgeStatus()
  watch(doc, (next) => void favourites.load(next), { immediate: true })
  watch(
    () => [currentRow()?.key ?? '', points.value.join('\n')] as const,
    ([key]) => void knowledge.refresh(key, points.value, doc.value?.subject),
    { immediate: true },
  )

  return { text, doc, captionLayout, points, favourites, knowledge, showTranscript, hideTranscriptText }
}
