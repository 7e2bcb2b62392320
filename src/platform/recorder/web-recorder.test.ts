/*
 * Drives the web recorder without a browser: fake audio classes replace the globals it builds on,
 * and an in-memory files backend takes what it saves. The fakes register themselves in
 * module-level arrays as the recorder constructs them, so a test starts a recording, then reaches
 * its node as `nodes[0]` and delivers PCM by hand. Frames, stop events and errors are collected
 * through the recorder's listeners. Timers are faked, so pending promise work and the stop timeout
 * move on only when a test awaits or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFile, setFilesBackend } from '@/platform/files'
import { createMemoryFiles, type MemoryFiles } from '@/test/memory-files'
import type { RecorderFrame, RecorderStop } from './index'
import { createWebRecorder } from './web-recorder'

/** Stand-ins for the browser's audio graph; the test plays the audio thread by posting PCM to the node. */
class FakeNode {
  posted: unknown[] = []
  /** answer "stop" with an empty last frame, as the worklet does */
  answersStop = true
  port = {
    onmessage: null as ((e: { data: { pcm: ArrayBuffer; last: boolean } }) => void) | null,
    postMessage: (msg: unknown) => {
      this.posted.push(msg)
      // The answer comes a microtask later, after the recorder has armed its last-frame timer; a
      // synchronous one would finish the recording first and leave that timer pending. The flag is
      // read at posting time, so a test may clear it between start and stop.
      if (msg === 'stop' && this.answersStop) queueMicrotask(() => this.deliver(0, true))
    },
  }
  onprocessorerror: (() => void) | null = null
  constructor(
    _context: unknown,
    _name: string,
    readonly options: { processorOptions: { targetRate: number; frameSamples: number } },
  ) {
    nodes.push(this)
  }
  connect() {}
  disconnect() {}
  deliver(samples: number, last = false) {
    // Two bytes per sample: 512 samples arrive as 1024 bytes. The recorder sets `onmessage` to
    // null on release, so a late delivery is dropped.
    this.port.onmessage?.({ data: { pcm: new Int16Array(samples).fill(1000).buffer, last } })
  }
}

class FakeContext {
  /**
   * Already running, so the recorder has no reason to call `resume`.
   */
  state = 'running'
  closed = false
  destination = {}
  audioWorklet = { addModule: async () => undefined }
  constructor(readonly options?: { sampleRate?: number }) {
    contexts.push(this)
  }
  createMediaStreamSource() {
    return { connect() {} }
  }
  async close() {
    // Set as soon as `close` is called, so release can be checked without awaiting.
    this.closed = true
  }
  async resume() {}
}

let nodes: FakeNode[] = []
let contexts: FakeContext[] = []
type FakeTrack = { stop: ReturnType<typeof vi.fn>; addEventListener: () => void; readyState: string }
let tracks: FakeTrack[] = []
let getUserMedia: ReturnType<typeof vi.fn>
let files: MemoryFiles
/** where the launch frame's tap leaves the microphone it opened */
const launch = globalThis as { __orvelleLaunchStream?: Promise<unknown> | null }

beforeEach(() => {
  vi.useFakeTimers()
  nodes = []
  contexts = []
  tracks = [{ stop: vi.fn(), addEventListener: () => undefined, readyState: 'live' }]
  // Both getters hand out the same array, so stopping the stream's tracks shows on the mocks in
  // `tracks`.
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks }
  getUserMedia = vi.fn(async () => stream)
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('AudioWorkletNode', FakeNode)
  // `unstubAllGlobals` does not undo this property; being configurable lets the next setup define
  // it again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  files = createMemoryFiles()
  setFilesBackend(files)
})

afterEach(() => {
  // A live recording leaves the launch stream in place, and without this the next test's file
  // recording would adopt it.
  launch.__orvelleLaunchStream = null
  setFilesBackend(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function listen() {
  const recorder = createWebRecorder()
  const frames: RecorderFrame[] = []
  const stops: RecorderStop[] = []
  const errors: Error[] = []
  recorder.onFrameRecorded?.((f) => frames.push(f))
  recorder.onStop((s) => stops.push(s))
  recorder.onError((e) => errors.push(e))
  return { recorder, frames, stops, errors }
}

/**
 * Needs a stop on each track and a close on each context. It cannot serve where the microphone was
 * refused, since no track was handed out to stop.
 */
const microphoneReleased = () => tracks.every((t) => t.stop.mock.calls.length > 0) && contexts.every((c) => c.closed)

describe('the web recorder', () => {
  it('stops by itself at its duration limit and writes the WAV file', async () => {
    const { recorder, frames, stops } = listen()
    await recorder.start({ duration: 1000, sampleRate: 16000, frameSize: 1, format: 'wav' })
    expect(contexts[0].options).toEqual({ sampleRate: 16000 })
    // One KiB per frame is 1024 bytes, hence 512 samples of 16 bits.
    expect(nodes[0].options.processorOptions).toEqual({ targetRate: 16000, frameSamples: 512 })
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: { echoCancellation: false, autoGainControl: false } })

    // The limit is 1000 ms × 16000 Hz = 16000 samples. After 31 frames the count is 15872, and the
    // 32nd brings it to 16384 and triggers the stop. The cap of 40 ends the loop if no stop is
    // ever posted.
    for (let i = 0; i < 40 && !nodes[0].posted.includes('stop'); i++) nodes[0].deliver(512)
    expect(nodes[0].posted).toEqual(['stop'])
    await vi.advanceTimersByTimeAsync(0)

    expect(stops).toHaveLength(1)
    expect(stops[0].duration).toBeCloseTo((32 * 512) / 16000, 3)
    // The 32 delivered frames plus the empty last one.
    expect(frames).toHaveLength(33)
    expect(frames.at(-1)).toMatchObject({ isLastFrame: true })
    expect(files.paths()).toEqual([stops[0].tempFilePath])
    // A 44-byte header and 16384 samples of two bytes make 32812 bytes.
    expect((await readFile(stops[0].tempFilePath!)).size).toBe(44 + 32 * 512 * 2)
    expect(microphoneReleased()).toBe(true)
  })

  it('streams frames without a file when file output is off', async () => {
    const { recorder, frames, stops } = listen()
    await recorder.start({ sampleRate: 16000, frameSize: 1, format: 'pcm', disableFileOutput: true })
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: { echoCancellation: true } })
    nodes[0].deliver(512)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    // The empty closing frame is still passed on, since listeners learn the end of the stream from
    // it.
    expect(frames.map((f) => [f.frameBuffer?.byteLength, f.isLastFrame])).toEqual([
      [1024, false],
      [0, true],
    ])
    expect(stops).toEqual([{ duration: 0.032 }])
    expect(files.paths()).toEqual([])
    expect(microphoneReleased()).toBe(true)
  })

  it('finishes without the last frame when the audio thread does not answer', async () => {
    const { recorder, stops } = listen()
    await recorder.start({ sampleRate: 44100, frameSize: 5 })
    nodes[0].answersStop = false
    nodes[0].deliver(2560)
    recorder.stop()
    // One millisecond short of the recorder's wait for the last frame, so nothing may have
    // finished yet.
    await vi.advanceTimersByTimeAsync(999)
    expect(stops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(stops).toHaveLength(1)
    expect(files.paths()).toHaveLength(1)
  })

  it('a refused microphone rejects with PERM_DENIED and leaves nothing open', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'))
    const { recorder } = listen()
    await expect(recorder.start({ sampleRate: 44100 })).rejects.toThrow(/PERM_DENIED/)
    // The context is opened before the microphone is asked for, so a refusal has one to close.
    expect(contexts.every((c) => c.closed)).toBe(true)
    // and the recorder can be started again
    await recorder.start({ sampleRate: 44100 })
    expect(nodes).toHaveLength(1)
  })

  it('a stop during the microphone request ends the recording once it is open', async () => {
    const { recorder, stops } = listen()
    const started = recorder.start({ sampleRate: 16000 })
    // `start` has registered its session synchronously but has no capture yet, so this only marks
    // the session as stopping; `start` posts the stop itself once the node exists.
    recorder.stop()
    await started
    await vi.advanceTimersByTimeAsync(0)
    expect(stops).toHaveLength(1)
    expect(microphoneReleased()).toBe(true)
  })

  it('a start while the last recording is being saved waits for its stop event', async () => {
    const { recorder, stops } = listen()
    let saved = () => {}
    const write = files.write
    // Holds the save open: the real write begins only when the test calls `saved`, which keeps the
    // first recording in its closing state.
    files.write = (path, data) => new Promise<void>((resolve) => (saved = () => void write(path, data).then(resolve)))
    await recorder.start({ sampleRate: 16000 })
    nodes[0].deliver(512)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(stops).toEqual([])

    let restarted = false
    const next = Promise.resolve(recorder.start({ sampleRate: 16000 })).then(() => (restarted = true))
    await vi.advanceTimersByTimeAsync(0)
    // No second node yet: the new start is waiting for the first recording to settle.
    expect([restarted, nodes.length]).toEqual([false, 1])
    // Restored before the release, so the second recording's save is not held as well.
    files.write = write
    saved()
    await next
    expect(stops).toHaveLength(1)
    expect(nodes).toHaveLength(2)

    nodes[1].deliver(256)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    // 512 / 16000 = 0.032 and 256 / 16000 = 0.016: the second recording counts its samples from
    // zero.
    expect(stops.map((s) => s.duration)).toEqual([0.032, 0.016])
  })

  it('a start during a running recording is refused', async () => {
    const { recorder } = listen()
    await recorder.start({ sampleRate: 16000 })
    await expect(recorder.start({ sampleRate: 16000 })).rejects.toThrow(/already recording/)
  })

  it('a failing audio thread is an error event and releases the microphone', async () => {
    const { recorder, errors, stops } = listen()
    await recorder.start({ sampleRate: 16000 })
    nodes[0].onprocessorerror?.()
    // Checked without advancing the clock, because a failure releases and reports synchronously,
    // with no file to write.
    expect(errors.map((e) => e.message)).toEqual(['recorder:fail audio processing stopped'])
    expect(stops).toEqual([])
    expect(microphoneReleased()).toBe(true)
  })

  it.each([
    { left: 'live', live: false, adopted: true },
    { left: 'ended', live: false, adopted: false },
    { left: 'refused', live: false, adopted: false },
    // dictation wants the voice processing the launch frame's request turned off
    { left: 'live', live: true, adopted: false },
  ])('the launch frame’s microphone ($left) for a recording with live=$live: adopted $adopted', async ({ left, live, adopted }) => {
    const launchTrack: FakeTrack = { stop: vi.fn(), addEventListener: () => undefined, readyState: left === 'live' ? 'live' : 'ended' }
    const launchStream = { getTracks: () => [launchTrack], getAudioTracks: () => [launchTrack] }
    const opened = left === 'refused' ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : Promise.resolve(launchStream)
    // Keeps the refused promise handled whatever the recorder does with it; an unhandled rejection
    // would fail the run.
    opened.catch(() => undefined)
    launch.__orvelleLaunchStream = opened
    const { recorder, stops } = listen()
    await recorder.start({ sampleRate: 16000, disableFileOutput: live })
    expect(getUserMedia).toHaveBeenCalledTimes(adopted ? 0 : 1)
    // taken once by a file recording, whatever became of it; a live one leaves it
    expect(launch.__orvelleLaunchStream).toBe(live ? opened : null)
    nodes[0].deliver(512)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(stops).toHaveLength(1)
    // An adopted microphone is released like a requested one; one that was not adopted is left
    // untouched.
    expect(launchTrack.stop.mock.calls.length > 0).toBe(adopted)
  })
})
