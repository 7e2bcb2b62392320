/**
 * The recorder over the web platform: getUserMedia → AudioWorklet (16-bit PCM frames at the requested
 * rate) → a WAV file in the app's files on stop. The microphone is released whenever a recording ends.
 * A start while the previous recording is still being finished waits for that recording's stop event. A file
 * recording adopts the microphone the launch frame's tap opened (platform/launch-frame).
 */
import { takeLaunchStream } from '../launch-frame'
import { log } from '../log'
import { makeDocPath, saveFile } from '../files'
import type { NativeRecorder, RecorderFrame, RecorderStartOptions, RecorderStop } from './types'
import { PCM_PROCESSOR_NAME, pcmWorkletUrl } from './pcm-worklet'
import { encodeWav } from './wav'

const DEFAULT_RATE = 44100
const DEFAULT_FRAME_KIB = 5
/** how long stop() waits for the audio thread's last frame before finishing without it */
const LAST_FRAME_WAIT_MS = 1000

interface Capture {
  stream: MediaStream
  context: AudioContext
  node: AudioWorkletNode
}

interface Session {
  options: RecorderStartOptions
  rate: number
  limitSamples: number
  capture: Capture | null
  chunks: ArrayBuffer[]
  samples: number
  paused: boolean
  stopping: boolean
  lastFrameTimer: ReturnType<typeof setTimeout> | null
  /** resolves once the recording's stop or error event has gone out (or its start failed) */
  settled: Promise<void>
  settle: () => void
}

/** Text of a refused microphone; callers look for "PERM_DENIED". */
function startError(err: unknown): Error {
  const name = (err as { name?: string } | null)?.name ?? ''
  const message = err instanceof Error ? err.message : String(err ?? '')
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new Error(`PERM_DENIED: ${message || 'microphone refused'}`)
  }
  return new Error(`recorder:fail start ${name ? `${name}: ` : ''}${message}`.trim())
}

function releaseCapture(capture: Capture): void {
  capture.node.port.onmessage = null
  capture.node.disconnect()
  for (const track of capture.stream.getTracks()) track.stop()
  void capture.context.close().catch(() => undefined)
}

/**
 * A context at the requested rate (the browser then resamples the microphone). Made before the
 * microphone is asked for, while the tap that started the recording still counts as a user gesture,
 * so platforms that hold audio back until a gesture let it run.
 */
function openContext(rate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate: rate })
  } catch (err) {
    log('warn', '[recorder] 采样率不受支持，改用默认采样率:', rate, err)
    return new AudioContext()
  }
}

/** Connects the microphone to the capture worklet. Where the context cannot take the stream at its rate, a context at the default rate is used and the worklet resamples. */
async function openCapture(context: AudioContext, stream: MediaStream, rate: number, frameSamples: number): Promise<Capture> {
  let source: MediaStreamAudioSourceNode
  try {
    source = context.createMediaStreamSource(stream)
  } catch (err) {
    log('warn', '[recorder] 麦克风与采样率不匹配，改用默认采样率:', rate, err)
    void context.close().catch(() => undefined)
    context = new AudioContext()
    source = context.createMediaStreamSource(stream)
  }
  try {
    await context.audioWorklet.addModule(pcmWorkletUrl())
    const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { targetRate: rate, frameSamples },
    })
    source.connect(node)
    // the node writes silence; the connection keeps the graph pulling it
    node.connect(context.destination)
    // not awaited: a context the platform holds back must not hang the start
    if (context.state !== 'running') context.resume().catch(() => undefined)
    return { stream, context, node }
  } catch (err) {
    void context.close().catch(() => undefined)
    throw err
  }
}

class WebRecorder implements NativeRecorder {
  private session: Session | null = null
  /** a recording out of service whose file is still being written; its stop event is yet to come */
  private closing: Session | null = null
  private readonly frames = new Set<(frame: RecorderFrame) => void>()
  private readonly stops = new Set<(result: RecorderStop) => void>()
  private readonly errors = new Set<(err: Error) => void>()

  async start(options: RecorderStartOptions): Promise<void> {
    // a recording that is being stopped ends first, so its stop event cannot land in the new one
    const previous = this.session ?? this.closing
    if (previous && !previous.stopping) throw new Error('recorder:fail already recording')
    if (previous) await previous.settled
    if (this.session) throw new Error('recorder:fail already recording')
    const media = globalThis.navigator?.mediaDevices
    if (!media?.getUserMedia || typeof AudioWorkletNode === 'undefined') {
      throw new Error('recorder:fail this device offers no microphone recording')
    }
    const rate = options.sampleRate && options.sampleRate > 0 ? options.sampleRate : DEFAULT_RATE
    const frameKib = options.frameSize && options.frameSize > 0 ? options.frameSize : DEFAULT_FRAME_KIB
    let settle = () => {}
    const settled = new Promise<void>((resolve) => (settle = resolve))
    const session: Session = {
      options,
      rate,
      limitSamples: options.duration && options.duration > 0 ? Math.round((options.duration / 1000) * rate) : Infinity,
      capture: null,
      chunks: [],
      samples: 0,
      paused: false,
      stopping: false,
      lastFrameTimer: null,
      settled,
      settle,
    }
    this.session = session
    // streamed speech goes to recognition, which wants the voice processing; files keep the true loudness
    const live = options.disableFileOutput === true
    let context: AudioContext | null = null
    let stream: MediaStream
    try {
      context = openContext(rate)
      // a file recording adopts the microphone the launch frame's tap opened, if it is still live
      const opened = live ? null : await takeLaunchStream()?.catch(() => null)
      stream =
        opened && opened.getAudioTracks().some((track) => track.readyState === 'live')
          ? opened
          : await media.getUserMedia({
              audio: { channelCount: 1, echoCancellation: live, noiseSuppression: live, autoGainControl: live },
            })
    } catch (err) {
      void context?.close().catch(() => undefined)
      if (this.session === session) this.session = null
      session.settle()
      throw startError(err)
    }
    try {
      session.capture = await openCapture(context, stream, rate, Math.max(1, Math.floor((frameKib * 1024) / 2)))
    } catch (err) {
      for (const track of stream.getTracks()) track.stop()
      if (this.session === session) this.session = null
      session.settle()
      throw startError(err)
    }
    const { node } = session.capture
    node.port.onmessage = (event: MessageEvent<{ pcm: ArrayBuffer; last: boolean }>) => this.onPcm(session, event.data)
    node.onprocessorerror = () => this.fail(session, new Error('recorder:fail audio processing stopped'))
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => this.fail(session, new Error('recorder:fail microphone disconnected')))
    }
    // stop() while the microphone was being opened
    if (session.stopping) this.requestLastFrame(session)
  }

  stop(): void {
    const session = this.session
    if (!session || session.stopping) return
    session.stopping = true
    if (session.capture) this.requestLastFrame(session)
  }

  pause(): void {
    const session = this.session
    if (!session || session.stopping || session.paused) return
    session.paused = true
    session.capture?.node.port.postMessage('pause')
  }

  resume(): void {
    const session = this.session
    if (!session || session.stopping || !session.paused) return
    session.paused = false
    session.capture?.node.port.postMessage('resume')
  }

  onFrameRecorded(listener: (frame: RecorderFrame) => void): () => void {
    this.frames.add(listener)
    return () => this.frames.delete(listener)
  }

  onStop(listener: (result: RecorderStop) => void): () => void {
    this.stops.add(listener)
    return () => this.stops.delete(listener)
  }

  onError(listener: (err: Error) => void): () => void {
    this.errors.add(listener)
    return () => this.errors.delete(listener)
  }

  private requestLastFrame(session: Session): void {
    session.capture?.node.port.postMessage('stop')
    session.lastFrameTimer = setTimeout(() => void this.finish(session), LAST_FRAME_WAIT_MS)
  }

  private onPcm(session: Session, message: { pcm: ArrayBuffer; last: boolean }): void {
    if (this.session !== session) return
    const count = message.pcm.byteLength >> 1
    if (count > 0 || message.last) {
      if (count > 0 && session.options.disableFileOutput !== true) session.chunks.push(message.pcm)
      session.samples += count
      this.emit(this.frames, { frameBuffer: message.pcm, isLastFrame: message.last })
    }
    if (message.last) void this.finish(session)
    else if (session.samples >= session.limitSamples) this.stop()
  }

  /** Ends the recording: microphone off, file written, stop event. */
  private async finish(session: Session): Promise<void> {
    if (!this.end(session)) return
    this.closing = session
    try {
      const result: RecorderStop = { duration: Math.round((session.samples / session.rate) * 1000) / 1000 }
      if (session.options.disableFileOutput !== true) {
        try {
          const saved = await saveFile(makeDocPath(`rec_${Date.now()}.wav`), encodeWav(session.chunks, session.rate))
          result.tempFilePath = saved.path
        } catch (err) {
          log('error', '[recorder] 录音文件保存失败:', err)
          this.emit(this.errors, new Error(`recorder:fail file not saved: ${err instanceof Error ? err.message : String(err)}`))
          return
        }
      }
      this.emit(this.stops, result)
    } finally {
      if (this.closing === session) this.closing = null
      session.settle()
    }
  }

  private fail(session: Session, err: Error): void {
    if (!this.end(session)) return
    log('error', '[recorder] 录音中断:', err.message)
    this.emit(this.errors, err)
    session.settle()
  }

  /** Takes the session out of service and releases the microphone; false when it had ended already. */
  private end(session: Session): boolean {
    if (this.session !== session) return false
    this.session = null
    if (session.lastFrameTimer) clearTimeout(session.lastFrameTimer)
    if (session.capture) releaseCapture(session.capture)
    return true
  }

  private emit<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value)
      } catch (err) {
        log('error', '[recorder] 监听异常:', err)
      }
    }
  }
}

/** Opens and at once releases the microphone, so the platform asks the user now; true when granted. */
export async function askMicrophonePermission(): Promise<boolean> {
  const media = globalThis.navigator?.mediaDevices
  if (!media?.getUserMedia) return false
  try {
    const stream = await media.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch (err) {
    log('warn', '[recorder] 麦克风权限未获准:', err)
    return false
  }
}

export function createWebRecorder(): NativeRecorder {
  return new WebRecorder()
}
