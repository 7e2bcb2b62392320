import type { Db } from '../db'
import { creditCoins } from '../ledger'
import type { ServerLog } from '../log'
import type { PipelineDelays } from '../options'
import type { RecordRow, RecordStore } from '../records'
import { settings } from '../settings'
import type { UserStore } from '../users'
import { CRISIS_SAMPLE, SAMPLE_SPEECHES } from './sentences'
import { isCrisisText } from './analyzer'
import { ENGINE_FAILURE, NO_SPEECH_REASON, SILENT_REASON } from './recognizer'
import type { Analysis, Analyzer, Recognition, Recognizer } from './types'

export const OUTCOME_KINDS = ['ok', 'silent', 'noise', 'unrecognized', 'fail', 'crisis', 'aiFail'] as const
export type OutcomeKind = (typeof OUTCOME_KINDS)[number]

/** A forced result of one pipeline run (test mode). */
export interface Outcome {
  kind: OutcomeKind
  /** Transcript for "ok", "crisis" and "aiFail". */
  text?: string
}

const FAILURE_REASONS: Partial<Record<OutcomeKind, string>> = {
  silent: SILENT_REASON,
  noise: '无效音频：环境噪音太大，无法识别',
  unrecognized: NO_SPEECH_REASON,
  fail: ENGINE_FAILURE,
}
const RECORD_REWARD_TITLE = '录音奖励'

export interface PipelineDeps {
  /** the database of `records` and `users`, for the ledger line of a reward */
  db: Db
  records: RecordStore
  users: UserStore
  recognizer: Recognizer
  analyzer: Analyzer
  /** Runs `use` with the stored recording as a local file. */
  withAudioFile: <T>(audioFile: string, use: (filePath: string) => Promise<T>) => Promise<T>
  delays: () => PipelineDelays
  /** While true, steps that come due wait until `release`. */
  isHeld: () => boolean
  takeOutcome: () => Outcome | undefined
  onChange: (row: RecordRow) => void
  log: ServerLog
}

function forcedRecognition(outcome: Outcome, recordId: number): Recognition {
  const reason = FAILURE_REASONS[outcome.kind]
  if (reason) return { kind: 'failed', reason }
  const fallback = outcome.kind === 'crisis' ? CRISIS_SAMPLE : SAMPLE_SPEECHES[recordId % SAMPLE_SPEECHES.length]!.text
  return { kind: 'text', text: outcome.text?.trim() || fallback }
}

/** A forced outcome's analysis, or care for a transcript in distress: both decided without asking the analyzer. */
function decidedAnalysis(outcome: Outcome | undefined, transcript: string): Analysis | undefined {
  if (outcome?.kind === 'crisis' || isCrisisText(transcript)) return { kind: 'crisis', helpText: settings.crisis.helpText, hotline: settings.crisis.hotline }
  if (outcome?.kind === 'aiFail') return { kind: 'failed' }
  return undefined
}

/**
 * Recognition then analysis for each record, each after its delay. A newer run of the same record
 * (retry) or a deletion makes the older run's late steps do nothing.
 */
export function createPipeline(deps: PipelineDeps) {
  const runs = new Map<number, number>()
  const timers = new Set<NodeJS.Timeout>()
  let held: Array<() => void> = []
  let serial = 0

  const isCurrent = (id: number, run: number): boolean => runs.get(id) === run && !!deps.records.get(id)
  const emit = (id: number): void => {
    const row = deps.records.get(id)
    if (row) deps.onChange(row)
  }

  const after = (ms: number, step: () => Promise<void>): void => {
    const safeStep = () => void step().catch((error: unknown) => deps.log('error', `[pipeline] 处理失败: ${String(error)}`))
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (deps.isHeld()) held.push(safeStep)
      else safeStep()
    }, ms)
    timers.add(timer)
  }

  async function recognize(id: number, run: number, outcome: Outcome | undefined): Promise<void> {
    const row = deps.records.get(id)
    if (!row || !isCurrent(id, run)) return
    let result: Recognition
    if (outcome) result = forcedRecognition(outcome, id)
    else {
      try {
        result = await deps.withAudioFile(row.audio_file, (filePath) => deps.recognizer.recognize({ recordId: id, filePath, mimeType: row.audio_type }))
      } catch (error) {
        deps.log('warn', `[pipeline] 识别失败 record=${id}: ${String(error)}`)
        result = { kind: 'failed', reason: ENGINE_FAILURE }
      }
    }
    if (!isCurrent(id, run)) return
    if (result.kind === 'failed') {
      deps.records.setFailed(id, result.reason)
      runs.delete(id)
    } else {
      deps.records.setRecognized(id, result.text)
      after(deps.delays().aiMs, () => analyse(id, run, outcome))
    }
    emit(id)
  }

  async function analyse(id: number, run: number, outcome: Outcome | undefined): Promise<void> {
    const row = deps.records.get(id)
    if (!row || !isCurrent(id, run)) return
    let analysis = decidedAnalysis(outcome, row.asr_text)
    if (!analysis) {
      try {
        analysis = await deps.analyzer.analyze({ recordId: id, transcript: row.asr_text, grade: deps.users.byId(row.user_id)?.grade ?? 0 })
      } catch (error) {
        deps.log('warn', `[pipeline] 分析失败 record=${id}: ${String(error)}`)
        analysis = { kind: 'failed' }
      }
    }
    if (!isCurrent(id, run)) return
    if (analysis.kind === 'document') {
      const points = settings.pointsPerAnalysedRecord
      const courage = row.courage_triggers
      const aiAnalysis = JSON.stringify(analysis.document)
      deps.records.inTransaction(() => {
        deps.records.setAnalysis(id, { aiStatus: 1, aiAnalysis, points, courage })
        if (!deps.records.claimReward(id)) return
        creditCoins(deps.db, row.user_id, points, 'record', RECORD_REWARD_TITLE)
        deps.users.addCourage(row.user_id, courage)
      })
    } else if (analysis.kind === 'crisis') {
      deps.records.setAnalysis(id, { aiStatus: 2, aiAnalysis: '', points: 0, courage: 0, crisis: analysis })
    } else {
      deps.records.setAnalysis(id, { aiStatus: 2, aiAnalysis: '', points: 0, courage: 0 })
    }
    runs.delete(id)
    emit(id)
  }

  const begin = (id: number, outcome: Outcome | undefined, fromAnalysis: boolean): void => {
    const run = ++serial
    runs.set(id, run)
    if (fromAnalysis) after(deps.delays().aiMs, () => analyse(id, run, outcome))
    else after(deps.delays().asrMs, () => recognize(id, run, outcome))
  }

  return {
    /** Starts (or restarts) a record from recognition; takes the next forced outcome when one is queued. */
    start(id: number): void {
      begin(id, deps.takeOutcome(), false)
    },
    /** Picks up records left in progress by an earlier server run. */
    resumePending(): void {
      for (const row of deps.records.pending()) begin(row.id, undefined, row.status === 1)
    },
    cancel(id: number): void {
      runs.delete(id)
    },
    /** Runs the steps that came due while held. */
    release(): void {
      const steps = held
      held = []
      for (const step of steps) step()
    },
    stop(): void {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      held = []
      runs.clear()
    },
  }
}

export type Pipeline = ReturnType<typeof createPipeline>
