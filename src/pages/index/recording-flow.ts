/**
 * The road of a recording on the home screen up to the server: a finished recording becomes a device
 * row and the current row, is uploaded (by itself or on request), gets its record id and is followed
 * until its transcript and analysis are final; a failed recognition can be restarted.
 */
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { subscribeRecords } from '@/utils/asr-ws'
import { uploadAudio } from '@/utils/audio-uploader'
import { currentUserId, errorText, isLoggedIn, NOT_LOGGED_IN, request } from '@/utils/auth'
import { insertLocalRecord, setLocalRecordId, setLocalStatusById } from '@/utils/local-db'
import { isInvalidAudio } from './card-state'
import { freshRow, readRecordedPayload, rowTime, type HomeRow, type RecordedPayload } from './home-row'
import type { HomeRows } from './home-rows'
import { deleteServerRecord } from './row-deletion'
import type { UploadPreference } from './upload-preference'

export const NO_RECORD_ID = '后端未返回 recordId'
const TOAST_TEXT_MAX = 16

/** What a tap on the card did: restarted recognition, refused (unusable audio), or nothing to retry. */
export type RetryOutcome = 'retried' | 'invalid-audio' | 'none'

export interface RecordingFlow {
  /** the record button's "recorded" event; resolves with the new current row once stored (and uploaded when automatic) */
  takeRecording(payload: RecordedPayload): Promise<HomeRow>
  /** uploads a local-only row ("点击上传"); resolves when done, whatever the outcome */
  uploadRow(row: HomeRow | null | undefined): Promise<void>
  /** a tap on the card: restarts a failed recognition of the current row */
  retryCurrent(): RetryOutcome
  /** the record's restart was asked and not yet answered: following it now would read back the old failure */
  isRetrying(recordId: string): boolean
}

function recordIdOf(data: { recordId?: unknown } | null | undefined): string {
  const id = data?.recordId
  return id === null || id === undefined ? '' : String(id)
}

/** The device row of an uploaded recording: its record id, then status 0. Failures are logged only. */
async function storeUploaded(localId: number, recordId: string): Promise<void> {
  try {
    await setLocalRecordId(localId, recordId)
    await setLocalStatusById(localId, 0)
  } catch (err) {
    log('warn', '[index] 本地库记录更新失败:', err)
  }
}

export function createRecordingFlow(rows: HomeRows, preference: UploadPreference): RecordingFlow {
  const { state, hooks } = rows
  const retrying = new Set<string>()

  /** The upload finished for a row no longer shown; one the user deleted is deleted on the server too. */
  function dropUploaded(row: HomeRow, recordId: string): void {
    log('log', '[index] 上传成功但行已删除，静默丢弃结果:', recordId)
    if (rows.wasRemoved(row) && isLoggedIn()) void deleteServerRecord(recordId)
  }

  async function uploadRow(row: HomeRow | null | undefined): Promise<void> {
    if (!row || !rows.holds(row) || row.uploading || row.recordId || state.serverReachable !== true) return
    if (!row.localPath) {
      toast('音频文件不存在')
      return
    }
    row.uploading = true
    const time = rowTime(row)
    try {
      const data = await uploadAudio(row.localPath, row.duration, Number.isNaN(time) ? Date.now() : time, row.courageTriggers ?? 0)
      const recordId = recordIdOf(data)
      if (!recordId) throw new Error(NO_RECORD_ID)
      if (rows.wasRemoved(row)) return dropUploaded(row, recordId)
      if (Array.isArray(data.medals) && data.medals.length) hooks.reloadMedals?.()
      // kept with the device row even when a load dropped the row: the next load lists it once, from the server
      if (row.localId) await storeUploaded(row.localId, recordId)
      if (!rows.holds(row)) return dropUploaded(row, recordId)
      row.recordId = recordId
      row.status = 0
      row.uploading = false
      subscribeRecords(recordId)
      if (preference.autoUpload.value === true) hooks.showUploadTip?.()
    } catch (err) {
      const message = errorText(err)
      if (!rows.holds(row)) {
        log('log', '[index] 上传失败但行已删除，静默:', message)
        return
      }
      row.uploading = false
      if (message === NOT_LOGGED_IN) return
      log('warn', '[index] 上传失败:', message)
      toast(message.slice(0, TOAST_TEXT_MAX))
    }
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

  function retryCurrent(): RetryOutcome {
    hooks.clearActiveDelete?.()
    const row = state.current
    if (!row || row.status !== 2 || !row.recordId) return 'none'
    if (isInvalidAudio(row)) return 'invalid-audio'
    const recordId = row.recordId
    row.status = 0
    // follow the record once the server has restarted it, so the old failure is not read back
    retrying.add(recordId)
    void request(`/api/audio/recognize/retry?recordId=${encodeURIComponent(recordId)}`, 'POST')
      .catch(() => undefined)
      .then(() => {
        retrying.delete(recordId)
        if (rows.holds(row)) subscribeRecords(recordId)
      })
    return 'retried'
  }

  return { takeRecording, uploadRow, retryCurrent, isRetrying: (recordId) => retrying.has(recordId) }
}
