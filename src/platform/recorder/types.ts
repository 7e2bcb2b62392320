/** The recorder's shapes, shared by the recorder's front (`./index`) and the device's implementation. */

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
