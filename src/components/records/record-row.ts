/**
 * One recording as the home screen and the records screen hold it, and how such a row is built from a
 * device row or a server record.
 */
import type { LocalAudioRecord } from '@/utils/local-db'
import { anyText, numberOr } from '@/utils/reply-read'

export interface RecordRow {
  /** "l_{local id}", "l_t{n}" for a fresh recording the device could not store, "s_{record id}" */
  key: string
  /** id of the device row; 0 when none */
  localId: number
  /** server record id; empty until uploaded */
  recordId: string
  /** audio file on the device; empty when there is none */
  localPath: string
  /** whole seconds */
  duration: number
  /** recording time, ISO 8601 */
  createTime: string
  /** -1 on the device only, 0 recognising, 1 recognised, 2 recognition failed */
  status: number
  asrText: string
  /** 0 analysing, 1 analysed, 2 no analysis */
  aiStatus: number
  aiAnalysis: string
  crisis: boolean
  helpText: string
  hotline: string
  /** the analysis caption kept with the device row */
  localTitle: string
  /** an upload of this row is in flight */
  uploading: boolean
  /**
   * courage counted while recording; only fresh rows carry it (rows built from storage leave it out,
   * so a reload never wipes it before the upload sends it)
   */
  courageTriggers?: number
}

/** What the home screen's record list is drawn from. */
export interface HomeRecordListInput {
  rows: RecordRow[]
  currentKey: string
  signedOut: boolean
  /** "点击上传" only while the server's list loaded */
  serverReachable: boolean | null
  playingKey: string | null
  autoUpload: boolean
  /** loads the rows again; false when the server's list failed */
  load: () => Promise<boolean>
}

/** A recording as the server lists it. */
export interface ServerRecord {
  recordId?: string | number
  duration?: number
  recordTime?: string | number | null
  createTime?: string | number | null
  status?: number | null
  asrText?: string | null
  aiStatus?: number | null
  aiAnalysis?: string | null
  crisis?: boolean | number | string | null
  helpText?: string | null
  hotline?: string | null
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true'
}

/** A time as ISO 8601 text: epoch milliseconds are converted, texts kept, anything else is empty. */
function isoTime(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value).toISOString() : ''
  return anyText(value)
}

/** Milliseconds of a row's time for ordering and for the upload; NaN when it is no valid time. */
export function rowTime(row: Pick<RecordRow, 'createTime'>): number {
  return row.createTime ? Date.parse(row.createTime) : Number.NaN
}

const sortTime = (row: Pick<RecordRow, 'createTime'>) => {
  const t = rowTime(row)
  return Number.isNaN(t) ? -Infinity : t
}
const byTimeDescending = (a: number, b: number) => b - a || 0

/** Newest first; rows without a valid time last. */
export function newestFirst(a: Pick<RecordRow, 'createTime'>, b: Pick<RecordRow, 'createTime'>): number {
  return byTimeDescending(sortTime(a), sortTime(b))
}

/** The rows in a new array ordered as `newestFirst` orders them, each time read once. */
export function sortedNewestFirst<T extends Pick<RecordRow, 'createTime'>>(rows: readonly T[]): T[] {
  const timed = rows.map((row) => ({ row, time: sortTime(row) }))
  timed.sort((a, b) => byTimeDescending(a.time, b.time))
  return timed.map(({ row }) => row)
}

/** A row the server has told nothing about yet: no transcript, no analysis. */
export const NO_RESULT = { asrText: '', aiStatus: 2, aiAnalysis: '', crisis: false, helpText: '', hotline: '' } as const

export function rowFromLocal(record: LocalAudioRecord): RecordRow {
  return {
    key: `l_${record.id}`,
    localId: record.id,
    recordId: anyText(record.recordId),
    localPath: anyText(record.localFilePath),
    duration: numberOr(record.duration, 0),
    createTime: anyText(record.createTime),
    status: numberOr(record.status, -1),
    ...NO_RESULT,
    localTitle: anyText(record.title),
    uploading: false,
  }
}

export function rowFromServer(record: ServerRecord, localPath: string): RecordRow {
  const recordId = anyText(record.recordId)
  return {
    key: `s_${recordId}`,
    localId: 0,
    recordId,
    localPath,
    duration: numberOr(record.duration, 0),
    createTime: isoTime(record.recordTime) || isoTime(record.createTime),
    status: numberOr(record.status, 0),
    asrText: anyText(record.asrText),
    aiStatus: numberOr(record.aiStatus, 2),
    aiAnalysis: anyText(record.aiAnalysis),
    crisis: flag(record.crisis),
    helpText: anyText(record.helpText),
    hotline: anyText(record.hotline),
    localTitle: '',
    uploading: false,
  }
}
