/**
 * Read-aloud: one player for the whole app. Texts are cut into chunks of at most 280 UTF-16 units;
 * each chunk's audio is downloaded once per user, saved in the app's files and reused. Screens watch the
 * speech state ("", "loading:{text}" or the text being read) to animate their speaker icons.
 *
 * The parts: tts-chunks (cutting), tts-cache (the index, the voice, removing files), tts-download,
 * tts-player (playback and the speech state), tts-analysis-audio (what an analysis reads aloud) and
 * tts-play-stat (play counts).
 */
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
 * Colours the Android system navigation bar (dark buttons on a light bar by default).
 * The installed Capacitor plugins reach only the status bar, so this does nothing until a native
 * navigation-bar piece is added; on the web and on iOS there is no such bar to colour.
 */
export function setNavigationBarTint(_color = '#ffffff', _darkButtons = true): void {}
