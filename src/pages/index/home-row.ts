/**
 * One recording as the home screen holds it, and how such a row is built from a device row, a server
 * record or a recording that has just finished.
 */
import type { LocalAudioRecord } from '@/utils/local-db'

export interface HomeRow {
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

/** What the finished-recording event hands over: a bare path, or the path with its length and courage. */
export type RecordedPayload = string | { path?: string; duration?: number; courageTriggers?: number }

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true'
}

/** A time as ISO 8601 text: epoch milliseconds are converted, texts kept, anything else is empty. */
function isoTime(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value).toISOString() : ''
  return text(value)
}

/** Milliseconds of a row's time for ordering and for the upload; NaN when it is no valid time. */
export function rowTime(row: Pick<HomeRow, 'createTime'>): number {
  return row.createTime ? Date.parse(row.createTime) : Number.NaN
}

/** A row the server has told nothing about yet: no transcript, no analysis. */
const NO_RESULT = { asrText: '', aiStatus: 2, aiAnalysis: '', crisis: false, helpText: '', hotline: '' } as const

export function rowFromLocal(record: LocalAudioRecord): HomeRow {
  return {
    key: `l_${record.id}`,
    localId: record.id,
    recordId: text(record.recordId),
    localPath: text(record.localFilePath),
    duration: numberOr(record.duration, 0),
    createTime: text(record.createTime),
    status: numberOr(record.status, -1),
    ...NO_RESULT,
    localTitle: text(record.title),
    uploading: false,
  }
}

export function rowFromServer(record: ServerRecord, localPath: string): HomeRow {
  const recordId = text(record.recordId)
  return {
    key: `s_${recordId}`,
    localId: 0,
    recordId,
    localPath,
    duration: numberOr(record.duration, 0),
    createTime: isoTime(record.recordTime) || isoTime(record.createTime),
    status: numberOr(record.status, 0),
    asrText: text(record.asrText),
    aiStatus: numberOr(record.aiStatus, 2),
    aiAnalysis: text(record.aiAnalysis),
    crisis: flag(record.crisis),
    helpText: text(record.helpText),
    hotline: text(record.hotline),
    localTitle: '',
    uploading: false,
  }
}

export interface FinishedRecording {
  path: string
  /** seconds, rounded */
  duration: number
  courageTriggers: number
}

/** The finished-recording payload in one shape (a bare path has no length and no courage). */
export function readRecordedPayload(payload: RecordedPayload): FinishedRecording {
  if (typeof payload === 'string') return { path: payload, duration: 0, courageTriggers: 0 }
  return {
    path: text(payload?.path),
    duration: Math.round(numberOr(payload?.duration, 0)),
    courageTriggers: numberOr(payload?.courageTriggers, 0),
  }
}

/** The row of a recording that finished just now, under the key its device row gave it. */
export function freshRow(key: string, localId: number, recording: FinishedRecording, createTime: string): HomeRow {
  return {
    key,
    localId,
    recordId: '',
    localPath: recording.path,
    duration: recording.duration,
    createTime,
    status: -1,
    ...NO_RESULT,
    localTitle: '',
    uploading: false,
    courageTriggers: recording.courageTriggers,
  }
}
