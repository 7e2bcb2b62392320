import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { settings } from '../settings'
import type { SynthesisResult, Synthesizer } from './types'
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
    synthesize(text: string): Promise<SynthesisResult> {
      return new Promise((resolve, reject) => {
        execFile(
          executable,
          ['-v', voice, '--stdout', '--', text.slice(0, settings.ttsMaxChars)],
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
    synthesize: async (text: string) => ({ audio: toneWav(text.length), contentType: 'audio/wav' }),
  }
}

/** espeak-ng when the machine has it, else the tone. */
export function createDefaultSynthesizer(): Synthesizer {
  const espeak = findExecutable('espeak-ng')
  return espeak ? createEspeakSynthesizer(espeak) : createToneSynthesizer()
}
