/**
 * Recognition updates copied into the home rows as they arrive (the shared recording flow), with the
 * award of a finished record celebrated once while the screen exists.
 */
import { showPointsBubble } from '@/components/common/points-bubble'
import type { RecordFlow } from '@/components/records/record-flow'
import type { RecordUpdate } from '@/utils/asr-ws'

function amount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The update listener of the home rows (for `onRecordUpdate`). */
export function createRowUpdater(flow: RecordFlow): (recordId: string, update: RecordUpdate) => void {
  const rewarded = new Set<string>()
  const collected = new Set<string>()

  return (recordId, update) => {
    const row = flow.applyUpdate(recordId, update)
    if (!row) return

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
