/** The engines behind recognition, analysis and speech; each default is a deterministic stand-in. */
import type { TtsVoice } from './voices'

export interface AudioInput {
  recordId: number
  /** The stored audio file. */
  filePath: string
  /** Content type given at upload. */
  mimeType: string
}

export type Recognition =
  | { kind: 'text'; text: string }
  /** Recognition failed; the reason is shown to the pupil. A reason starting with "无效音频" marks unusable audio. */
  | { kind: 'failed'; reason: string }

export interface Recognizer {
  recognize(input: AudioInput): Promise<Recognition>
}

export interface AnalysisInput {
  recordId: number
  transcript: string
  /** The pupil's grade, 1 to 9 (0 when unknown). */
  grade: number
}

export type Analysis =
  /** `document` is the analysis document object; it is stored as JSON text. */
  | { kind: 'document'; document: Record<string, unknown> }
  /** The content needs care instead of an analysis. */
  | { kind: 'crisis'; helpText: string; hotline: string }
  | { kind: 'failed' }

export interface Analyzer {
  analyze(input: AnalysisInput): Promise<Analysis>
}

export interface SynthesisResult {
  audio: Buffer
  contentType: 'audio/wav' | 'audio/mpeg'
}

export interface Synthesizer {
  /** A short name of the engine and voice, part of the cache key. */
  readonly voice: string
  /** `voice` (the pupil's choice) shifts the engine's own voice; without it the engine speaks as it is. */
  synthesize(text: string, voice?: TtsVoice): Promise<SynthesisResult>
}
