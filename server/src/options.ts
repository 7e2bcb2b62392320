import path from 'node:path'
import type { BlobStoreConfig } from './blob-store'
import type { ServerLog } from './log'
import { consoleLog } from './log'
import type { Analyzer, Recognizer, Synthesizer } from './pipeline/types'
import type { Grader } from './practice-store'
import type { ProviderConfig } from './providers/config'
import { settings } from './settings'

export interface PipelineDelays {
  /** From upload (or retry) to the transcript. */
  asrMs: number
  /** From the transcript to the analysis. */
  aiMs: number
}

export interface RateLimit {
  max: number
  timeWindowMs: number
}

export interface ServerOptions {
  host: string
  /** 0 picks a free port. */
  port: number
  /** Holds `orvelle.db`, the uploaded audio and the speech cache. */
  dataDir: string
  /** `postgres://…` keeps the data in PostgreSQL instead of the SQLite file in `dataDir` (`DATABASE_URL`). */
  databaseUrl: string
  /** The built app, served at `/`. */
  staticDir: string
  /** Enables the `/__test` fault switch and returns text-message codes in `tip`. */
  testMode: boolean
  /** Logs text-message codes and returns them in `tip`. */
  devMode: boolean
  delays: Partial<PipelineDelays>
  seedDemo: boolean
  tokenTtlMs: number
  /** Per client address, for each of sign-in, registration and code sending (test mode relaxes the default). */
  authRateLimit: RateLimit
  /**
   * Whose `X-Forwarded-For` gives the client address (`TRUST_PROXY`): off (the connection's own address), on (any
   * sender's, behind a load balancer that sets it), or the proxies' addresses and networks (`10.0.0.0/8,127.0.0.1`).
   */
  trustProxy: boolean | string
  ttsCacheMaxBytes: number
  log: ServerLog
  /** One line per request (method, masked address, status, time). */
  logRequests: boolean
  recognizer: Recognizer
  analyzer: Analyzer
  synthesizer: Synthesizer
  grader: Grader
  /** Model servers to call (`readProviderConfig(process.env)`); without them the stand-ins answer. */
  providers: ProviderConfig
  /** Where files are kept (`readBlobConfig(process.env)`); without it the data folder. */
  blobStore: BlobStoreConfig
  /**
   * The pipeline's steps as jobs on PostgreSQL: how many this instance runs at once (default: the calls in flight
   * to one model server) and after how long without a heartbeat a worker is taken for dead (default 60 s).
   */
  jobs: { concurrency?: number; workerExpiryMs?: number }
}

export interface ResolvedOptions extends Omit<ServerOptions, 'delays' | 'recognizer' | 'analyzer' | 'synthesizer' | 'grader' | 'providers' | 'blobStore' | 'jobs'> {
  delays: PipelineDelays
}

/** `TRUST_PROXY`: unset, `0` or `false` off; `1` or `true` on; anything else the trusted proxies' addresses. */
export function trustProxyFromEnv(value: string | undefined): boolean | string {
  const setting = value?.trim() ?? ''
  if (/^(|0|false|off)$/i.test(setting)) return false
  if (/^(1|true|on)$/i.test(setting)) return true
  return setting
}

export function resolveOptions(options: Partial<ServerOptions>): ResolvedOptions {
  const testMode = options.testMode ?? false
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: path.resolve(options.dataDir ?? './data'),
    databaseUrl: options.databaseUrl ?? '',
    staticDir: path.resolve(options.staticDir ?? './dist'),
    testMode,
    devMode: options.devMode ?? process.env.NODE_ENV !== 'production',
    delays: {
      asrMs: options.delays?.asrMs ?? settings.delays.asrMs,
      aiMs: options.delays?.aiMs ?? settings.delays.aiMs,
    },
    seedDemo: options.seedDemo ?? true,
    tokenTtlMs: options.tokenTtlMs ?? settings.tokenTtlMs,
    authRateLimit: options.authRateLimit ?? (testMode ? settings.authPerAddressTestMode : settings.authPerAddress),
    trustProxy: options.trustProxy ?? false,
    ttsCacheMaxBytes: options.ttsCacheMaxBytes ?? settings.ttsCacheMaxBytes,
    log: options.log ?? consoleLog,
    logRequests: options.logRequests ?? false,
  }
}
