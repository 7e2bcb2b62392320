import { shellHooks } from '@/app-shell'
import { log } from '@/platform/log'
import { onAuthInvalidated } from '@/utils/auth'
import { abortAllUploads } from '@/utils/audio-uploader'
import { enterBackground, onRecordUpdate, resetSubscription, startRecordSubscription } from '@/utils/asr-ws'
import { ensureSchema } from '@/utils/local-db'
import { badgeUpdateListener, resetTaskBadge, startTaskBadge } from '@/utils/task-badge'
import { dropLegacyRemovedKey } from '@/utils/practice-task'
import { stopSpeaking, uploadPlayStats } from '@/utils/tts'

let started = false

/**
 * App-wide services started once before the first screen: the session's clean-up
 * listeners are registered here in their fixed order.
 */
export function startServices(): void {
  if (started) return
  started = true
  // the device database opens while the first screen loads, not when that screen first reads it
  ensureSchema().catch((err) => log('warn', '[local-db] 打开失败:', err))
  // uploads first: a signed-out session must not finish sending a recording
  onAuthInvalidated(abortAllUploads)
  onAuthInvalidated(resetSubscription)
  onAuthInvalidated(resetTaskBadge)
  // the badge hears every update before the screens do, while the record is still pending
  onRecordUpdate(badgeUpdateListener)
  startTaskBadge()
  startRecordSubscription()
  dropLegacyRemovedKey()
  // on every show: send the read-aloud play counts still waiting
  shellHooks.onShow.push(uploadPlayStats)
  // on hide: the subscription goes to its background state, then playback stops
  shellHooks.onHide.push(enterBackground, stopSpeaking)
}
