/** The voice preference: the server's voices, the pupil's choice (`tts_voice_id`) and the texts drawn from them. */
import { apiBaseUrl } from '@/config'
import { getToken } from '@/utils/auth'
import { recordsOf, stringOf } from '@/utils/reply-read'

export interface Voice {
  id: number
  voiceName: string
  appDefault: boolean
}

/**
 * Ids given as text become numbers, and entries whose id is not a finite number are dropped. Only
 * a literal true marks the default; 1 or 'true' does not.
 */
export function voicesOf(reply: unknown): Voice[] {
  return recordsOf(reply)
    .map((v) => ({ id: Number(v.id), voiceName: stringOf(v.voiceName), appDefault: v.appDefault === true }))
    .filter((v) => Number.isFinite(v.id))
}

/** The chosen voice id from the preferences; null for the default voice. */
export function chosenVoiceOf(prefs: unknown): number | null {
  const raw = prefs && typeof prefs === 'object' ? (prefs as { tts_voice_id?: unknown }).tts_voice_id : null
  // The empty string must be caught before the conversion, since Number('') is 0 and would pass as
  // a voice id. '7' becomes 7, and 'abc' becomes null.
  if (raw === null || raw === undefined || raw === '') return null
  const id = Number(raw)
  return Number.isFinite(id) ? id : null
}

export function defaultVoice(voices: readonly Voice[]): Voice | null {
  return voices.find((v) => v.appDefault) ?? null
}

/**
 * Empty both for the default choice and for an id no longer in the list.
 */
export function voiceName(voices: readonly Voice[], id: number | null): string {
  return id === null ? '' : (voices.find((v) => v.id === id)?.voiceName ?? '')
}

export function previewText(name: string): string {
  return `你好，我是${name}，很高兴为你朗读。`
}

export function previewUrl(voice: Voice): string {
  // Encoded because a voice name may hold characters such as & or #, which would cut the text
  // short.
  const text = encodeURIComponent(previewText(voice.voiceName))
  return `${apiBaseUrl()}/api/tts-voice/preview?voiceId=${voice.id}&text=${text}&token=${encodeURIComponent(getToken())}`
}
