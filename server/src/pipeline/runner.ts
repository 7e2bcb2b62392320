import type { JobQueue, StepJob } from '../job-queue'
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

/**
 * Kinds without an entry here (ok, crisis, aiFail) count as recognised and yield a transcript.
 */
const FAILURE_REASONS: Partial<Record<OutcomeKind, string>> = {
  silent: SILENT_REASON,
  noise: '无效音频：环境噪音太大，无法识别',
  unrecognized: NO_SPEECH_REASON,
  fail: ENGINE_FAILURE,
}
const RECORD_REWARD_TITLE = '录音奖励'

export interface PipelineDeps {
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
  /** Where steps wait for their time: timers in this process, or jobs any instance may take. */
  queue: JobQueue
  log: ServerLog
}

function forcedRecognition(outcome: Outcome, recordId: number): Recognition {
  const reason = FAILURE_REASONS[outcome.kind]
  if (reason) return { kind: 'failed', reason }
  const fallback = outcome.kind === 'crisis' ? CRISIS_SAMPLE : SAMPLE_SPEECHES[recordId % SAMPLE_SPEECHES.length]!.text
  // `||` rather than `??`, so a text of only spaces also gives way to the fallback.
  return { kind: 'text', text: outcome.text?.trim() || fallback }
}

/** A forced outcome's analysis, or care for a transcript in distress: both decided without asking the analyzer. */
function decidedAnalysis(outcome: Outcome | undefined, transcript: string): Analysis | undefined {
  // Checked before aiFail: a transcript in distress gets care even when a failed analysis was
  // forced.
  if (outcome?.kind === 'crisis' || isCrisisText(transcript)) return { kind: 'crisis', helpText: settings.crisis.helpText, hotline: settings.crisis.hotline }
  if (outcome?.kind === 'aiFail') return { kind: 'failed' }
  return undefined
}

/**
 * Recognition then analysis for each record, each a step of the queue after its delay. Every run has the record's
 * run number: a newer run of the same record (retry) or a deletion makes the older run's late steps write
 * nothing, also when the newer run is another instance's.
 */
export function createPipeline(deps: PipelineDeps) {
  let held: Array<{ resume: () => void; giveUp: (reason: Error) => void }> = []

  const isCurrent = (run: number, row: RecordRow | undefined): row is RecordRow => row?.run === run
  /** Whether the record still waits for this step: a repeated step (given back, or added again at a start) finds it does not. */
  const awaits = (row: RecordRow, step: StepJob['step']): boolean =>
    step === 'recognize' ? row.status === 0 : row.status === 1 && row.ai_status === 0
  /** The step a pending record waits for. */
  const nextStep = (row: RecordRow): StepJob['step'] => (row.status === 1 ? 'analyse' : 'recognize')
  const emit = async (id: number): Promise<void> => {
    const row = await deps.records.get(id)
    if (row) deps.onChange(row)
  }

  const schedule = (id: number, run: number, step: StepJob['step'], outcome: Outcome | undefined): Promise<void> =>
    deps.queue.add({ recordId: id, run, step, addedAt: Date.now(), outcome })
  /** A step begins its delay after it was queued, the delay as the instance running it has it. */
  const dueOf = (job: StepJob): number => job.addedAt + (job.step === 'recognize' ? deps.delays().asrMs : deps.delays().aiMs)

  /** A step that comes due while held waits for `release`; a stopping server gives it up (a durable queue runs it again). */
  const unlessHeld = (): Promise<void> | undefined =>
    deps.isHeld() ? new Promise<void>((resume, giveUp) => held.push({ resume, giveUp })) : undefined

  async function runStep(job: StepJob): Promise<void> {
    await unlessHeld()
    if (job.step === 'recognize') await recognize(job.recordId, job.run, job.outcome)
    else await analyse(job.recordId, job.run, job.outcome)
  }

  async function recognize(id: number, run: number, outcome: Outcome | undefined): Promise<void> {
    const row = await deps.records.get(id)
    if (!isCurrent(run, row)) return
    // run again after its transcript was written: the instance may have stopped before it queued the analysis
    if (awaits(row, 'analyse')) return schedule(id, run, 'analyse', outcome)
    if (!awaits(row, 'recognize')) return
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
    if (result.kind === 'failed') {
      if (!(await deps.records.setFailed(id, run, result.reason))) return
    } else {
      if (!(await deps.records.setRecognized(id, run, result.text))) return
      await schedule(id, run, 'analyse', outcome)
    }
    await emit(id)
  }

  async function analyse(id: number, run: number, outcome: Outcome | undefined): Promise<void> {
    const row = await deps.records.get(id)
    if (!isCurrent(run, row) || !awaits(row, 'analyse')) return
    let analysis = decidedAnalysis(outcome, row.asr_text)
    if (!analysis) {
      try {
        const grade = (await deps.users.byId(row.user_id))?.grade ?? 0
        analysis = await deps.analyzer.analyze({ recordId: id, transcript: row.asr_text, grade })
      } catch (error) {
        deps.log('warn', `[pipeline] 分析失败 record=${id}: ${String(error)}`)
        analysis = { kind: 'failed' }
      }
    }
    let written: boolean
    if (analysis.kind === 'document') {
      const points = settings.pointsPerAnalysedRecord
      const courage = row.courage_triggers
      const aiAnalysis = JSON.stringify(analysis.document)
      written = await deps.records.inTransaction(async (trx) => {
        if (!(await deps.records.setAnalysis(id, run, { aiStatus: 1, aiAnalysis, points, courage }, trx))) return false
        if (!(await deps.records.claimReward(id, trx))) return true
        await creditCoins(trx, row.user_id, points, 'record', RECORD_REWARD_TITLE)
        await deps.users.addCourage(row.user_id, courage, trx)
        return true
      })
    } else if (analysis.kind === 'crisis') {
      written = await deps.records.setAnalysis(id, run, { aiStatus: 2, aiAnalysis: '', points: 0, courage: 0, crisis: analysis })
    } else {
      written = await deps.records.setAnalysis(id, run, { aiStatus: 2, aiAnalysis: '', points: 0, courage: 0 })
    }
    if (written) await emit(id)
  }

  return {
    /**
     * Begins taking steps, and gives every record in progress its next step unless it has one: the in-process
     * queue lost its steps with the last server run, and a durable queue lacks the step of a record whose
     * instance stopped between writing it and queuing its step (one key per record, so instances starting
     * together add it once).
     */
    async open(): Promise<void> {
      await deps.queue.start(runStep, dueOf)
      for (const row of await deps.records.pending()) {
        await deps.queue.addUnlessQueued({ recordId: row.id, run: row.run, step: nextStep(row), addedAt: Date.now() })
      }
    },
    /** Starts run `run` of a record from recognition (0 for a new record, `records.restart`'s for a retry); takes the next forced outcome when one is queued. */
    start(id: number, run: number): void {
      void schedule(id, run, 'recognize', deps.takeOutcome()).catch((error: unknown) =>
        deps.log('error', `[pipeline] 任务入队失败 record=${id}: ${String(error)}`),
      )
    },
    cancel(id: number): void {
      void deps.queue.cancel(id).catch((error: unknown) => deps.log('warn', `[pipeline] 取消任务失败 record=${id}: ${String(error)}`))
    },
    /** Runs the steps that came due while held. */
    release(): void {
      const steps = held
      held = []
      for (const step of steps) step.resume()
    },
    async stop(): Promise<void> {
      // the queue knows it is stopping before the held steps fail, and gives them to the other instances
      const stopped = deps.queue.stop()
      const steps = held
      held = []
      for (const step of steps) step.giveUp(new Error('server stopping'))
      await stopped
    },
  }
}

export type Pipeline = ReturnType<typeof createPipeline>
