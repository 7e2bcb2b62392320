/** A recording on the server as the subscription sees it, what its listeners receive, and the finality rule. */
import { anyText, numberOr } from './reply-read'

/** One recording on the server as it arrives in updates and replies (`recordId` required in updates). */
export interface RecordWire {
  recordId?: string | number
  status?: number
  asrText?: string
  aiStatus?: number | null
  aiAnalysis?: string
  awardedPoints?: number
  awardedCourage?: number
  crisis?: boolean
  helpText?: string
  hotline?: string
}

/** What update listeners receive: the record's fields with their defaults filled in. */
export interface RecordUpdate {
  status?: number
  asrText: string
  aiStatus: number
  aiAnalysis: string
  awardedPoints: number
  awardedCourage: number
  crisis: boolean
  helpText: string
  hotline: string
}

export type RecordUpdateListener = (recordId: string, update: RecordUpdate) => void

type StatusFields = { status?: unknown; aiStatus?: unknown }

/** A missing or null `aiStatus` reads as 2 (no analysis). */
function aiStatusOf(record: StatusFields): number {
  return numberOr(record.aiStatus, 2)
}

/** Final: recognition failed, or recognised and the analysis is not in progress. */
export function isRecordFinal(record: StatusFields): boolean {
  const status = numberOr(record.status, undefined)
  return status === 2 || (status === 1 && aiStatusOf(record) !== 0)
}

/** Pending: recognition in progress, or recognised with the analysis in progress. */
export function isRecordPending(record: StatusFields): boolean {
  const status = numberOr(record.status, undefined)
  return status === 0 || (status === 1 && aiStatusOf(record) === 0)
}

export function normaliseUpdate(record: Record<string, unknown>): RecordUpdate {
  const update: RecordUpdate = {
    asrText: anyText(record.asrText),
    aiStatus: aiStatusOf(record),
    aiAnalysis: anyText(record.aiAnalysis),
    awardedPoints: numberOr(record.awardedPoints, 0),
    awardedCourage: numberOr(record.awardedCourage, 0),
    crisis: record.crisis === true || record.crisis === 'true' || record.crisis === 1,
    helpText: anyText(record.helpText),
    hotline: anyText(record.hotline),
  }
  const status = numberOr(record.status, undefined)
  if (status !== undefined) update.status = status
  return update
}
