/**
 * The road of a recording on the home screen: a finished recording becomes a device row and the
 * current row, and is uploaded (by itself or on request); the upload, updates, restart and deletion
 * are the recording flow both screens share.
 */
import { log } from '@/platform/log'
import { createRecordFlow, type RecordFlow } from '@/components/records/record-flow'
import { currentUserId } from '@/utils/auth'
import { insertLocalRecord } from '@/utils/local-db'
import { canRetry, isInvalidAudio } from './card-state'
import { freshRow, readRecordedPayload, type HomeRow, type RecordedPayload } from './home-row'
import type { HomeRows } from './home-rows'
import type { LocalPlayback } from './local-playback'
import type { UploadPreference } from './upload-preference'

export { NO_RECORD_ID } from '@/components/records/record-flow'

/** What a tap on the card did: restarted recognition, refused (unusable audio), or nothing to retry. */
export type RetryOutcome = 'retried' | 'invalid-audio' | 'none'

export interface RecordingFlow {
  /** the record button's "recorded" event; resolves with the new current row once stored (and uploaded when automatic) */
  takeRecording(payload: RecordedPayload): Promise<HomeRow>
  /** uploads a local-only row ("点击上传"); resolves when done, whatever the outcome */
  uploadRow(row: HomeRow | null | undefined): Promise<void>
  /** a tap on the card: restarts a failed recognition of the current row; "重试" also a failed analysis */
  retryCurrent(options?: { failedAnalysis?: boolean }): RetryOutcome
  /** the record's restart was asked and not yet answered: following it now would read back the old failure */
  isRetrying(recordId: string): boolean
  /** "删除录音+文字" / "删除录音": everything of the recording, here and on the server */
  deleteRecording(row: HomeRow): Promise<void>
  /** "仅删除录音": the audio on the device; the row and its server copy stay */
  deleteLocalAudio(row: HomeRow): Promise<void>
}

/** The shared recording flow over the home rows. */
export function homeRecordFlow(rows: HomeRows, playback: LocalPlayback): RecordFlow {
  return createRecordFlow(rows, {
    logTag: '[index]',
    channel: 'index',
    stopPlaybackOf: (row) => playback.stopRow(row),
    logs: {
      uploadFailed: '[index] 上传失败:',
      serverDeleteFailed: '[index] 服务器记录删除失败(继续):',
      audioRowDeleteFailed: '[index] 本地库音频记录删除失败:',
    },
  })
}

export function createRecordingFlow(rows: HomeRows, preference: UploadPreference, flow: RecordFlow): RecordingFlow {
  const { state, hooks } = rows

  async function uploadRow(row: HomeRow | null | undefined): Promise<void> {
    if (!row || state.serverReachable !== true) return
    const data = await flow.upload(row)
    if (!data) return
    if (Array.isArray(data.medals) && data.medals.length) hooks.reloadMedals?.()
    if (preference.autoUpload.value === true) hooks.showUploadTip?.()
  }

  async function takeRecording(payload: RecordedPayload): Promise<HomeRow> {
    const recording = readRecordedPayload(payload)
    const createTime = new Date().toISOString()
    let localId = 0
    try {
      localId = await insertLocalRecord(recording.path, recording.duration, '', currentUserId(), -1)
      log('log', '[index] 录音已落本地库 id=', localId)
    } catch (err) {
      log('warn', '[index] 录音落本地库失败:', err)
    }
    const key = localId ? `l_${localId}` : rows.nextTempKey()
    const row = rows.addFirst(freshRow(key, localId, recording, createTime))
    log('log', '[index] 录音文件就绪:', recording.path, recording.duration)
    if (preference.uploadsByItself()) await uploadRow(row)
    return row
  }

  function retryCurrent({ failedAnalysis = false } = {}): RetryOutcome {
    hooks.clearActiveDelete?.()
    const row = state.current
    if (!row || !row.recordId) return 'none'
    if (row.status !== 2 && !(failedAnalysis && canRetry(row, state.signedOut))) return 'none'
    if (isInvalidAudio(row)) return 'invalid-audio'
    void flow.retry(row)
    return 'retried'
  }

  return {
    takeRecording,
    uploadRow,
    retryCurrent,
    isRetrying: flow.isRetrying,
    deleteRecording: flow.deleteRecording,
    deleteLocalAudio: flow.deleteLocalAudio,
  }
}
