/**
 * The launch frame of index.html draws the home screen's frame and its microphone before any script has
 * loaded; the app's first screen replaces it. A tap on that microphone is left on the window for the
 * home screen to carry out once its record button is drawn.
 */

/** A tap older than this when the home screen is drawn is dropped: the pupil has moved on. */
export const LAUNCH_TAP_MAX_AGE_MS = 15000

const TAP_KEY = '__orvelleLaunchTap'
const early = globalThis as { [TAP_KEY]?: number | null }

/** True once when the launch frame's microphone was tapped (recently); the tap is used up either way. */
export function takeLaunchTap(now = Date.now()): boolean {
  const at = early[TAP_KEY]
  early[TAP_KEY] = null
  return typeof at === 'number' && now - at >= 0 && now - at <= LAUNCH_TAP_MAX_AGE_MS
}
