/**
 * The pieces of deleting a recording both screens share: its audio file on the device, its server
 * record and the cached read-aloud audio of its analysis. Every failure is logged and the deletion
 * goes on.
 */
import { removeFile } from '@/platform/files'
import { log } from '@/platform/log'
import { request } from '@/utils/auth'
import { emitEvent } from '@/utils/bus'
import { deleteLocalById, deleteLocalByRecordId, isLocalDbAvailable } from '@/utils/local-db'
import { deleteAnalysisAudio, deleteSuggestionAudio } from '@/utils/tts'
import type { RecordRow } from './record-row'

/** Removes an app file (a "file://" prefix is dropped first); a failure counts as done. */
export async function removeLocalFile(path: string, logTag: string): Promise<void> {
  try {
    await removeFile(path.replace(/^file:\/\//i, ''))
  } catch (err) {
    log('warn', `${logTag} 本地音频删除失败:`, err)
  }
}

/** Deletes the recording on the server; a failure is logged with `failureLog` and the deletion goes on. */
export async function deleteServerRecord(recordId: string, failureLog: string): Promise<void> {
  try {
    await request(`/api/audio/record/${encodeURIComponent(recordId)}`, 'DELETE')
  } catch (err) {
    log('warn', failureLog, err)
  }
}

/**
 * Removes the cached read-aloud audio of the analysis texts and of its items' reference answers,
 * under the feedback layer's loading card of `channel`; the number of files removed.
 */
export async function clearReadAloudAudio(analysis: string, channel: string, logTag: string): Promise<number> {
  emitEvent(`fb:loading:${channel}`, { title: '正在清理本地音频...' })
  let removed = 0
  try {
    removed += await deleteAnalysisAudio(analysis)
    // the practice categories come only with a deletion, not with the screens that can delete
    const { referenceAnswersOf } = await import('@/utils/practice-answers')
    removed += await deleteSuggestionAudio(analysis, referenceAnswersOf)
  } catch (err) {
    log('warn', `${logTag} 清理朗读缓存失败:`, err)
  } finally {
    emitEvent(`fb:hide-loading:${channel}`)
  }
  return removed
}

/**
 * Deletes the row's device rows: by record id once uploaded, else its own by local id. Resolves with the
 * record id the device row held when the screen's row had none: another screen's upload gave it one.
 */
export async function deleteDeviceRow(row: Pick<RecordRow, 'recordId' | 'localId'>, failureLog: string): Promise<string> {
  if (!isLocalDbAvailable() || (!row.recordId && !row.localId)) return ''
  try {
    if (!row.recordId) return await deleteLocalById(row.localId)
    await deleteLocalByRecordId(row.recordId)
  } catch (err) {
    log('warn', failureLog, err)
  }
  return ''
}
