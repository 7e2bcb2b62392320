/*
 * Drives the record button through a fake recorder, an in-memory file store, a toast spy and fake
 * timers, and checks the events it emits. A tap loads the recording path and opens the recorder,
 * frames then feed the rings and the courage count, and the stop event leads either to "recorded"
 * or to the deletion of the file. The test sends that stop event itself, so it decides what
 * happens between the request to stop and its result. The recorder, the files and the toast spy
 * are made anew before each test and must be in place before the button is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { saveFile, setFilesBackend } from '@/platform/files'
import {
  setRecorderFactory,
  type NativeRecorder,
  type RecorderFrame,
  type RecorderStartOptions,
  type RecorderStop,
} from '@/platform/recorder'
import { removeStorage, setStorage } from '@/platform/storage'
import { createMemoryFiles, type MemoryFiles } from '@/test/memory-files'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import HomeRecordButton from './HomeRecordButton.vue'
import { frameLevel } from './record-rings'

/** A recorder driven by the test: frames at a steady loudness, stop events on demand. */
class FakeRecorder implements NativeRecorder {
  /**
   * Options of successful starts only; a start that throws startError is logged in calls but not
   * here.
   */
  starts: RecorderStartOptions[] = []
  calls: string[] = []
  startError: Error | null = null
  /**
   * Each on… method returns a function that removes just the listener it added, so a component
   * that unsubscribes hears nothing more.
   */
  private frameListeners = new Set<(f: RecorderFrame) => void>()
  private stopListeners = new Set<(r: RecorderStop) => void>()
  private errorListeners = new Set<(e: Error) => void>()
  private speaker: ReturnType<typeof setInterval> | null = null

  async start(options: RecorderStartOptions) {
    this.calls.push('start')
    // Thrown inside an async method, so the caller gets a rejected promise and no synchronous
    // exception.
    if (this.startError) throw this.startError
    this.starts.push(options)
  }
  /**
   * Ends the frames but sends no stop event; a test calls finish() for that, or leaves it out to
   * look at the state in between.
   */
  stop() {
    this.calls.push('stop')
    this.silence()
  }
  pause() {
    this.calls.push('pause')
  }
  resume() {
    this.calls.push('resume')
  }
  onFrameRecorded(l: (f: RecorderFrame) => void) {
    this.frameListeners.add(l)
    return () => this.frameListeners.delete(l)
  }
  onStop(l: (r: RecorderStop) => void) {
    this.stopListeners.add(l)
    return () => this.stopListeners.delete(l)
  }
  onError(l: (e: Error) => void) {
    this.errorListeners.add(l)
    return () => this.errorListeners.delete(l)
  }
  /** a 58 ms frame of constant amplitude every 50 ms until silence() */
  speak(amplitude: number) {
    // Clears a running timer first, so a second call changes the loudness instead of adding a
    // second stream of frames.
    this.silence()
    this.speaker = setInterval(() => {
      // 2560 samples at the 44100 Hz of the start options last 2560 / 44100 s, about 58 ms.
      const frameBuffer = new Int16Array(2560).fill(amplitude).buffer
      for (const l of this.frameListeners) l({ frameBuffer, isLastFrame: false })
    }, 50)
  }
  silence() {
    if (this.speaker) clearInterval(this.speaker)
    this.speaker = null
  }
  finish(result: RecorderStop) {
    for (const l of this.stopListeners) l(result)
  }
  fail(err: Error) {
    for (const l of this.errorListeners) l(err)
  }
}

/** Amplitude whose steady display volume (1.3 × level) lies between 85 and 95. */
const BETWEEN_THRESHOLD_AND_HIGH = 2000
/**
 * Three times the ceiling of 4000 that is passed to frameLevel below, so with that ceiling a frame
 * measures as full.
 */
const LOUDEST = 12000

let recorder: FakeRecorder
let files: MemoryFiles
let ui: UiSpy
let wrapper: VueWrapper | null = null

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the counted
 * seconds stay as they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Keeps the wrapper in the shared variable so that afterEach can unmount it even when a test fails
 * halfway.
 */
async function mountButton(props: Record<string, unknown> = {}) {
  wrapper = mount(HomeRecordButton, { props })
  return wrapper
}

/**
 * What the tests call on the component instance. startRecord() is a toggle: during a recording it
 * pauses, and the next call resumes.
 */
type Exposed = { startRecord(): Promise<void>; stop(): void; showUploadTip(): void }
const ops = (w: VueWrapper) => w.vm as unknown as Exposed

/** a tap on the idle button: its recording path loads on this first press, then the microphone opens */
async function startRecording(w: VueWrapper) {
  // The click only begins the load. The dynamic import has to settle first, and settle() then lets
  // the promise of the recorder's start() finish.
  await w.get('[data-test="record-mic"]').trigger('click')
  await vi.dynamicImportSettled()
  await settle()
}

/**
 * emitted() gives undefined for an event that was never sent, which becomes an empty list here.
 */
function recorded(w: VueWrapper) {
  return (w.emitted('recorded') ?? []).map(([payload]) => payload)
}

/**
 * The payload of the newest state event, or undefined when none was sent.
 */
function lastState(w: VueWrapper) {
  return w.emitted('record-state')?.at(-1)?.[0]
}

// Fake timers come first, so that the timers and clock readings of the component follow
// advanceTimersByTimeAsync. The stored token makes the tests run signed in; the login test removes
// it.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  recorder = new FakeRecorder()
  setRecorderFactory(() => recorder)
  files = createMemoryFiles()
  setFilesBackend(files)
  ui = spyUi()
  setStorage('token', 'tok')
})

// Unmounting comes first, while the fake backends and timers are still in place, so the
// component's cleanup acts on the fakes.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setRecorderFactory(null)
  setFilesBackend(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('starting', () => {
  it('starts the recorder with the button options and reports the state', async () => {
    const w = await mountButton()
    await startRecording(w)
    // The duration is in milliseconds: 300000 is the five minutes after which the limit test sees
    // the recording end.
    expect(recorder.starts).toEqual([
      { duration: 300000, sampleRate: 44100, numberOfChannels: 1, format: 'wav', frameSize: 5, audioSource: 'voice_communication' },
    ])
    expect(lastState(w)).toEqual({ running: true, paused: false, seconds: 0 })
    expect(w.get('[data-test="record-stop"]').attributes('disabled')).toBeUndefined()
  })

  // Two differently worded refusals share the permission toast, and other errors get the general
  // one. No state event is sent in these cases, because no recording ever ran.
  it.each([
    ['a refused microphone', new Error('PERM_DENIED: denied'), '麦克风权限被拒绝，请授权'],
    ['an unauthorized platform answer', new Error('record:fail authorize no response'), '麦克风权限被拒绝，请授权'],
    ['any other failure', new Error('recorder:fail busy'), '启动失败，请稍后重试'],
  ])('%s leaves the button idle with a toast', async (_name, error, text) => {
    recorder.startError = error
    const w = await mountButton()
    await startRecording(w)
    expect(ui.toasts()).toEqual([text])
    expect(w.emitted('record-state')).toBeUndefined()
    expect(w.get('[data-test="record-stop"]').attributes('disabled')).toBeDefined()
  })

  it('a tap while signed out during a recording only asks for a login', async () => {
    const w = await mountButton()
    await startRecording(w)
    // Removed after the start, so this shows that the token is looked at on the tap itself. Signed
    // in, the same tap would pause; here the recorder gets no call and the seconds run on to 3.
    removeStorage('token')
    await w.get('[data-test="record-mic"]').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.emitted('login-required')).toHaveLength(1)
    expect(recorder.calls).toEqual(['start'])
    expect(lastState(w)).toEqual({ running: true, paused: false, seconds: 3 })
  })
})

describe('the five-minute limit', () => {
  // 100 s recorded, 60 s paused and 199 s recorded count as 299, so the limit of 300 is reached
  // one second later. If the pause counted, the recording would have ended 60 s too early.
  it('counts recorded seconds only, then ends with the toast and a normal "recorded"', async () => {
    const w = await mountButton()
    await startRecording(w)
    await vi.advanceTimersByTimeAsync(100_000)
    await ops(w).startRecord() // pause
    expect(lastState(w)).toEqual({ running: true, paused: true, seconds: 100 })
    await vi.advanceTimersByTimeAsync(60_000)
    await ops(w).startRecord() // resume
    expect(recorder.calls).toEqual(['start', 'pause', 'resume'])
    await vi.advanceTimersByTimeAsync(199_000)
    expect(lastState(w)).toEqual({ running: true, paused: false, seconds: 299 })
    expect(recorder.calls).not.toContain('stop')

    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.lastToast()).toEqual({ text: '已达5分钟上限，自动结束录音', options: { duration: 2000 } })
    // The stop is requested and the state is idle again before the recorder has sent its stop
    // event; "recorded" has to wait for that event, which brings the path.
    expect(recorder.calls.at(-1)).toBe('stop')
    expect(lastState(w)).toEqual({ running: false, paused: false, seconds: 0 })

    recorder.finish({ tempFilePath: '_doc/rec_1.wav', duration: 300 })
    expect(recorded(w)).toEqual([{ path: '_doc/rec_1.wav', duration: 300, courageTriggers: 0 }])
  })
})

describe('ending', () => {
  it('cancel then the stop event deletes the file, sends nothing, and the next recording starts at courage 0', async () => {
    // Pins the random numbers, so the result does not vary from run to run.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    // The file has to exist in the memory store, or the empty path list below would prove nothing
    // about its deletion.
    const { path } = await saveFile('_doc/rec_9.wav', new Uint8Array([1, 2]))
    const w = await mountButton()
    await startRecording(w)
    recorder.speak(LOUDEST)
    await vi.advanceTimersByTimeAsync(2000)
    await w.get('[data-test="record-cancel"]').trigger('click')
    // The tip is there as soon as the button is tapped, before the stop event arrives.
    expect(w.find('[data-test="record-cancel-tip"]').text()).toBe('已取消录音')
    recorder.finish({ tempFilePath: path, duration: 2 })
    await settle()
    expect(files.paths()).toEqual([])
    expect(w.emitted('recorded')).toBeUndefined()
    expect(w.findAll('[data-test="record-star"]')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1600)
    expect(w.find('[data-test="record-cancel-tip"]').exists()).toBe(false)

    await startRecording(w)
    ops(w).stop()
    recorder.finish({ tempFilePath: '_doc/rec_10.wav', duration: 0.2 })
    // The cancelled recording had two loud seconds; a count carried over from it would show up
    // here.
    expect(recorded(w)).toEqual([{ path: '_doc/rec_10.wav', duration: 0.2, courageTriggers: 0 }])
  })

  // A missing path becomes an empty string, and a missing or NaN duration becomes 0, so the
  // receiver gets a complete payload either way.
  it.each([
    ['without a file path', {} as RecorderStop, { path: '', duration: 0, courageTriggers: 0 }],
    ['with a duration that is no number', { tempFilePath: 'a.wav', duration: Number.NaN }, { path: 'a.wav', duration: 0, courageTriggers: 0 }],
  ])('a stop event %s still sends "recorded"', async (_name, event, payload) => {
    const w = await mountButton()
    await startRecording(w)
    ops(w).stop()
    recorder.finish(event)
    expect(recorded(w)).toEqual([payload])
  })

  it('a recorder error ends the recording and reaches the screen', async () => {
    const w = await mountButton()
    await startRecording(w)
    const err = new Error('recorder:fail microphone disconnected')
    recorder.fail(err)
    // The same error object is passed on, and the state returns to idle although the recorder
    // sends no stop event.
    expect(w.emitted('error')).toEqual([[err]])
    expect(lastState(w)).toEqual({ running: false, paused: false, seconds: 0 })
  })

  it('stop while idle is ignored', async () => {
    const w = await mountButton()
    ops(w).stop()
    expect(recorder.calls).toEqual([])
  })

  it('stop while the microphone is still opening ends that recording at once and keeps nothing', async () => {
    let opened = () => {}
    // Holds the start open until opened() is called, which puts the stop before the microphone is
    // ready. The mock replaces the logging start(), so "start" is missing from calls below.
    vi.spyOn(recorder, 'start').mockImplementation(() => new Promise<void>((resolve) => (opened = resolve)))
    const { path } = await saveFile('_doc/rec_11.wav', new Uint8Array([1, 2]))
    const w = await mountButton()
    await startRecording(w)
    ops(w).stop()
    opened()
    await settle()
    expect(recorder.calls).toEqual(['stop'])
    expect(w.get('[data-test="record-button"]').attributes('data-state')).toBe('idle')
    // The abandoned recording still delivers a file, which must be deleted and not sent on.
    recorder.finish({ tempFilePath: path, duration: 0.1 })
    await settle()
    expect(files.paths()).toEqual([])
    expect(w.emitted('recorded')).toBeUndefined()
    expect(w.emitted('record-state')).toBeUndefined()
  })

  it('stop while the recording path is still loading keeps the microphone closed', async () => {
    const w = await mountButton()
    // startRecording() would wait for the import, but here the stop has to fall between the tap
    // and the end of the load.
    await w.get('[data-test="record-mic"]').trigger('click')
    ops(w).stop()
    await vi.dynamicImportSettled()
    await settle()
    expect(recorder.calls).toEqual([])
    expect(w.get('[data-test="record-button"]').attributes('data-state')).toBe('idle')
    expect(w.emitted('record-state')).toBeUndefined()
    // The earlier stop must not linger: a new tap opens the recorder as usual.
    await startRecording(w)
    expect(recorder.calls).toEqual(['start'])
  })

  it('removal while recording stops the recorder and drops its late stop event', async () => {
    const w = await mountButton()
    await startRecording(w)
    w.unmount()
    // The button is already unmounted, so afterEach must not unmount it a second time.
    wrapper = null
    expect(recorder.calls).toEqual(['start', 'stop'])
    // The stop that unmounting asked for is answered only now, when nobody is left to take the
    // recording.
    recorder.finish({ tempFilePath: 'late.wav', duration: 1 })
    expect(w.emitted('recorded')).toBeUndefined()
  })
})

describe('courage', () => {
  // Guards the constant that the courage and ring tests rely on. Amplitude 2040, half of the range
  // from 80 to 4000, measures 70, and 1.3 × 70 = 91; 2000 lies just below it.
  it('the test amplitude sits between threshold and high', () => {
    const vol = 1.3 * frameLevel(new Int16Array(8).fill(BETWEEN_THRESHOLD_AND_HIGH), 4000)
    expect(vol).toBeGreaterThanOrEqual(85)
    expect(vol).toBeLessThan(95)
  })

  it.each([
    ['star count 1 shows stars', { starCount: 1 }, true],
    ['star count 0 shows none but still counts', { starCount: 0 }, false],
  ])('%s', async (_name, props, starsShown) => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = await mountButton(props)
    await startRecording(w)
    recorder.speak(LOUDEST)
    let seen = 0
    // Stars are short-lived, so the loop looks every 100 ms and keeps the highest number seen; a
    // single look at the end could miss them.
    for (let t = 0; t < 2000; t += 100) {
      await vi.advanceTimersByTimeAsync(100)
      seen = Math.max(seen, w.findAll('[data-test="record-star"]').length)
    }
    expect(seen > 0).toBe(starsShown)
    ops(w).stop()
    recorder.finish({ tempFilePath: 'a.wav', duration: 1 })
    expect(recorded(w)[0]).toMatchObject({ courageTriggers: expect.any(Number) })
    // Holds for both cases: starCount 0 takes away the stars, not the points.
    expect((recorded(w)[0] as { courageTriggers: number }).courageTriggers).toBeGreaterThan(0)
  })

  // Ten seconds deliver about 200 frames, one every 50 ms. The expected 11 to 13 points therefore
  // show that points are spaced at roughly one a second and not given for each frame.
  it('ten seconds between threshold and high yield at most 13 points', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = await mountButton()
    await startRecording(w)
    recorder.speak(BETWEEN_THRESHOLD_AND_HIGH)
    await vi.advanceTimersByTimeAsync(10_000)
    // Silent frames go on for two seconds, so points earned while the volume falls are counted as
    // well.
    recorder.speak(0)
    await vi.advanceTimersByTimeAsync(2000)
    ops(w).stop()
    recorder.finish({ tempFilePath: 'a.wav', duration: 12 })
    const { courageTriggers } = recorded(w)[0] as { courageTriggers: number }
    expect(courageTriggers).toBeGreaterThanOrEqual(11)
    expect(courageTriggers).toBeLessThanOrEqual(13)
  })

  // Both cases use the same voice and differ only in the threshold, so the threshold alone decides
  // whether points are given.
  it.each([
    ['volThreshold 0 means 85: a quieter voice earns nothing', { volThreshold: 0 }, 1200, false],
    ['a threshold of 40 lets the same voice count', { volThreshold: 40 }, 1200, true],
  ])('%s', async (_name, props, amplitude, counts) => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = await mountButton(props)
    await startRecording(w)
    recorder.speak(amplitude)
    await vi.advanceTimersByTimeAsync(3000)
    ops(w).stop()
    recorder.finish({ tempFilePath: 'a.wav', duration: 3 })
    expect((recorded(w)[0] as { courageTriggers: number }).courageTriggers > 0).toBe(counts)
  })
})

describe('display', () => {
  it('the rings follow the voice and vanish on pause', async () => {
    const w = await mountButton()
    await startRecording(w)
    // Reads the opacity from the inline style; a ring without one counts as 0.
    const opacities = () => w.findAll('[data-test="record-ring"]').map((r) => Number(r.attributes('style')?.match(/opacity: ([\d.]+)/)?.[1] ?? 0))
    expect(opacities()).toEqual([0, 0, 0])
    recorder.speak(BETWEEN_THRESHOLD_AND_HIGH)
    await vi.advanceTimersByTimeAsync(1000)
    // The smallest of the three values, so one invisible ring is enough to fail.
    expect(Math.min(...opacities())).toBeGreaterThan(0)
    // The call pauses the running recording, and the rings must vanish at once, with no time
    // advanced.
    await ops(w).startRecord()
    await settle()
    expect(opacities()).toEqual([0, 0, 0])
  })

  // The second call at 1000 ms starts the time again. Counted from the first call the tip would
  // end at 1600 ms, but it is still there at 2000 and gone at 2600.
  it('showUploadTip shows "语音已上传" for 1600 ms from the last call', async () => {
    const w = await mountButton()
    ops(w).showUploadTip()
    await vi.advanceTimersByTimeAsync(1000)
    ops(w).showUploadTip()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="record-upload-tip"]').text()).toBe('语音已上传')
    await vi.advanceTimersByTimeAsync(600)
    expect(w.find('[data-test="record-upload-tip"]').exists()).toBe(false)
  })
})
