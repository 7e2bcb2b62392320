/**
 * The launch frame of index.html draws the home screen's frame and its microphone before any script has
 * loaded; the app's first screen replaces it. A tap on that microphone is answered by the page itself:
 * signed in, it draws the recording state and asks for the microphone at once, the stream kept here for
 * the recorder to adopt. The tap is left on the window for the home screen to carry out once its record
 * button is drawn.
 */

/** A tap older than this when the home screen is drawn is dropped: the pupil has moved on. */
export const LAUNCH_TAP_MAX_AGE_MS = 15000

const TAP_KEY = '__orvelleLaunchTap'
const STREAM_KEY = '__orvelleLaunchStream'
const early = globalThis as { [TAP_KEY]?: number | null; [STREAM_KEY]?: Promise<MediaStream> | null }

/** True once when the launch frame's microphone was tapped (recently); the tap is used up either way. */
export function takeLaunchTap(now = Date.now()): boolean {
  const at = early[TAP_KEY]
  early[TAP_KEY] = null
  if (typeof at !== 'number') return false
  const fresh = now - at >= 0 && now - at <= LAUNCH_TAP_MAX_AGE_MS
  if (!fresh) settleLaunchFrame()
  return fresh
}

/** A tap no screen took once the first one is drawn (it is not the home screen) is dropped. */
export function dropUntakenLaunchTap(): void {
  if (early[TAP_KEY] == null) return
  early[TAP_KEY] = null
  settleLaunchFrame()
}

/**
 * The microphone the launch frame's tap asked for, once (null when none was asked for). Its constraints
 * are a file recording's: no voice processing.
 */
export function takeLaunchStream(): Promise<MediaStream> | null {
  const stream = early[STREAM_KEY] ?? null
  early[STREAM_KEY] = null
  return stream
}

/**
 * Asks for the microphone now, with a file recording's constraints, for the recorder to adopt once its
 * code is here: a first press does not wait for that code before the device is asked. Nothing when a
 * request is already waiting (the launch frame's) or the page has no microphone.
 */
export function openMicrophoneEarly(): void {
  const media = globalThis.navigator?.mediaDevices
  if (early[STREAM_KEY] || !media?.getUserMedia) return
  const stream = media.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  })
  // a refusal is the recorder's to tell: it asks again and reports it
  stream.catch(() => undefined)
  early[STREAM_KEY] = stream
}

/** While the launch frame still draws the recording it began, its "结束" calls `stop`. */
export function followLaunchStop(stop: () => void): void {
  const button = globalThis.document?.getElementById('launch-stop')
  if (!button) return
  button.onclick = () => {
    stop()
    settleLaunchFrame()
  }
}

/**
 * The recording the launch frame began is carried on by the app's own (or has ended): the frame goes and a
 * microphone the recorder did not adopt is closed.
 */
export function settleLaunchFrame(): void {
  takeLaunchStream()?.then(
    (stream) => stream.getTracks().forEach((track) => track.stop()),
    () => undefined,
  )
  // the app's first screen replaced the frame in #app; one still in the page is the recording drawn above it
  globalThis.document?.querySelector('.launch')?.remove()
}
