import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { ProviderError, type ProviderClient } from '../providers/client'
import { settings } from '../settings'
import { SAMPLE_SPEECHES } from './sentences'
import type { AudioInput, Recognition, Recognizer } from './types'
import { peakWindowDbfs, readWavInfo } from './wav'

export const SILENT_REASON = '无效音频：这段录音是静音，没有检测到声音'
export const MISSING_AUDIO_REASON = '无效音频：找不到音频文件'
export const NO_SPEECH_REASON = '无效音频：未识别到有效语音'
export const ENGINE_FAILURE = '识别服务暂时不可用，请稍后重试'
export const ENGINE_TIMEOUT = '识别服务响应超时，请稍后重试'

type LoadedAudio = { audio: Buffer; samples: Buffer } | { failed: Recognition & { kind: 'failed' } }

/** Reads the stored file; a 16-bit WAV without sound is "silent". `samples` is the audio data without its header. */
async function loadAudio(filePath: string): Promise<LoadedAudio> {
  let audio: Buffer
  try {
    audio = await fs.readFile(filePath)
  } catch {
    return { failed: { kind: 'failed', reason: MISSING_AUDIO_REASON } }
  }
  const wav = readWavInfo(audio)
  if (!wav) return { audio, samples: audio }
  const level = peakWindowDbfs(audio, wav)
  if (wav.dataLength === 0 || (level !== null && level < settings.silenceDbfs)) return { failed: { kind: 'failed', reason: SILENT_REASON } }
  return { audio, samples: audio.subarray(wav.dataOffset, wav.dataOffset + wav.dataLength) }
}

/** The sample speech a stand-in "hears" in these audio samples: the same samples always pick the same one. */
export function sampleSpeechOf(samples: Buffer): string {
  const digest = crypto.createHash('sha256').update(samples).digest()
  return SAMPLE_SPEECHES[digest.readUInt32BE(0) % SAMPLE_SPEECHES.length]!.text
}

/** Picks one of the sample speeches by the hash of the audio samples (not the header, which recordings share). */
export function createSampleRecognizer(): Recognizer {
  return {
    async recognize(input: AudioInput): Promise<Recognition> {
      const loaded = await loadAudio(input.filePath)
      if ('failed' in loaded) return loaded.failed
      return { kind: 'text', text: sampleSpeechOf(loaded.samples) }
    },
  }
}

/** Dictation through a model server: the audio so far is transcribed about every `partialEveryMs`. */
export interface Dictation {
  /** The final result, of all the audio. */
  transcriber: Transcriber
  /** The partial results while audio comes: the same server, maybe with a lighter model that keeps pace. */
  partialTranscriber: Transcriber
  partialEveryMs: number
}

export interface Transcriber {
  /** The text heard in one audio file; an empty text when there was no speech. */
  transcribe(audio: Buffer, fileName: string, mimeType: string): Promise<Recognition>
}

/** Transcription over `POST {url}/audio/transcriptions` (multipart: file, model, language, response_format). */
export function createHttpTranscriber(client: ProviderClient, model: string): Transcriber {
  return {
    async transcribe(audio, fileName, mimeType) {
      let reply
      try {
        reply = await client.post('/audio/transcriptions', () => {
          const form = new FormData()
          form.append('file', new Blob([new Uint8Array(audio)], { type: mimeType || 'application/octet-stream' }), fileName)
          form.append('model', model)
          form.append('language', 'zh')
          form.append('response_format', 'json')
          return form
        })
      } catch (error) {
        return { kind: 'failed', reason: error instanceof ProviderError && error.kind === 'timeout' ? ENGINE_TIMEOUT : ENGINE_FAILURE }
      }
      let text: unknown
      try {
        text = (JSON.parse(reply.body.toString('utf8')) as { text?: unknown }).text
      } catch {
        text = undefined
      }
      if (typeof text !== 'string') return { kind: 'failed', reason: ENGINE_FAILURE }
      return { kind: 'text', text: text.trim() }
    },
  }
}

/** Recognition by a model server; silent audio is answered here without a call, an empty transcript is "no speech". */
export function createHttpRecognizer(transcriber: Transcriber): Recognizer {
  return {
    async recognize(input: AudioInput): Promise<Recognition> {
      const loaded = await loadAudio(input.filePath)
      if ('failed' in loaded) return loaded.failed
      const result = await transcriber.transcribe(loaded.audio, path.basename(input.filePath), input.mimeType)
      if (result.kind === 'text' && !result.text) return { kind: 'failed', reason: NO_SPEECH_REASON }
      return result
    },
  }
}
