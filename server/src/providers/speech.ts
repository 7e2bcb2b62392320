/** Read-aloud by a model server over `POST {url}/audio/speech`. */
import type { SynthesisResult, Synthesizer } from '../pipeline/types'
import { effectiveVoice, type TtsVoice } from '../pipeline/voices'
import { fixWavSizes, isWav } from '../pipeline/wav'
import { settings } from '../settings'
import type { ProviderClient } from './client'

export function createHttpSynthesizer(client: ProviderClient, model: string, voices: Record<number, string>): Synthesizer {
  const voiceOf = (choice: TtsVoice | undefined) => voices[effectiveVoice(choice?.id).id] ?? Object.values(voices)[0]!
  return {
    // the cache keys by this and the pupil's voice: another model or voice table is another engine
    voice: `http:${model}:${Object.values(voices).join(',')}`,
    async synthesize(text: string, choice?: TtsVoice): Promise<SynthesisResult> {
      const reply = await client.post(
        '/audio/speech',
        () => JSON.stringify({ model, input: text.slice(0, settings.ttsMaxChars), voice: voiceOf(choice), response_format: 'wav' }),
        { 'Content-Type': 'application/json' },
      )
      if (isWav(reply.body)) return { audio: fixWavSizes(reply.body), contentType: 'audio/wav' }
      throw new Error(`语音服务返回的不是 WAV 音频（${reply.contentType || '未知类型'}，${reply.body.length} 字节）`)
    },
  }
}
