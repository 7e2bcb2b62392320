/**
 * Read-aloud: one player for the whole app. Texts are cut into chunks of at most 280 UTF-16 units;
 * each chunk's audio is downloaded once per user, saved in the app's files and reused. Screens watch the
 * speech state ("", "loading:{text}" or the text being read) to animate their speaker icons.
 *
 * The parts: tts-chunks (cutting), tts-cache (the index, the voice, removing files), tts-download,
 * tts-player (playback), tts-state (the speech state, which a screen may follow without the rest),
 * tts-analysis-audio (what an analysis reads aloud) and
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
