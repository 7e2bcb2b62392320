/**
 * Recognition updates copied into the home rows as they arrive, with the device row kept in step and
 * the award of a finished record celebrated once while the screen exists.
 */
import { showPointsBubble } from '@/components/common/points-bubble'
import { analysisCaption } from '@/utils/analysis'
import type { RecordUpdate } from '@/utils/asr-ws'
import { isLocalDbAvailable, setLocalStatusByRecordId, setLocalTitle } from '@/utils/local-db'
import type { HomeRows } from './home-rows'

function amount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The update listener of the home rows (for `onRecordUpdate`). */
export function createRowUpdater(rows: HomeRows): (recordId: string, update: RecordUpdate) => void {
  const rewarded = new Set<string>()
  const collected = new Set<string>()

  return (recordId, update) => {
    const row = rows.findByRecordId(recordId)
    if (!row) return
    if (update.status !== undefined) row.status = update.status
    row.asrText = update.asrText ?? ''
    row.aiStatus = update.aiStatus ?? 2
    row.aiAnalysis = update.aiAnalysis ?? ''
    row.crisis = update.crisis === true
    row.helpText = update.helpText ?? ''
    row.hotline = update.hotline ?? ''

    if (isLocalDbAvailable()) {
      const caption = update.aiAnalysis ? analysisCaption(update.aiAnalysis) : ''
      if (caption) setLocalTitle(recordId, caption).catch(() => undefined)
      const status = update.status
      if (status === 1 || status === 2) setLocalStatusByRecordId(recordId, status).catch(() => undefined)
    }

    // a freshly analysed record brings new items to practise: the lamp's count follows at once
    if (row.status === 1 && row.aiStatus === 1 && row.aiAnalysis && !collected.has(recordId)) {
      collected.add(recordId)
      void import('@/utils/practice-task').then((tasks) => tasks.refreshPracticeTasks(true))
    }

    const points = amount(update.awardedPoints)
    const courage = amount(update.awardedCourage)
    const earned = points > 0 || courage > 0
    if (row.status === 1 && row.aiStatus === 1 && earned && !rewarded.has(recordId)) {
      rewarded.add(recordId)
      showPointsBubble(points, courage)
    }
  }
}
