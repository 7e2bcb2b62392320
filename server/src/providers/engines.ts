/**
 * The engines for recognition, analysis, speech, grading and dictation: a model server where one is configured,
 * else the stand-in. Without a chat model a real transcript is analysed by rules and answers are graded by
 * sentence vectors where a vector model is configured; the prepared analyses belong to the stand-in recogniser.
 */
import type { ServerLog } from '../log'
import { createSampleAnalyzer } from '../pipeline/analyzer'
import { createTranscriptAnalyzer } from '../pipeline/transcript-analyzer'
import { createHttpRecognizer, createHttpTranscriber, createSampleRecognizer, type Dictation } from '../pipeline/recognizer'
import { createDefaultSynthesizer, findExecutable } from '../pipeline/synthesizer'
import type { Analyzer, Recognizer, Synthesizer } from '../pipeline/types'
import { createSampleGrader, type Grader } from '../practice-store'
import { createChatModel } from './chat'
import { createChatAnalyzer, createChatGrader } from './chat-jobs'
import { createProviderClient } from './client'
import type { ProviderConfig, ProviderKind } from './config'
import { createEmbeddingClient, createSimilarityGrader } from './similarity-grader'
import { createHttpSynthesizer } from './speech'

export interface Engines {
  recognizer: Recognizer
  analyzer: Analyzer
  synthesizer: Synthesizer
  grader: Grader
  /**
   * null when no speech recognition server is configured; unlike the other engines, dictation has
   * no built-in replacement.
   */
  dictation: Dictation | null
}

export function createEngines(config: ProviderConfig | undefined, log: ServerLog): Engines {
  const client = (kind: ProviderKind, baseUrl: string) =>
    createProviderClient({
      tag: `[${kind}]`,
      baseUrl,
      key: config?.key,
      timeoutMs: config!.timeoutMs[kind],
      maxInFlight: config!.maxInFlight,
      retryDelayMs: config!.retryDelayMs,
      log,
    })
  const asrClient = config?.asr ? client('asr', config.asr.url) : null
  const transcriber = asrClient ? createHttpTranscriber(asrClient, config!.asr!.model) : null
  const partialTranscriber = asrClient && config!.asrStreamModel ? createHttpTranscriber(asrClient, config!.asrStreamModel) : transcriber
  const chat = config?.llm ? createChatModel(client('llm', config.llm.url), config.llm.model, log) : null
  // vectors are part of grading: they share the language model's time-out
  const embed = config?.embedding ? createEmbeddingClient(client('llm', config.embedding.url), config.embedding.model) : null
  return {
    recognizer: transcriber ? createHttpRecognizer(transcriber) : createSampleRecognizer(),
    analyzer: chat ? createChatAnalyzer(chat) : transcriber ? createTranscriptAnalyzer() : createSampleAnalyzer(),
    synthesizer: config?.tts ? createHttpSynthesizer(client('tts', config.tts.url), config.tts.model, config.ttsVoices) : createDefaultSynthesizer(),
    grader: chat ? createChatGrader(chat, log) : embed ? createSimilarityGrader(embed, log) : createSampleGrader(),
    dictation: transcriber ? { transcriber, partialTranscriber: partialTranscriber!, partialEveryMs: config!.streamPartialEveryMs } : null,
  }
}

/** One line for the start-up log: which engine does what (no addresses' secrets, no key). */
export function describeEngines(config: ProviderConfig | undefined): string {
  const where = (endpoint: { url: string; model: string } | undefined, standIn: string) =>
    endpoint ? `${endpoint.model} @ ${new URL(endpoint.url).origin}` : standIn
  return [
    `识别: ${where(config?.asr, '内置示例')}${config?.asr && config.asrStreamModel ? `（听写的中间结果: ${config.asrStreamModel}）` : ''}`,
    `分析: ${config?.llm ? where(config.llm, '') : config?.asr ? '按转写文字的规则' : '内置示例'}`,
    `评分: ${config?.llm ? where(config.llm, '') : config?.embedding ? `句向量 ${where(config.embedding, '')}` : '内置示例'}`,
    `朗读: ${where(config?.tts, findExecutable('espeak-ng') ? '本机 espeak-ng（普通话）' : '提示音（未安装 espeak-ng）')}`,
  ].join('；')
}
