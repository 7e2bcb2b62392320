/**
 * What happens to a recording after it was made, the same on the home screen and the records screen:
 * the upload (its record id kept with the device row, then followed), the restart of a failed
 * recognition or analysis, recognition updates copied into the row, and deletion (everything, or only the audio on
 * the device). A row the user deletes while its upload runs stays deleted, on the server too, also
 * when the deletion came from the other screen (its device row is then gone, or holds the record id).
 */
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { analysisCaption } from '@/utils/analysis'
import { subscribeRecords, unsubscribeRecord, type RecordUpdate } from '@/utils/asr-ws'
import type { UploadedAudio } from '@/utils/audio-uploader'
import { errorText, isLoggedIn, NOT_LOGGED_IN, request } from '@/utils/auth'
import { emitEvent } from '@/utils/bus'
import { isLocalDbAvailable, setLocalRecordId, setLocalStatusById, setLocalStatusByRecordId, setLocalTitle } from '@/utils/local-db'
import { suppressCompletionCue } from '@/utils/task-badge'
import { rowTime, type RecordRow } from './record-row'

export const NO_RECORD_ID = '后端未返回 recordId'
const TOAST_TEXT_MAX = 16
const DONE_TOAST_MS = 1800

/** The list of rows the flow acts on, as its screen holds them. */
export interface RecordingRows {
  /** the row is still listed */
  holds(row: RecordRow): boolean
  /** the user deleted the row (a reload dropping it does not count) */
  wasRemoved(row: RecordRow): boolean
  findByRecordId(recordId: string): RecordRow | undefined
  /** takes a row the user deleted out of the list */
  remove(row: RecordRow): void
  /** the row's upload gave it its record id (already set on the row) */
  uploaded?(row: RecordRow, recordId: string): void
  /** the row's audio on the device was deleted */
  audioRemoved?(row: RecordRow): void
}

export interface RecordFlowOptions {
  /** "[index]", "[records]" */
  logTag: string
  /** the feedback layer's channel of the screen */
  channel: string
  stopPlaybackOf(row: RecordRow): void
  /** log texts that differ between the screens */
  logs: { uploadFailed: string; serverDeleteFailed: string; audioRowDeleteFailed: string }
}

export interface RecordFlow {
  /** uploads a device row; the reply's data once the row holds its record id, else null (told to the user) */
  upload(row: RecordRow): Promise<UploadedAudio | null>
  /** restarts a failed recognition or analysis; followed once the server took the restart, set back as it was when not */
  retry(row: RecordRow): Promise<void>
  /** the restart was asked and not answered yet: following the record now would read back the old failure */
  isRetrying(recordId: string): boolean
  /** copies a recognition update into its row, and into the device row; the row, when listed */
  applyUpdate(recordId: string, update: RecordUpdate): RecordRow | undefined
  /** everything of the recording: audio, cached read-aloud audio, device row, server record */
  deleteRecording(row: RecordRow): Promise<void>
  /** only the audio on the device: the row and its server copy stay */
  deleteLocalAudio(row: RecordRow): Promise<void>
}

function recordIdOf(data: { recordId?: unknown } | null | undefined): string {
  const id = data?.recordId
  return id === null || id === undefined ? '' : String(id)
}

const inProgress = (row: RecordRow) => row.status === 0 || row.aiStatus === 0

// uploading and deleting (with the read-aloud cache they clear) load when first used, not with the screen
const uploader = () => import('@/utils/audio-uploader')
const cleanup = () => import('./record-cleanup')

/** Deletes the server record; a failure is logged only. */
function dropServerRecord(recordId: string, failureLog: string): void {
  void cleanup().then(
    (c) => c.deleteServerRecord(recordId, failureLog),
    (err: unknown) => log('warn', failureLog, err),
  )
}

export function createRecordFlow(rows: RecordingRows, options: RecordFlowOptions): RecordFlow {
  const { logTag, channel, logs } = options
  const retrying = new Set<string>()
  const deleting = new WeakSet<RecordRow>()
  /** keys of rows whose audio alone the user deleted here: an upload under way still keeps their record */
  const audioDeleted = new Set<string>()

  /**
   * The device row of an uploaded recording: its record id, then status 0. False when the row is gone:
   * the recording was deleted on another screen while it uploaded. Failures are logged only.
   */
  async function storeUploaded(localId: number, recordId: string): Promise<boolean> {
    try {
      if (!(await setLocalRecordId(localId, recordId))) return false
      await setLocalStatusById(localId, 0)
    } catch (err) {
      log('warn', `${logTag} 本地库记录更新失败:`, err)
    }
    return true
  }

  /** The upload finished for a row no longer listed; one the user deleted is deleted on the server too. */
  function dropUploaded(row: RecordRow, recordId: string): null {
    log('log', `${logTag} 上传成功但行已删除，静默丢弃结果:`, recordId)
    if (rows.wasRemoved(row) && isLoggedIn()) dropServerRecord(recordId, logs.serverDeleteFailed)
    return null
  }

  /** The recording was deleted elsewhere while it uploaded: so is its new server record, and nothing is followed. */
  function dropDeletedElsewhere(row: RecordRow, recordId: string): null {
    log('log', `${logTag} 上传成功但录音已在别处删除，删除服务器记录:`, recordId)
    row.uploading = false
    if (rows.holds(row)) rows.remove(row)
    if (isLoggedIn()) dropServerRecord(recordId, logs.serverDeleteFailed)
    return null
  }

  async function upload(row: RecordRow): Promise<UploadedAudio | null> {
    if (!rows.holds(row) || row.uploading || row.recordId) return null
    if (!row.localPath) {
      toast('音频文件不存在')
      return null
    }
    row.uploading = true
    const time = rowTime(row)
    try {
      const { uploadAudio } = await uploader()
      const data = await uploadAudio(row.localPath, row.duration, Number.isNaN(time) ? Date.now() : time, row.courageTriggers ?? 0)
      const recordId = recordIdOf(data)
      if (!recordId) throw new Error(NO_RECORD_ID)
      if (rows.wasRemoved(row)) return dropUploaded(row, recordId)
      // kept with the device row even when a load dropped the row: the next load lists it once, from the server
      const stored = !row.localId || (await storeUploaded(row.localId, recordId)) || audioDeleted.has(row.key)
      if (!stored) return dropDeletedElsewhere(row, recordId)
      if (rows.wasRemoved(row) || !rows.holds(row)) return dropUploaded(row, recordId)
      row.recordId = recordId
      row.status = 0
      row.uploading = false
      rows.uploaded?.(row, recordId)
      subscribeRecords(recordId)
      return data
    } catch (err) {
      const message = errorText(err)
      if (!rows.holds(row)) {
        log('log', `${logTag} 上传失败但行已删除，静默:`, message)
        return null
      }
      row.uploading = false
      if (message === NOT_LOGGED_IN) return null
      log('warn', logs.uploadFailed, message)
      toast(message.slice(0, TOAST_TEXT_MAX))
      return null
    }
  }

  async function retry(row: RecordRow): Promise<void> {
    const held = rows.findByRecordId(row.recordId)
    if (!held) return
    const recordId = held.recordId
    const before = held.status
    held.status = 0
    retrying.add(recordId)
    try {
      await request(`/api/audio/recognize/retry?recordId=${encodeURIComponent(recordId)}`, 'POST')
      if (rows.holds(held)) subscribeRecords(recordId)
    } catch (err) {
      log('warn', `${logTag} 重新识别失败:`, err)
      held.status = before
      toast(errorText(err).slice(0, TOAST_TEXT_MAX))
    } finally {
      retrying.delete(recordId)
    }
  }

  function applyUpdate(recordId: string, update: RecordUpdate): RecordRow | undefined {
    const row = rows.findByRecordId(recordId)
    if (!row) return undefined
    if (update.status !== undefined && update.status !== null) row.status = update.status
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
    return row
  }

  async function deleteRecording(row: RecordRow): Promise<void> {
    if (deleting.has(row)) return
    deleting.add(row)
    try {
      // a batch losing one of its records must not end with the completion cue
      if (row.uploading || inProgress(row)) suppressCompletionCue()
      options.stopPlaybackOf(row)
      const { clearReadAloudAudio, deleteDeviceRow, deleteServerRecord, removeLocalFile } = await cleanup()
      const removed = await clearReadAloudAudio(row.aiAnalysis, channel, logTag)
      if (row.localPath) await removeLocalFile(row.localPath, logTag)
      // another screen's upload may have given the device row a record id this row never saw
      const uploadedElsewhere = await deleteDeviceRow(row, `${logTag} 本地库记录删除失败:`)
      // read again: an upload may have finished meanwhile and given the row its record id
      const recordId = row.recordId || uploadedElsewhere
      if (recordId && isLoggedIn()) {
        await deleteServerRecord(recordId, logs.serverDeleteFailed)
        if (uploadedElsewhere) suppressCompletionCue()
        if (uploadedElsewhere || inProgress(row)) unsubscribeRecord(recordId)
      }
      rows.remove(row)
      emitEvent(`fb:toast:${channel}`, {
        title: removed > 0 ? `已删除，清理 ${removed} 个本地音频文件` : '已删除',
        duration: DONE_TOAST_MS,
      })
    } finally {
      deleting.delete(row)
    }
  }

  async function deleteLocalAudio(row: RecordRow): Promise<void> {
    if (!row.recordId) audioDeleted.add(row.key)
    options.stopPlaybackOf(row)
    const { deleteDeviceRow, removeLocalFile } = await cleanup()
    if (row.localPath) await removeLocalFile(row.localPath, logTag)
    await deleteDeviceRow(row, logs.audioRowDeleteFailed)
    row.localPath = ''
    row.uploading = false
    rows.audioRemoved?.(row)
    toast('本地音频已删除', { icon: 'success' })
  }

  return { upload, retry, isRetrying: (recordId) => retrying.has(recordId), applyUpdate, deleteRecording, deleteLocalAudio }
}
