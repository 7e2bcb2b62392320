/**
 * The device's audio recorder. Each user (the record button, each dictation) takes its own object from
 * `createRecorder`; tests swap the factory with `setRecorderFactory`.
 *
 * Frames are 16-bit signed little-endian mono PCM at the requested sample rate. The stop event comes once
 * per recording: after `stop()`, and when the recorder ends by itself at its `duration` limit.
 */
import { askMicrophonePermission, createWebRecorder } from './web-recorder'

export interface RecorderStartOptions {
  /** maximum length in ms; the recorder stops by itself when it is reached */
  duration?: number
  sampleRate?: number
  numberOfChannels?: number
  format?: 'wav' | 'pcm'
  /** size of one frame event in KiB of PCM */
  frameSize?: number
  audioSource?: string
  /** no file is written; frames only (streaming dictation) */
  disableFileOutput?: boolean
}

export interface RecorderFrame {
  /** the PCM captured since the previous frame */
  frameBuffer?: ArrayBuffer
  /** the same PCM as Base64 text, where a recorder hands it over that way */
  base64?: string
  isLastFrame: boolean
}

export interface RecorderStop {
  /** the finished audio file; absent when file output is off */
  tempFilePath?: string
  /** length in seconds */
  duration: number
}

export type Remove = () => void

export interface NativeRecorder {
  /** starts recording; rejects (an error whose text contains "PERM_DENIED" when the microphone is refused) on failure */
  start(options: RecorderStartOptions): Promise<void> | void
  stop(): void
  pause?(): void
  resume?(): void
  onFrameRecorded?(listener: (frame: RecorderFrame) => void): Remove
  onStop(listener: (result: RecorderStop) => void): Remove
  /** the recording is over; the value says why */
  onError(listener: (err: Error) => void): Remove
}

export type RecorderFactory = () => NativeRecorder

let factory: RecorderFactory = createWebRecorder

export function createRecorder(): NativeRecorder {
  return factory()
}

/** Test seam: swap the recorder implementation (null restores the device's). */
export function setRecorderFactory(next: RecorderFactory | null): void {
  factory = next ?? createWebRecorder
}

let permissionCheck: () => Promise<boolean> = askMicrophonePermission

/** Asks for the microphone (the system dialog where one is needed); true when granted. */
export function requestMicrophonePermission(): Promise<boolean> {
  return permissionCheck()
}

/** Test seam: swap the permission check (null restores the device's). */
export function setMicrophonePermission(next: (() => Promise<boolean>) | null): void {
  permissionCheck = next ?? askMicrophonePermission
}

/** The samples of a frame, from its bytes or else its Base64 text; null for a frame with neither. */
export function frameSamples(frame: RecorderFrame): Int16Array | null {
  let bytes: Uint8Array
  if (frame.frameBuffer) bytes = new Uint8Array(frame.frameBuffer)
  else if (typeof frame.base64 === 'string') bytes = Uint8Array.from(atob(frame.base64), (c) => c.charCodeAt(0))
  else return null
  const count = bytes.length >> 1
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2)
  const samples = new Int16Array(count)
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true)
  return samples
}

/** Base64 text of PCM bytes, for senders that need frames as text. */
export function pcmToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
