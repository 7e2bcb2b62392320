/**
 * The speech state every speaker control draws from: "" (quiet), "loading:{text}" or the text being read.
 * It lives apart from the player so a screen can follow it, and stop the reading, without loading the
 * read-aloud engine; the player registers how it stops once it is loaded.
 */
import { log } from '@/platform/log'

export const LOADING_PREFIX = 'loading:'

let state = ''
const stateListeners = new Set<(state: string) => void>()
let stopPlayer: (() => void) | null = null

export function getSpeechState(): string {
  return state
}

export type SpeechLook = 'idle' | 'loading' | 'playing'

/** How a speaker control for `text` looks under the speech state `speech`. */
export function speechLookOf(speech: string, text: string): SpeechLook {
  if (!text) return 'idle'
  if (speech === text) return 'playing'
  return speech === `${LOADING_PREFIX}${text}` ? 'loading' : 'idle'
}

/** Calls the listener with every new speech state; returns the remover. */
export function onSpeechState(listener: (state: string) => void): () => void {
  stateListeners.add(listener)
  return () => stateListeners.delete(listener)
}

export function setSpeechState(next: string): void {
  state = next
  for (const listener of [...stateListeners]) {
    try {
      listener(next)
    } catch (err) {
      log('warn', '[tts] 状态监听异常:', err)
    }
  }
}

/** The player's own stop, called by `stopSpeaking` (one player in the app). */
export function setPlayerStop(stop: () => void): void {
  stopPlayer = stop
}

/** Stops reading at once; with no player loaded nothing is sounding. */
export function stopSpeaking(): void {
  stopPlayer?.()
  if (state !== '') setSpeechState('')
}
