/**
 * Deleting a recording from the home rows: entirely (audio, text, cached read-aloud audio, device row,
 * server record), or only its audio file on the device.
 */
import {
  clearReadAloudAudio,
  deleteDeviceRow,
  deleteServerRecord as deleteRecord,
  removeLocalFile,
} from '@/components/records/record-cleanup'
import { toast } from '@/platform/ui'
import { unsubscribeRecord } from '@/utils/asr-ws'
import { isLoggedIn } from '@/utils/auth'
import { emitEvent } from '@/utils/bus'
import { suppressCompletionCue } from '@/utils/task-badge'
import type { HomeRow } from './home-row'
import type { HomeRows } from './home-rows'
import type { LocalPlayback } from './local-playback'

const FEEDBACK_CHANNEL = 'index'
const DONE_TOAST_MS = 1800

/** Deletes the recording on the server; a failure is logged and the deletion goes on. */
export const deleteServerRecord = (recordId: string): Promise<void> =>
  deleteRecord(recordId, '[index] 服务器记录删除失败(继续):')

function inProgress(row: HomeRow): boolean {
  return row.status === 0 || row.aiStatus === 0
}

export interface RowDeletion {
  /** "删除录音+文字" / "删除录音": everything of the recording, here and on the server */
  deleteRecording(row: HomeRow): Promise<void>
  /** "仅删除录音": the audio on the device; the row and its server copy stay */
  deleteLocalAudio(row: HomeRow): Promise<void>
}

export function createRowDeletion(rows: HomeRows, playback: LocalPlayback): RowDeletion {
  const deleting = new WeakSet<HomeRow>()

  async function deleteRecording(row: HomeRow): Promise<void> {
    if (deleting.has(row)) return
    deleting.add(row)
    try {
      // a batch losing one of its records must not end with the completion cue
      if (row.uploading || inProgress(row)) suppressCompletionCue()
      playback.stopRow(row)
      const removed = await clearReadAloudAudio(row.aiAnalysis, FEEDBACK_CHANNEL, '[index]')
      if (row.localPath) await removeLocalFile(row.localPath, '[index]')
      await deleteDeviceRow(row, '[index] 本地库记录删除失败:')
      // read again: an upload may have finished meanwhile and given the row its record id
      if (row.recordId && isLoggedIn()) {
        await deleteServerRecord(row.recordId)
        if (inProgress(row)) unsubscribeRecord(row.recordId)
      }
      rows.remove(row)
      emitEvent(`fb:toast:${FEEDBACK_CHANNEL}`, {
        title: removed > 0 ? `已删除，清理 ${removed} 个本地音频文件` : '已删除',
        duration: DONE_TOAST_MS,
      })
    } finally {
      deleting.delete(row)
    }
  }

  async function deleteLocalAudio(row: HomeRow): Promise<void> {
    playback.stopRow(row)
    if (row.localPath) await removeLocalFile(row.localPath, '[index]')
    await deleteDeviceRow(row, '[index] 本地库音频记录删除失败:')
    row.localPath = ''
    row.uploading = false
    toast('本地音频已删除', { icon: 'success' })
  }

  return { deleteRecording, deleteLocalAudio }
}
