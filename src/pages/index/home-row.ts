/**
 * The home screen's rows (the shared recording row) and the row of a recording that has just finished.
 */
import { NO_RESULT, type RecordRow } from '@/components/records/record-row'
import { anyText, numberOr } from '@/utils/reply-read'

export { rowFromLocal, rowFromServer, rowTime, type ServerRecord } from '@/components/records/record-row'
export type HomeRow = RecordRow

/** What the finished-recording event hands over: a bare path, or the path with its length and courage. */
export type RecordedPayload = string | { path?: string; duration?: number; courageTriggers?: number }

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
    path: anyText(payload?.path),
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
