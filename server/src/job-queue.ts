/**
 * The pipeline's step queue: timers in this process on the embedded database, durable jobs in PostgreSQL
 * (graphile-worker, woken by LISTEN) when several instances share one database.
 */
import { EventEmitter } from 'node:events'
import { Logger, makeWorkerUtils, run, type Runner, type WorkerEvents, type WorkerUtils } from 'graphile-worker'
import type pg from 'pg'
import type { ServerLog } from './log'
import type { Outcome } from './pipeline/runner'

export type PipelineStep = 'recognize' | 'analyse'

/** One step of one run of a record. */
export interface StepJob {
  recordId: number
  /** The record's run this step belongs to: a step that finds a newer run does nothing. */
  run: number
  step: PipelineStep
  /** Epoch ms before which the step does not begin. */
  dueAt: number
  /** A forced result of this run (test mode). */
  outcome?: Outcome
}

export type StepHandler = (job: StepJob) => Promise<void>

export interface JobQueue {
  /** Whether jobs outlive this process (then nothing has to be resumed at start). */
  readonly durable: boolean
  start(handle: StepHandler): Promise<void>
  add(job: StepJob): Promise<void>
  /** Stops taking jobs; a durable queue leaves the unfinished ones to the other instances. */
  stop(): Promise<void>
}

const untilDue = (job: StepJob): number => Math.max(0, job.dueAt - Date.now())

/** Timers in this process: the steps of a server that stops are found again by `resumePending` at its next start. */
export function createMemoryQueue(log: ServerLog): JobQueue {
  const timers = new Set<NodeJS.Timeout>()
  let handle: StepHandler | null = null
  return {
    durable: false,
    async start(handler) {
      handle = handler
    },
    async add(job) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        handle?.(job).catch((error: unknown) => log('error', `[pipeline] 处理失败: ${String(error)}`))
      }, untilDue(job))
      timers.add(timer)
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      handle = null
    },
  }
}

export interface PostgresQueueOptions {
  pool: pg.Pool
  /** Steps this instance runs at once (its share of the model servers' limit). */
  concurrency: number
  /** A worker not heard from for this long is taken for dead and its jobs are given to the others. */
  workerExpiryMs?: number
  log: ServerLog
}

const STEP_TASK = 'orvelle_pipeline_step'
/** Tries of a step whose handler failed (the steps themselves turn engine failures into a failed record). */
const STEP_ATTEMPTS = 10
const DEFAULT_WORKER_EXPIRY_MS = 60_000
/** How long a stopping instance lets its running steps finish before they are failed and retried elsewhere. */
const SHUTDOWN_GRACE_MS = 2000
/** Serialises making the heartbeat table when instances start together. */
const SCHEMA_LOCK_KEY = 5_301_774_211

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function workerLogger(log: ServerLog): Logger {
  return new Logger(() => (level, message) => {
    if (level === 'error') log('error', `[jobs] ${message}`)
    else if (level === 'warning') log('warn', `[jobs] ${message}`)
  })
}

async function ensureHeartbeatTable(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY])
    await client.query('CREATE TABLE IF NOT EXISTS orvelle_job_workers (worker_id TEXT PRIMARY KEY, seen_at TIMESTAMPTZ NOT NULL)')
    await client.query('COMMIT')
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw error
  } finally {
    client.release()
  }
}

/**
 * Durable steps in PostgreSQL. graphile-worker locks a job to the worker running it and would free the job of a
 * crashed worker only after four hours; here every worker keeps a heartbeat row instead, and each instance frees
 * the jobs held longer than the expiry by workers whose heartbeat is older than it, so a step of an instance
 * that was killed is run by another within about twice the expiry.
 */
export function createPostgresQueue(options: PostgresQueueOptions): JobQueue {
  const { pool, log } = options
  const expiryMs = options.workerExpiryMs ?? DEFAULT_WORKER_EXPIRY_MS
  const workerIds = new Set<string>()
  const logger = workerLogger(log)
  let runner: Runner | null = null
  let utils: Promise<WorkerUtils> | null = null
  let beat: NodeJS.Timeout | null = null

  // made on first use, so an instance can add steps before (or without) taking any
  const workerUtils = (): Promise<WorkerUtils> =>
    (utils ??= makeWorkerUtils({ pgPool: pool, logger }).then(async (made) => {
      await made.migrate()
      return made
    }))

  const heartbeat = async (): Promise<void> => {
    const ids = [...workerIds]
    if (ids.length > 0) {
      await pool.query(
        'INSERT INTO orvelle_job_workers (worker_id, seen_at) SELECT id, now() FROM unnest($1::text[]) AS id ON CONFLICT (worker_id) DO UPDATE SET seen_at = now()',
        [ids],
      )
    }
    // DELETE … RETURNING hands each dead worker to one instance only
    const expiry = `${expiryMs} milliseconds`
    const gone = await pool.query<{ worker_id: string }>('DELETE FROM orvelle_job_workers WHERE seen_at < now() - $1::interval RETURNING worker_id', [expiry])
    const orphans = await pool.query<{ locked_by: string }>(
      `SELECT DISTINCT locked_by FROM graphile_worker.jobs j
       WHERE locked_by IS NOT NULL AND locked_at < now() - $1::interval
         AND NOT EXISTS (SELECT 1 FROM orvelle_job_workers w WHERE w.worker_id = j.locked_by)`,
      [expiry],
    )
    const dead = [...new Set([...gone.rows.map((r) => r.worker_id), ...orphans.rows.map((r) => r.locked_by)])].filter((id) => !workerIds.has(id))
    if (dead.length > 0) {
      await (await workerUtils()).forceUnlockWorkers(dead)
      log('warn', `[jobs] 已释放失联实例的任务 workers=${dead.join(',')}`)
    }
  }

  const scheduleBeat = (): void => {
    beat = setTimeout(() => {
      heartbeat()
        .catch((error: unknown) => log('warn', `[jobs] 心跳失败: ${String(error)}`))
        .finally(() => {
          if (runner) scheduleBeat()
        })
    }, Math.max(100, Math.floor(expiryMs / 4)))
  }

  return {
    durable: true,
    async start(handle) {
      await ensureHeartbeatTable(pool)
      await workerUtils()
      const events: WorkerEvents = new EventEmitter()
      events.on('worker:create', ({ worker }) => workerIds.add(worker.workerId))
      runner = await run({
        pgPool: pool,
        logger,
        events,
        concurrency: options.concurrency,
        noHandleSignals: true,
        crontab: '',
        gracefulShutdownAbortTimeout: SHUTDOWN_GRACE_MS,
        taskList: {
          [STEP_TASK]: async (payload) => {
            const job = payload as StepJob
            await sleep(untilDue(job))
            await handle(job)
          },
        },
      })
      await heartbeat()
      scheduleBeat()
    },
    async add(job) {
      // one key per record: a newer run's step replaces an older run's step still waiting
      await (await workerUtils()).addJob(STEP_TASK, job, { jobKey: `record:${job.recordId}`, jobKeyMode: 'replace', maxAttempts: STEP_ATTEMPTS })
    },
    async stop() {
      const stopping = runner
      runner = null
      if (beat) clearTimeout(beat)
      await stopping?.stop()
      if (workerIds.size > 0) await pool.query('DELETE FROM orvelle_job_workers WHERE worker_id = ANY($1::text[])', [[...workerIds]]).catch(() => undefined)
      const made = utils
      utils = null
      await (await made)?.release()
    },
  }
}
