/*
 * Mounts the microphone button against a scripted recorder and fake sockets, so a test plays both
 * the device and the recognition server. A dictation runs from a tap to an open socket, a "ready"
 * message, recorder frames sent as audio messages, a stop and a closing message. The tests cut
 * this path at different points and check the state, the bound text, the toasts and the lock that
 * result. Recorders, sockets, toasts and lock are set up anew before each test and shared through
 * file-level variables. Timers are faked, so time limits run out when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import {
  setMicrophonePermission,
  setRecorderFactory,
  type NativeRecorder,
  type RecorderFrame,
  type RecorderStartOptions,
  type RecorderStop,
} from '@/platform/recorder'
import { setStorage } from '@/platform/storage'
import * as system from '@/platform/system'
import { onAuthInvalidated } from '@/utils/auth'
import { createSpeechInputLock, type SpeechInputLock } from '@/utils/speech-input-lock'
import { installFakeSockets, type FakeSocket, type FakeSockets } from '@/test/fake-socket'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import AsrMicButton from './AsrMicButton.vue'

/** A recorder the test drives: it records until stop(), then its stop event follows. */
class ScriptedRecorder implements NativeRecorder {
  options: RecorderStartOptions | null = null
  running = false
  private frames = new Set<(f: RecorderFrame) => void>()
  private stops = new Set<(r: RecorderStop) => void>()
  private errors = new Set<(e: Error) => void>()
  start(options: RecorderStartOptions) {
    this.options = options
    this.running = true
  }
  /**
   * The stop event is queued as a microtask, so it reaches the listeners after stop() has
   * returned. Stopping a recorder that is not running sends no event.
   */
  stop() {
    if (!this.running) return
    this.running = false
    queueMicrotask(() => this.stops.forEach((l) => l({ duration: 1 })))
  }
  /**
   * Sends 512 samples of 1500, which is 1024 bytes, at once and whether or not the recorder is
   * running.
   */
  frame(isLastFrame = false) {
    const frameBuffer = new Int16Array(512).fill(1500).buffer
    this.frames.forEach((l) => l({ frameBuffer, isLastFrame }))
  }
  /**
   * The recorder is already off when the listeners hear of the error, and no stop event follows.
   */
  fail() {
    this.running = false
    this.errors.forEach((l) => l(new Error('mic gone')))
  }
  onFrameRecorded(l: (f: RecorderFrame) => void) {
    this.frames.add(l)
    return () => this.frames.delete(l)
  }
  onStop(l: (r: RecorderStop) => void) {
    this.stops.add(l)
    return () => this.stops.delete(l)
  }
  onError(l: (e: Error) => void) {
    this.errors.add(l)
    return () => this.errors.delete(l)
  }
}

let recorders: ScriptedRecorder[]
let sockets: FakeSockets
let ui: UiSpy
let lock: SpeechInputLock
const wrappers: VueWrapper[] = []
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * The update handler writes the new text back into the prop, as a parent with v-model would, so a
 * test can read the result from the props. Props given by the test come last and replace the
 * defaults.
 */
function mountMic(props: Record<string, unknown> = {}) {
  const w = mount(AsrMicButton, {
    props: {
      modelValue: '',
      mutex: lock,
      mutexKey: 'k1',
      'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
      ...props,
    },
  })
  wrappers.push(w)
  return w
}

const stateOf = (w: VueWrapper) => w.get('[data-test="asr-mic"]').attributes('data-state')
const tap = async (w: VueWrapper) => {
  await w.get('[data-test="asr-mic"]').trigger('click')
  await settle()
}

/** Tap, the socket opens, the server is ready: the button records. */
async function startRecording(w: VueWrapper): Promise<FakeSocket> {
  // The order matters: the tap creates the socket that sockets.last() then picks up, and the
  // recorder is created after "ready".
  await tap(w)
  const socket = sockets.last()
  socket.open()
  socket.receive({ type: 'ready' })
  await settle()
  return socket
}

beforeEach(() => {
  vi.useFakeTimers()
  recorders = []
  // Keeps the recorders as they are created, so the length of the list tells whether the
  // microphone was opened at all.
  setRecorderFactory(() => {
    const r = new ScriptedRecorder()
    recorders.push(r)
    return r
  })
  sockets = installFakeSockets()
  ui = spyUi()
  lock = createSpeechInputLock()
  setStorage('token', 'secret-token')
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its wrappers, so the next test starts
  // with none. They unmount while the fake sockets, recorder and timers are still in place.
  wrappers.splice(0).forEach((w) => w.unmount())
  sockets.restore()
  setRecorderFactory(null)
  setMicrophonePermission(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('AsrMicButton', () => {
  it('streams 16 kHz PCM frames and writes the final result at the caret', async () => {
    const w = mountMic({ modelValue: 'abcd', getCursorPos: () => 2, cursorKey: 'c' })
    const socket = await startRecording(w)
    expect(socket.url).toMatch(/\/ws\/asr\/stream\?token=secret-token$/)
    expect(socket.messages('start')).toHaveLength(1)
    expect(stateOf(w)).toBe('recording')
    expect(lock.recordingKey).toBe('k1')
    expect(recorders[0]!.options).toEqual({ duration: 60000, sampleRate: 16000, numberOfChannels: 1, format: 'pcm', frameSize: 1, disableFileOutput: true })
    recorders[0]!.frame()
    // The samples travel as base64 text inside a JSON message, hence the pattern instead of exact
    // bytes.
    expect(socket.messages('audio')).toEqual([{ type: 'audio', data: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/), isLast: false }])

    await tap(w)
    expect(stateOf(w)).toBe('stopping')
    // the recorder stopped without a last frame: an empty last message ends the audio
    expect(socket.messages('audio').at(-1)).toEqual({ type: 'audio', data: '', isLast: true })
    socket.receive({ type: 'result', text: 'XY', isFinal: true })
    socket.receive({ type: 'closed' })
    await settle()
    // The caret at 2 cuts "abcd" into "ab" and "cd", and the final text goes between them. The
    // offsets are 2 at the start, 2 + 2 = 4 after "XY", and -1 once the dictation no longer
    // writes.
    expect(w.props('modelValue')).toBe('abXYcd')
    expect(w.emitted('cursor-offset')!.map(([o]) => o)).toEqual([2, 4, -1])
    expect(stateOf(w)).toBe('idle')
    expect(lock.currentKey).toBe('')
    expect(w.emitted('state-change')!.map(([s]) => s)).toEqual(['connecting', 'recording', 'stopping', 'idle'])
  })

  it('shows partial results as they come', async () => {
    const w = mountMic()
    const socket = await startRecording(w)
    socket.receive({ type: 'result', text: '今天', isFinal: false })
    socket.receive({ type: 'result', text: '今天天气', isFinal: false })
    await settle()
    // The second partial begins with the first, so just its new part "天气" is appended, after a
    // space. The final result replaces the whole partial, which removes that space.
    expect(w.props('modelValue')).toBe('今天 天气')
    socket.receive({ type: 'result', text: '今天天气好', isFinal: true })
    await settle()
    expect(w.props('modelValue')).toBe('今天天气好')
  })

  it('a stop while connecting closes the socket without audio and leaves the text', async () => {
    const w = mountMic({ modelValue: '原文' })
    await tap(w)
    const socket = sockets.last()
    ;(w.vm as unknown as { stopRecording(): void }).stopRecording()
    await settle()
    // The socket opens and reports ready after the stop, and these late events must not start a
    // recorder or send audio.
    socket.open()
    socket.receive({ type: 'ready' })
    await settle()
    expect(socket.closeAsked).toBe(true)
    expect(socket.messages('audio')).toEqual([])
    expect(recorders).toHaveLength(0)
    expect(w.props('modelValue')).toBe('原文')
    expect(stateOf(w)).toBe('idle')
    expect(lock.currentKey).toBe('')
  })

  // Both fields get the same lock with different keys, so the second is refused while the first
  // holds it.
  it('a second field waits for the first one to end', async () => {
    const first = mountMic()
    const second = mountMic({ mutexKey: 'k2' })
    const socket = await startRecording(first)
    await tap(second)
    expect(ui.toasts()).toEqual(['请先结束当前录音'])
    expect(stateOf(second)).toBe('idle')
    expect(sockets.all).toHaveLength(1)

    expect(lock.stopCurrent()).toBe(true)
    await settle()
    // The stop alone leaves the first field waiting for the stream to end; the closing message
    // ends its dictation, and the second tap can then take the lock.
    socket.receive({ type: 'closed' })
    await settle()
    await tap(second)
    expect(stateOf(second)).toBe('connecting')
    expect(lock.currentKey).toBe('k2')
  })

  it('ends by itself at the duration limit and keeps the text', async () => {
    const w = mountMic({ maxDuration: 5000 })
    const socket = await startRecording(w)
    // No final result follows, so the text kept at the end is this last partial.
    socket.receive({ type: 'result', text: '说到一半', isFinal: false })
    await vi.advanceTimersByTimeAsync(5000)
    expect(ui.toasts()).toEqual(['已达时长上限，自动结束'])
    expect(stateOf(w)).toBe('stopping')
    expect(recorders[0]!.running).toBe(false)
    socket.receive({ type: 'closed' })
    await settle()
    expect(w.props('modelValue')).toBe('说到一半')
    expect(stateOf(w)).toBe('idle')
  })

  it('returns to idle 45 s after the stop when the stream never ends', async () => {
    const w = mountMic()
    const socket = await startRecording(w)
    await tap(w)
    // 44,999 ms is one step short of the limit and the next millisecond reaches 45,000, which pins
    // the boundary exactly. No closing message is sent, so the timeout alone ends the dictation.
    await vi.advanceTimersByTimeAsync(44_999)
    expect(stateOf(w)).toBe('stopping')
    await vi.advanceTimersByTimeAsync(1)
    expect(stateOf(w)).toBe('idle')
    expect(socket.closeAsked).toBe(true)
    expect(lock.currentKey).toBe('')
  })

  // Three ways a stream can break off while recording, with the toasts expected for each; an early
  // end by the server shows none. 1006 is the WebSocket code for a connection that closed
  // abnormally.
  it.each([
    ['a recogniser error', (s: FakeSocket) => s.receive({ type: 'error', code: 'bytedance_error', message: 'x' }), ['语音识别服务异常']],
    ['a lost connection', (s: FakeSocket) => s.fireClose(1006), ['语音识别连接失败']],
    ['the server ending the stream early', (s: FakeSocket) => s.receive({ type: 'closed' }), []],
  ])('%s while recording stops the microphone and frees the lock', async (_name, happen, toasts) => {
    const w = mountMic()
    const socket = await startRecording(w)
    // Gives the field some text before the break, so the test can show that it survives.
    socket.receive({ type: 'result', text: '已识别', isFinal: false })
    happen(socket)
    await settle()
    expect(recorders[0]!.running).toBe(false)
    expect(stateOf(w)).toBe('idle')
    expect(lock.currentKey).toBe('')
    expect(w.props('modelValue')).toBe('已识别')
    expect(ui.toasts()).toEqual(toasts)
  })

  it('a refused token runs the invalidation listeners without a toast', async () => {
    const invalidated = vi.fn()
    const remove = onAuthInvalidated(invalidated)
    const w = mountMic()
    await tap(w)
    sockets.last().fireClose(4401)
    await settle()
    // Removed before the checks, so a failing expectation cannot leave the listener behind for
    // later tests.
    remove()
    expect(invalidated).toHaveBeenCalled()
    expect(ui.toasts()).toEqual([])
    expect(stateOf(w)).toBe('idle')
  })

  it('a recorder error ends the dictation with its toast', async () => {
    const w = mountMic()
    const socket = await startRecording(w)
    recorders[0]!.fail()
    await settle()
    expect(ui.toasts()).toEqual(['录音失败，请重试'])
    // The recorder has stopped by itself here, so what remains is to close the stream and return
    // to idle.
    expect(socket.closeAsked).toBe(true)
    expect(stateOf(w)).toBe('idle')
  })

  describe('on Android, with the permission dialog', () => {
    let answer: (granted: boolean) => void
    beforeEach(() => {
      vi.spyOn(system, 'platformName').mockReturnValue('android')
      // The resolver is stored when the button asks for permission, so a test has to tap before it
      // calls answer().
      setMicrophonePermission(() => new Promise<boolean>((resolve) => (answer = resolve)))
    })

    it('a refusal says so and frees the lock', async () => {
      const w = mountMic()
      await tap(w)
      answer(false)
      await settle()
      expect(ui.toasts()).toEqual(['麦克风权限被拒绝'])
      expect(stateOf(w)).toBe('idle')
      expect(lock.currentKey).toBe('')
      // Permission is asked before the stream is opened, so a refusal leaves no socket behind.
      expect(sockets.all).toHaveLength(0)
    })

    it.each([
      ['a stop', (w: VueWrapper) => (w.vm as unknown as { stopRecording(): void }).stopRecording()],
      ['the removal of the button', (w: VueWrapper) => w.unmount()],
    ])('%s while the dialog is open wins over a late grant', async (_name, interrupt) => {
      const w = mountMic()
      await tap(w)
      interrupt(w)
      // The grant arrives after the dictation was given up. It must neither open a socket nor take
      // the lock again.
      answer(true)
      await settle()
      expect(sockets.all).toHaveLength(0)
      expect(lock.currentKey).toBe('')
    })
  })

  it('a "ready" of a stream that was stopped meanwhile starts no recorder', async () => {
    const w = mountMic()
    await tap(w)
    // Picked up before the second tap, because last() would then return the socket of the new
    // stream.
    const first = sockets.last()
    ;(w.vm as unknown as { stopRecording(): void }).stopRecording()
    await tap(w)
    first.receive({ type: 'ready' })
    await settle()
    expect(recorders).toHaveLength(0)
    // The new stream has had no "ready" of its own, so the old one's message must not move the
    // button past connecting.
    expect(stateOf(w)).toBe('connecting')
  })

  it('removing the button mid-recording stops the microphone and the stream', async () => {
    const w = mountMic()
    const socket = await startRecording(w)
    w.unmount()
    await settle()
    expect(recorders[0]!.running).toBe(false)
    // The server is told to stop, and the lock is free without waiting for a closing message.
    expect(socket.messages('stop')).toHaveLength(1)
    expect(lock.currentKey).toBe('')
  })
})
