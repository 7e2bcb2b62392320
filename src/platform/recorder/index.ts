/**
 * The device's audio recorder. Each user (the record button, each dictation) takes its own object from
 * `createRecorder`; tests swap the factory with `setRecorderFactory`.
 *
 * Frames are 16-bit signed little-endian mono PCM at the requested sample rate. The stop event comes once
 * per recording: after `stop()`, and when the recorder ends by itself at its `duration` limit.
 */
import type { NativeRecorder, RecorderFactory, RecorderFrame } from './types'
import { askMicrophonePermission, createWebRecorder } from './web-recorder'

export type { NativeRecorder, RecorderFactory, RecorderFrame, RecorderStartOptions, RecorderStop, Remove } from './types'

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
