/**
 * The app-wide services the first screen does not draw with, started once it is up (one chunk, loaded by
 * `src/services.ts`): the recognition subscription's app-long listeners, the launch's upload
 * of read-aloud play counts, the toast fetched ahead, the device's brand and model, a storage key of
 * earlier versions dropped, and what an earlier run left behind swept up.
 */
import { removeFilesBefore, runStartedAt } from '@/platform/files'
import { log } from '@/platform/log'
import { loadDeviceInfo } from '@/platform/system'
import { prepareToast } from '@/platform/ui'
import { enterBackground, startRecordSubscription } from '@/utils/asr-ws'
import { currentUserId } from '@/utils/auth'
import { emitEvent } from '@/utils/bus'
import { isLocalDbAvailable, RECORDINGS_RECOVERED } from '@/utils/local-db'
import { recoverUnlistedRecordings } from '@/utils/local-db-recovery'
import { dropLegacyRemovedKey } from '@/utils/practice-task'
import { stopSpeaking, uploadPlayStats } from '@/utils/tts'

export { enterBackground, stopSpeaking, uploadPlayStats }

const TEMP_FOLDER = '_tmp'
// another page of the app may be saving a download it made a moment before this run began
const TEMP_GRACE_MS = 10000

/** Temporary files of earlier runs go; recordings an earlier run saved without storing their row get one. */
async function sweepEarlierRuns(): Promise<void> {
  const runStart = runStartedAt()
  await removeFilesBefore(TEMP_FOLDER, runStart - TEMP_GRACE_MS).catch((err: unknown) => log('warn', '[app] 清理临时文件失败:', err))
  // recordings are made signed in only: one found signed out waits for a start signed in
  const userId = currentUserId()
  if (!isLocalDbAvailable() || !userId) return
  try {
    if (await recoverUnlistedRecordings(userId, runStart)) emitEvent(RECORDINGS_RECOVERED)
  } catch (err) {
    log('warn', '[app] 找回录音失败:', err)
  }
}

let started = false

export function startLaterServices(): void {
  if (started) return
  started = true
  startRecordSubscription()
  dropLegacyRemovedKey()
  // the launch's show: the read-aloud play counts still waiting
  void uploadPlayStats()
  prepareToast()
  // the device's brand, model and installed version (their plugin's web part is a chunk of its own)
  void loadDeviceInfo()
  void sweepEarlierRuns()
}
