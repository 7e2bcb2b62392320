/**
 * The app-wide services the first screen does not draw with, started once it is up (one chunk, loaded by
 * `src/services.ts`): the recognition subscription's app-long listeners, the launch's upload
 * of read-aloud play counts, the toast fetched ahead, the device's brand and model, and a storage key of
 * earlier versions dropped.
 */
import { loadDeviceInfo } from '@/platform/system'
import { prepareToast } from '@/platform/ui'
import { enterBackground, startRecordSubscription } from '@/utils/asr-ws'
import { dropLegacyRemovedKey } from '@/utils/practice-task'
import { stopSpeaking, uploadPlayStats } from '@/utils/tts'

export { enterBackground, stopSpeaking, uploadPlayStats }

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
}
