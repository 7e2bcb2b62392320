/**
 * The record button's recording path: the recorder and its events, the clock, the volume animation,
 * courage bursts with their stars, and start, pause, resume, stop and cancel. Loaded when the button
 * is first pressed or once the rest of the home screen has come; the idle button is drawn without it.
 */
import type { Ref } from 'vue'
import { removeFile } from '@/platform/files'
import { log } from '@/platform/log'
import { createRecorder, frameSamples, type RecorderFrame, type RecorderStartOptions, type RecorderStop } from '@/platform/recorder'
import { platformName } from '@/platform/system'
import { toast } from '@/platform/ui'
import { errorText } from '@/utils/auth'
import {
  amplitudeCeiling,
  BURST_CHANCE,
  BURST_GAP_MS,
  courageGain,
  frameLevel,
  makeStars,
  smooth,
  type CourageSettings,
  type Star,
} from './record-rings'

export interface RecordedPayload {
  path: string
  duration: number
  /**
   * Sum of the gains, not the number of bursts: one burst at the high level adds 2.
   */
  courageTriggers: number
}

export interface RecordState {
  running: boolean
  paused: boolean
  seconds: number
}

/** What the button draws; the session changes it. */
export interface RecordView {
  running: Ref<boolean>
  paused: Ref<boolean>
  starting: Ref<boolean>
  seconds: Ref<number>
  volume: Ref<number>
  stars: Ref<Star[]>
  cancelTip: Ref<boolean>
}

export interface RecordSessionHooks {
  /**
   * Read again at each courage check outside the burst gap, so changed settings take effect while
   * a recording runs.
   */
  settings: () => CourageSettings
  recorded: (payload: RecordedPayload) => void
  error: (err: unknown) => void
  state: (state: RecordState) => void
}

export interface RecordSession {
  /** the round button: start, pause or resume */
  press(): Promise<void>
  /** ends the running recording (or one still opening); the file follows with the recorder's stop event */
  stop(): void
  /** ends the running recording and drops its file */
  cancel(): void
  /** the button is going away: the recorder stops, every timer ends */
  dispose(): void
}

const RECORD_OPTIONS: RecorderStartOptions = {
  duration: 300000,
  sampleRate: 44100,
  numberOfChannels: 1,
  format: 'wav',
  frameSize: 5,
  audioSource: 'voice_communication',
}
const MAX_SECONDS = 300
const TICK_MS = 1000
const STEP_MS = 16
const LOG_EVERY_STEPS = 60
const TIP_MS = 1600

export function createRecordSession(view: RecordView, hooks: RecordSessionHooks): RecordSession {
  const { running, paused, starting, seconds, volume, stars, cancelTip } = view
  const ceiling = amplitudeCeiling(platformName())
  let courage = 0
  let frameLevelValue = 0
  let smoothedLevel = 0
  let rawVolume = 0
  let lastBurstAt = 0
  // Tells onRecorderStop to drop the file instead of handing it on. The stop event arrives
  // separately from the call that asked for it, so the wish has to be kept here.
  let cancelRequested = false
  /** the screen stopped the recording while the microphone was still opening (it is leaving) */
  let stopWhileStarting = false
  let disposed = false
  let steps = 0
  // Only grows, even across recordings, because a star's timer finds its star by id.
  let starSeq = 0
  let ticker: ReturnType<typeof setInterval> | null = null
  let loop: ReturnType<typeof setInterval> | null = null
  let cancelTipTimer: ReturnType<typeof setTimeout> | null = null
  const starTimers = new Set<ReturnType<typeof setTimeout>>()

  const recorder = createRecorder()
  const removers: Array<() => void> = []
  if (recorder.onFrameRecorded) removers.push(recorder.onFrameRecorded(onFrame))
  else log('warn', '[HomeRecordButton] 录音器不提供帧事件，不显示音量')
  removers.push(recorder.onStop(onRecorderStop), recorder.onError(onRecorderError))

  function drawRings(v: number) {
    volume.value = Math.max(0, v)
  }

  function clearSmoothing() {
    smoothedLevel = 0
    rawVolume = 0
  }

  // ---- record state ----

  function sendState() {
    hooks.state({ running: running.value, paused: paused.value, seconds: seconds.value })
  }

  /** running → false, by whichever road the recording ended */
  function markIdle() {
    paused.value = false
    // halt() and the later stop event both come through here; the second call finds running
    // already false, so the idle state is sent once.
    if (!running.value) return
    running.value = false
    stopTicker()
    seconds.value = 0
    volume.value = 0
    sendState()
  }

  function startTicker() {
    stopTicker()
    ticker = setInterval(() => {
      // The interval keeps running during a pause and the tick is simply not counted, so seconds
      // holds recorded time only.
      if (!running.value || paused.value) return
      seconds.value += 1
      sendState()
      // The 300th counted tick still reports 300 seconds; stop() then resets the clock and sends
      // the idle state with 0.
      if (seconds.value >= MAX_SECONDS) {
        toast('已达5分钟上限，自动结束录音', { duration: 2000 })
        stop()
      }
    }, TICK_MS)
  }

  function stopTicker() {
    if (ticker) clearInterval(ticker)
    ticker = null
  }

  // ---- animation and courage ----

  function startLoop() {
    endLoop()
    loop = setInterval(animationStep, STEP_MS)
  }

  function endLoop() {
    if (loop) clearInterval(loop)
    loop = null
  }

  function animationStep() {
    // Second smoothing stage: onFrame sets the target rawVolume at the recorder's pace, and this
    // step follows it every 16 ms. From 0 with a target of 100 the level goes 28, then 48.2.
    smoothedLevel = smooth(smoothedLevel, rawVolume)
    // The factor 1.3 makes up for what smoothing takes off the peaks: a smoothed level of about 77
    // already shows as 100, and the default threshold of 85 is met from about 65.4.
    const vol = Math.min(1.3 * smoothedLevel, 100)
    drawRings(vol)
    courageCheck(vol)
    steps += 1
    if (steps % LOG_EVERY_STEPS === 0) {
      log(
        'log',
        `[HomeRecordButton动画] raw=${rawVolume.toFixed(1)}  smooth=${smoothedLevel.toFixed(1)}  vol=${vol.toFixed(1)}  courage=${courage}`,
      )
    }
  }

  function courageCheck(v: number) {
    const now = Date.now()
    // After resetCourage lastBurstAt is 0, so the first loud step of a recording is not held back
    // by the gap.
    if (now - lastBurstAt < BURST_GAP_MS) return
    const settings = hooks.settings()
    const gain = courageGain(v, settings)
    // A lost draw leaves lastBurstAt alone, so the next step draws again; a loud sound lasting ten
    // steps goes without a burst in only about 3 of 100 cases.
    if (gain === 0 || Math.random() >= BURST_CHANCE) return
    courage += gain
    lastBurstAt = now
    // Gain 2 with a starCount of 3 launches 6 stars. With a starCount of 0 the courage still
    // counts, but nothing flies.
    launchStars(gain * settings.starCount)
  }

  function launchStars(count: number) {
    if (count <= 0) return
    const burst = makeStars(count, starSeq)
    starSeq += count
    stars.value = [...stars.value, ...burst]
    for (const star of burst) {
      // Each star leaves when its own flight ends: the third of a burst waits 160 ms and flies at
      // most 1000, so it is gone after 1160 ms at the latest. The list is filtered by id because
      // other bursts may have changed it meanwhile.
      const timer = setTimeout(() => {
        starTimers.delete(timer)
        stars.value = stars.value.filter((s) => s.id !== star.id)
      }, star.delay + star.flight)
      starTimers.add(timer)
    }
  }

  function clearStars() {
    for (const timer of starTimers) clearTimeout(timer)
    starTimers.clear()
    stars.value = []
  }

  function resetCourage() {
    courage = 0
    clearStars()
    lastBurstAt = 0
  }

  // ---- recorder events ----

  function onFrame(frame: RecorderFrame) {
    const samples = frameSamples(frame)
    if (!samples) return
    // First smoothing stage. With a ceiling of 4000, a mean amplitude of 2040 is level 70, which
    // lifts the value from 0 to 19.6.
    frameLevelValue = smooth(frameLevelValue, frameLevel(samples, ceiling))
    rawVolume = Math.min(100, Math.max(0, frameLevelValue))
  }

  function onRecorderStop(result: RecorderStop | undefined) {
    const path = typeof result?.tempFilePath === 'string' ? result.tempFilePath : ''
    log('log', '[HomeRecordButton] 录音结束 file=', path)
    // Repeats what halt() does, because the recorder can also end without stop() or cancel()
    // having been called.
    markIdle()
    endLoop()
    drawRings(0)
    if (cancelRequested) {
      // Cleared at once, otherwise the next recording's file would be dropped too.
      cancelRequested = false
      if (path) removeFile(path).catch(() => undefined)
      resetCourage()
      log('log', '[HomeRecordButton] 录音已取消并丢弃')
      return
    }
    const duration = typeof result?.duration === 'number' && Number.isFinite(result.duration) ? result.duration : 0
    // The courage total must survive until this event, which is why a normal stop leaves it alone
    // and beginRecording resets it.
    hooks.recorded({ path, duration, courageTriggers: courage })
  }

  function onRecorderError(err: unknown) {
    log('error', '[HomeRecordButton] recorder onError:', err)
    // the recording is over: no stop event will follow for a cancel
    cancelRequested = false
    markIdle()
    endLoop()
    drawRings(0)
    hooks.error(err)
  }

  // ---- operations ----

  async function beginRecording() {
    starting.value = true
    stopWhileStarting = false
    try {
      log('log', '[HomeRecordButton] start opts=', RECORD_OPTIONS)
      await recorder.start({ ...RECORD_OPTIONS })
      // Both flags can change while start() is awaited, so they are checked before anything is
      // shown as running.
      if (disposed || stopWhileStarting) {
        // nothing was said yet: the stop event's file is dropped like a cancelled one
        cancelRequested = !disposed
        recorder.stop()
        return
      }
      running.value = true
      paused.value = false
      seconds.value = 0
      sendState()
      startTicker()
      resetCourage()
      log('log', '[HomeRecordButton] ▶ 开始录音成功')
      startLoop()
    } catch (err) {
      // When start() rejects, running was never set: the user gets a toast, and neither
      // hooks.state nor hooks.error is called.
      log('error', '[HomeRecordButton] 启动失败:', err)
      const text = errorText(err)
      toast(text.includes('PERM_DENIED') || text.includes('authorize') ? '麦克风权限被拒绝，请授权' : '启动失败，请稍后重试')
    } finally {
      // Also runs on the early return above; without it press() would ignore the button from then
      // on.
      starting.value = false
    }
  }

  async function press(): Promise<void> {
    if (starting.value) return
    if (running.value && paused.value) {
      recorder.resume?.()
      paused.value = false
      sendState()
      startLoop()
    } else if (running.value) {
      recorder.pause?.()
      paused.value = true
      sendState()
      endLoop()
      // Zeroes the target as well as the smoothed level, so the rings grow from nothing after
      // resuming.
      clearSmoothing()
      drawRings(0)
    } else {
      await beginRecording()
    }
  }

  // Brings the button to idle at once, even when recorder.stop() throws. The file is not handled
  // here but in onRecorderStop.
  function halt() {
    try {
      recorder.stop()
    } catch (err) {
      log('warn', '[HomeRecordButton] 停止录音异常:', err)
    }
    endLoop()
    markIdle()
    clearSmoothing()
    drawRings(0)
  }

  function stop(): void {
    if (starting.value) {
      // There is no running recording to halt yet; beginRecording sees the flag once start()
      // resolves and stops the recorder itself.
      stopWhileStarting = true
      return
    }
    if (!running.value) {
      log('log', '[HomeRecordButton] ⚠ 不在录音中，忽略停止')
      return
    }
    halt()
    log('log', '[HomeRecordButton] ⏹ 停止录音完成')
  }

  function cancel(): void {
    if (!running.value) {
      log('log', '[HomeRecordButton] ⚠ 不在录音中，忽略取消')
      return
    }
    // Must be set before halt(), since the stop event reads it and could come during that call.
    cancelRequested = true
    halt()
    // A second cancel within 1600 ms would otherwise have its tip hidden early by the first one's
    // timer.
    if (cancelTipTimer) clearTimeout(cancelTipTimer)
    cancelTip.value = true
    cancelTipTimer = setTimeout(() => (cancelTip.value = false), TIP_MS)
  }

  function dispose(): void {
    // Set first, for a start() still pending: beginRecording then stops the recorder instead of
    // starting timers nobody would end.
    disposed = true
    if (running.value) {
      try {
        recorder.stop()
      } catch {
        // the recorder is going away with the button
      }
    }
    for (const remove of removers) remove()
    stopTicker()
    endLoop()
    clearStars()
    if (cancelTipTimer) clearTimeout(cancelTipTimer)
  }

  return { press, stop, cancel, dispose }
}
