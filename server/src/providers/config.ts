/** Which model servers the local server calls, read once from the environment at start. */
import { settings } from '../settings'

export interface Endpoint {
  /** Base address, without a trailing slash (`http://127.0.0.1:8000/v1`). */
  url: string
  model: string
}

export type ProviderKind = 'asr' | 'llm' | 'tts'

export interface ProviderConfig {
  asr?: Endpoint
  /** Dictation's partial results, on the recognition server: a lighter model keeps them coming while the pupil speaks. */
  asrStreamModel?: string
  llm?: Endpoint
  tts?: Endpoint
  /** Sentence vectors (`POST {url}/embeddings`) for grading where no chat model is configured. */
  embedding?: Endpoint
  /** Sent as a bearer token to every provider; never logged. */
  key?: string
  /** The speech server's voice for each of the pupil's voice choices, by choice id. */
  ttsVoices: Record<number, string>
  /** Per attempt; the embedding calls, part of grading, have the language model's. */
  timeoutMs: Record<ProviderKind, number>
  maxInFlight: number
  retryDelayMs: number
  streamPartialEveryMs: number
}

/** Voice names most OpenAI-compatible speech servers accept, for the choices 温柔姐姐, 阳光哥哥, 活泼童声, 故事爷爷. */
const DEFAULT_TTS_VOICES = ['nova', 'echo', 'shimmer', 'onyx']

export class ProviderConfigError extends Error {}

type Env = Record<string, string | undefined>

function endpoint(env: Env, kind: 'ASR' | 'LLM' | 'TTS' | 'EMBEDDING'): Endpoint | undefined {
  const urlName = `ORVELLE_${kind}_URL`
  const modelName = `ORVELLE_${kind}_MODEL`
  const url = env[urlName]?.trim() ?? ''
  const model = env[modelName]?.trim() ?? ''
  if (!url && !model) return undefined
  if (!url) throw new ProviderConfigError(`${modelName} 已设置，但缺少 ${urlName}`)
  if (!model) throw new ProviderConfigError(`${urlName} 已设置，但缺少 ${modelName}（模型服务器上的模型名）`)
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new ProviderConfigError(`${urlName} 不是有效的网址：${url}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ProviderConfigError(`${urlName} 须以 http:// 或 https:// 开头`)
  if (parsed.username || parsed.password) throw new ProviderConfigError(`${urlName} 不能包含用户名或密码，请用 ORVELLE_AI_KEY`)
  if (parsed.search || parsed.hash) throw new ProviderConfigError(`${urlName} 不能带查询参数`)
  return { url: url.replace(/\/+$/, ''), model }
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim()
  if (!value) return fallback
  const parsed = Number(value)
  if (!Number.isSafeInteger(parsed) || parsed <= 0) throw new ProviderConfigError(`${name} 须为正整数`)
  return parsed
}

/** The provider settings in `env`; throws `ProviderConfigError` with a readable message when they are inconsistent. */
export function readProviderConfig(env: Env): ProviderConfig {
  const key = env.ORVELLE_AI_KEY?.trim() || undefined
  if (key && /[\s]/.test(key)) throw new ProviderConfigError('ORVELLE_AI_KEY 不能包含空白字符')
  const voices = env.ORVELLE_TTS_VOICES?.trim()
  const voiceList = voices ? voices.split(',').map((v) => v.trim()) : DEFAULT_TTS_VOICES
  if (voiceList.length !== DEFAULT_TTS_VOICES.length || voiceList.some((v) => !/^[\w.-]{1,64}$/.test(v))) {
    throw new ProviderConfigError(`ORVELLE_TTS_VOICES 须为 ${DEFAULT_TTS_VOICES.length} 个以逗号分隔的音色名`)
  }
  const defaults = settings.providers
  const asr = endpoint(env, 'ASR')
  return {
    asr,
    asrStreamModel: asr ? env.ORVELLE_ASR_STREAM_MODEL?.trim() || undefined : undefined,
    llm: endpoint(env, 'LLM'),
    tts: endpoint(env, 'TTS'),
    embedding: endpoint(env, 'EMBEDDING'),
    key,
    ttsVoices: Object.fromEntries(voiceList.map((name, i) => [i + 1, name])),
    timeoutMs: {
      asr: positiveInteger(env, 'ORVELLE_ASR_TIMEOUT_MS', defaults.timeoutMs.asr),
      llm: positiveInteger(env, 'ORVELLE_LLM_TIMEOUT_MS', defaults.timeoutMs.llm),
      tts: positiveInteger(env, 'ORVELLE_TTS_TIMEOUT_MS', defaults.timeoutMs.tts),
    },
    maxInFlight: positiveInteger(env, 'ORVELLE_AI_MAX_IN_FLIGHT', defaults.maxInFlight),
    retryDelayMs: defaults.retryDelayMs,
    streamPartialEveryMs: defaults.streamPartialEveryMs,
  }
}
