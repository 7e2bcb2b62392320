import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import { settings } from '../settings'
import { SAMPLE_SPEECHES } from './sentences'
import type { AudioInput, Recognition, Recognizer } from './types'
import { peakWindowDbfs, readWavInfo } from './wav'

export const SILENT_REASON = '无效音频：这段录音是静音，没有检测到声音'
export const MISSING_AUDIO_REASON = '无效音频：找不到音频文件'

/** Picks one of the sample speeches by the hash of the audio bytes; 16-bit WAV without sound is "silent". */
export function createSampleRecognizer(): Recognizer {
  return {
    async recognize(input: AudioInput): Promise<Recognition> {
      let audio: Buffer
      try {
        audio = await fs.readFile(input.filePath)
      } catch {
        return { kind: 'failed', reason: MISSING_AUDIO_REASON }
      }
      const wav = readWavInfo(audio)
      if (wav) {
        const level = peakWindowDbfs(audio, wav)
        if (wav.dataLength === 0 || (level !== null && level < settings.silenceDbfs)) return { kind: 'failed', reason: SILENT_REASON }
      }
      const digest = crypto.createHash('sha256').update(audio).digest()
      return { kind: 'text', text: SAMPLE_SPEECHES[digest.readUInt32BE(0) % SAMPLE_SPEECHES.length]!.text }
    },
  }
}
