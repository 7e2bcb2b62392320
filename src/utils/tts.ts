/**
 * Read-aloud: one player for the whole app. Texts are cut into chunks of at most 280 UTF-16 units;
 * each chunk's audio is downloaded once per user, saved in the app's files and reused. Screens watch the
 * speech state ("", "loading:{text}" or the text being read) to animate their speaker icons.
 *
 * The parts: tts-chunks (cutting), tts-cache (the index, the voice, removing files), tts-download,
 * tts-player (playback and the speech state), tts-analysis-audio (what an analysis reads aloud) and
 * tts-play-stat (play counts).
 */
import { tintNavigationBar } from '@/platform/system'

export { SPEECH_CHUNK_LENGTH, splitForSpeech } from './tts-chunks'
export {
  cacheKey,
  chooseVoice,
  deleteCachedAudio,
  dropOtherVoiceAudio,
  type CacheEntry,
} from './tts-cache'
export { clearAudioIndex, getAudioPath, speechUrl } from './tts-download'
export {
  getSpeechState,
  onSpeechState,
  speak,
  speechLookOf,
  stopSpeaking,
  type SpeechLook,
} from './tts-player'
export {
  deleteAnalysisAudio,
  deleteSuggestionAudio,
  sectionSpeechText,
  suggestionSpeechTexts,
  type ReferenceAnswerLookup,
} from './tts-analysis-audio'
export { flushPlayStats, normalizeSpeechText, recordPlay, uploadPlayStats } from './tts-play-stat'

/**
 * Colours the Android system navigation bar (dark buttons on a light bar by default); nothing happens on the
 * web, on iOS or when the phone refuses the colour.
 */
export function setNavigationBarTint(color = '#ffffff', darkButtons = true): void {
  void tintNavigationBar(color, darkButtons)
}
