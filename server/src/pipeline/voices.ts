/**
 * The read-aloud voices a pupil can choose. Each voice shifts the pitch and the pace of the engine, so
 * the same text sounds different in each; `appDefault` marks the voice used without a choice.
 */
export interface TtsVoice {
  id: number
  voiceName: string
  appDefault: boolean
  /** pitch factor against the engine's own voice */
  pitch: number
  /** pace factor against the engine's own voice */
  pace: number
}

export const TTS_VOICES: readonly TtsVoice[] = [
  { id: 1, voiceName: '温柔姐姐', appDefault: true, pitch: 1.15, pace: 1 },
  { id: 2, voiceName: '阳光哥哥', appDefault: false, pitch: 0.85, pace: 1 },
  { id: 3, voiceName: '活泼童声', appDefault: false, pitch: 1.35, pace: 1.15 },
  { id: 4, voiceName: '故事爷爷', appDefault: false, pitch: 0.7, pace: 0.85 },
]

export function voiceById(id: number | null | undefined): TtsVoice | undefined {
  return id == null ? undefined : TTS_VOICES.find((v) => v.id === id)
}

/** The chosen voice, or the default one when none (or an unknown one) is chosen. */
export function effectiveVoice(id: number | null | undefined): TtsVoice {
  return voiceById(id) ?? TTS_VOICES.find((v) => v.appDefault) ?? TTS_VOICES[0]!
}
