import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { settings } from '../settings'
import type { SynthesisResult, Synthesizer } from './types'
import type { TtsVoice } from './voices'
import { fixWavSizes, toneWav } from './wav'

/** Finds an executable on PATH, like `which`. */
export function findExecutable(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return null
}

/** espeak-ng speaking Mandarin; the text goes as one argument after `--`, no shell involved. */
export function createEspeakSynthesizer(executable: string, voice: string = settings.ttsVoice): Synthesizer {
  return {
    voice: `espeak-ng:${voice}`,
    synthesize(text: string, choice?: TtsVoice): Promise<SynthesisResult> {
      // espeak-ng's pitch runs 0-99 (50 its own), its pace in words a minute (175 its own)
      const tuning = choice ? ['-p', String(Math.round(50 * choice.pitch)), '-s', String(Math.round(175 * choice.pace))] : []
      return new Promise((resolve, reject) => {
        execFile(
          executable,
          ['-v', voice, ...tuning, '--stdout', '--', text.slice(0, settings.ttsMaxChars)],
          { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: settings.ttsTimeoutMs, windowsHide: true },
          (error, stdout) => {
            if (error) reject(error)
            else if (stdout.length <= 44) reject(new Error('espeak-ng produced no audio'))
            else resolve({ audio: fixWavSizes(Buffer.from(stdout)), contentType: 'audio/wav' })
          },
        )
      })
    },
  }
}

/** A short chime standing in for speech where no synthesizer is installed. */
export function createToneSynthesizer(): Synthesizer {
  return {
    voice: 'tone',
    synthesize: async (text: string, choice?: TtsVoice) => ({
      audio: toneWav(text.length, choice?.pitch, choice?.pace),
      contentType: 'audio/wav',
    }),
  }
}

/** espeak-ng when the machine has it, else the tone. */
export function createDefaultSynthesizer(): Synthesizer {
  const espeak = findExecutable('espeak-ng')
  return espeak ? createEspeakSynthesizer(espeak) : createToneSynthesizer()
}
