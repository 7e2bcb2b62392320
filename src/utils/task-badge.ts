/**
 * Task badge: mirrors the number of records being processed, and when the last of a
 * batch is done plays a short cue and shows the done tip (or leaves the stage to the
 * points bubble when that record earned wisdom points). Only a record that came back with
 * a result counts as done: a failed recognition or analysis gets no "completed" cue.
 */
import { readonly, ref, watch } from 'vue'
import type { AudioPlayer } from '@/platform/audio-player'
import { log } from '@/platform/log'
import { isLoggedIn, getToken, request } from './auth'
import { isRecordFinal, isRecordPending, type RecordUpdate, type RecordWire } from './asr-ws-record'
import { pendingCount, resetAnyConnection } from './asr-ws-state'
import { setSessionEndStep } from './session-end'

const DONE_TIP_MS = 2000
const CUE_SOURCE = '/static/images/ding.wav'

let cuePlayer: Promise<AudioPlayer> | null = null

/** The cue's player, made once with the first cue: the player's code loads then, not with the app. */
function loadCuePlayer(): Promise<AudioPlayer> {
  cuePlayer ??= import('@/platform/audio-player').then(({ createAudioPlayer }) => {
    const player = createAudioPlayer()
    player.on('error', (err) => log('warn', '[task-badge] 完成提示音播放失败:', err))
    player.setSource(CUE_SOURCE)
    return player
  })
  return cuePlayer
}

function playCompletionCue(): void {
  loadCuePlayer().then(
    (player) => {
      try {
        player.stop()
        player.play()
      } catch {
        // the cue is a nicety; a missing audio device changes nothing
      }
    },
    () => {
      // no player: the cue is a nicety
      cuePlayer = null
    },
  )
}

const count = ref(0)
const tip = ref(false)

/** Observable number of records still being processed. */
export const badgeCount = readonly(count)
/** Observable: "✨ 提炼任务已完成" is on. */
export const doneTipVisible = readonly(tip)

/** a record of this batch came back with a result */
let finishedSeen = false
let suppressed = false
let pointsShown = false
let tipTimer: ReturnType<typeof setTimeout> | null = null

function showDoneTip(): void {
  tip.value = true
  if (tipTimer !== null) clearTimeout(tipTimer)
  tipTimer = setTimeout(() => {
    tipTimer = null
    tip.value = false
  }, DONE_TIP_MS)
}

function hideDoneTip(): void {
  if (tipTimer !== null) clearTimeout(tipTimer)
  tipTimer = null
  tip.value = false
}

function setBadgeCount(next: number): void {
  const previous = count.value
  count.value = next
  if (previous > 0 && next === 0 && finishedSeen && !suppressed) {
    playCompletionCue()
    if (!pointsShown) showDoneTip()
  }
  if (next === 0) {
    finishedSeen = false
    suppressed = false
    pointsShown = false
  }
}

/**
 * Recognised and analysed (or answered with the care card): a failed recognition, a failed analysis and an
 * analysis of nothing recognised are no result to announce.
 */
function cameWithResult(update: RecordUpdate): boolean {
  if (update.status !== 1) return false
  if (update.crisis) return true
  return update.aiStatus === 1 && Boolean(update.asrText.trim() || update.aiAnalysis.trim())
}

/** First update listener of the subscription: it runs while the record is still pending. */
export function badgeUpdateListener(_recordId: string, update: RecordUpdate): void {
  if (!isRecordFinal(update) || count.value <= 0 || !cameWithResult(update)) return
  finishedSeen = true
  if (pendingCount.value === 1 && update.awardedPoints > 0) pointsShown = true
}

let stopFollowing: (() => void) | null = null

/**
 * The badge follows the pending count from now on. The watcher runs after the current
 * task, so a session end (whose badge reset comes after the subscription's) never cues.
 */
export function startTaskBadge(): void {
  stopFollowing ??= watch(pendingCount, setBadgeCount, { immediate: true })
}

/** No cue and no tip at the next drop to 0 (the user deleted a record of this batch). */
export function suppressCompletionCue(): void {
  // with nothing followed there is no drop to come; a lingering flag would silence the next batch
  if (count.value > 0 || pendingCount.value > 0) suppressed = true
}

/** Session end (the third clean-up step). */
export function resetTaskBadge(): void {
  suppressed = true
  resetAnyConnection()
  setBadgeCount(0)
  hideDoneTip()
}

setSessionEndStep('badge', resetTaskBadge)

/** After sign-in (my screen): follow the user's records that the server is still processing. */
export async function initPendingTasks(): Promise<void> {
  if (!isLoggedIn() || count.value !== 0 || !getToken()) return
  try {
    const records = await request<RecordWire[] | null>('/api/audio/records')
    const ids = (Array.isArray(records) ? records : [])
      .filter((r) => r && r.recordId !== undefined && r.recordId !== null && r.recordId !== '' && isRecordPending(r))
      .map((r) => String(r.recordId))
    if (ids.length) (await import('./asr-ws')).subscribeRecords(ids)
  } catch (err) {
    log('error', '[task-badge] 登录后任务初始化失败:', err)
  }
}
