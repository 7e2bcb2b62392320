/** A recording on the server as the subscription sees it, what its listeners receive, and the finality rule. */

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

function numberOrUndefined(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** A missing or null `aiStatus` reads as 2 (no analysis). */
function aiStatusOf(record: StatusFields): number {
  return numberOrUndefined(record.aiStatus) ?? 2
}

/** Final: recognition failed, or recognised and the analysis is not in progress. */
export function isRecordFinal(record: StatusFields): boolean {
  const status = numberOrUndefined(record.status)
  return status === 2 || (status === 1 && aiStatusOf(record) !== 0)
}

/** Pending: recognition in progress, or recognised with the analysis in progress. */
export function isRecordPending(record: StatusFields): boolean {
  const status = numberOrUndefined(record.status)
  return status === 0 || (status === 1 && aiStatusOf(record) === 0)
}

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}

export function normaliseUpdate(record: Record<string, unknown>): RecordUpdate {
  const update: RecordUpdate = {
    asrText: text(record.asrText),
    aiStatus: aiStatusOf(record),
    aiAnalysis: text(record.aiAnalysis),
    awardedPoints: numberOrUndefined(record.awardedPoints) ?? 0,
    awardedCourage: numberOrUndefined(record.awardedCourage) ?? 0,
    crisis: record.crisis === true || record.crisis === 'true' || record.crisis === 1,
    helpText: text(record.helpText),
    hotline: text(record.hotline),
  }
  const status = numberOrUndefined(record.status)
  if (status !== undefined) update.status = status
  return update
}
