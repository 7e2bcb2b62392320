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
  /** When it was queued (epoch ms); the step begins its delay after that. */
  addedAt: number
  /** A forced result of this run (test mode). */
  outcome?: Outcome
}

export type StepHandler = (job: StepJob) => Promise<void>
/** When a step is to begin (epoch ms). */
export type StepDue = (job: StepJob) => number

export interface JobQueue {
  start(handle: StepHandler, dueOf: StepDue): Promise<void>
  /** Queues the step; a durable queue drops the record's step still waiting (of an older run) for it. */
  add(job: StepJob): Promise<void>
  /** Queues the step unless the record has one queued or running already (of any run). */
  addUnlessQueued(job: StepJob): Promise<void>
  /** Drops the record's step still waiting (one being run finds the record gone). */
  cancel(recordId: number): Promise<void>
  /**
   * Stops taking jobs. A durable queue gives up the steps still waiting for their time, or whose handler fails
   * while it stops, to the other instances at once.
   */
  stop(): Promise<void>
}

const untilDue = (dueOf: StepDue | null, job: StepJob): number => Math.max(0, (dueOf?.(job) ?? 0) - Date.now())

/** Timers in this process: the steps of a server that stops are found again among the pending records at its next start. */
export function createMemoryQueue(log: ServerLog): JobQueue {
  const timers = new Map<NodeJS.Timeout, number>()
  let handle: StepHandler | null = null
  let dueOf: StepDue | null = null
  const add = async (job: StepJob): Promise<void> => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      handle?.(job).catch((error: unknown) => {
        // a step given up by a stopping server is no failure
        if (handle) log('error', `[pipeline] 处理失败: ${String(error)}`)
      })
    }, untilDue(dueOf, job))
    timers.set(timer, job.recordId)
  }
  return {
    async start(handler, due) {
      handle = handler
      dueOf = due
    },
    add,
    async addUnlessQueued(job) {
      if (![...timers.values()].includes(job.recordId)) await add(job)
    },
    async cancel(recordId) {
      for (const [timer, id] of timers) {
        if (id !== recordId) continue
        clearTimeout(timer)
        timers.delete(timer)
      }
    },
    async stop() {
      for (const timer of timers.keys()) clearTimeout(timer)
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

const recordKey = (recordId: number): string => `record:${recordId}`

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
 * crashed worker only after four hours; here every worker keeps a heartbeat row instead (written every quarter of
 * the expiry), and each instance frees the jobs of workers whose heartbeat is older than the expiry, and those held
 * longer than it by workers with no heartbeat at all, so a step of an instance that was killed is run by another
 * soon after the expiry.
 */
export function createPostgresQueue(options: PostgresQueueOptions): JobQueue {
  const { pool, log } = options
  const expiryMs = options.workerExpiryMs ?? DEFAULT_WORKER_EXPIRY_MS
  const workerIds = new Set<string>()
  const logger = workerLogger(log)
  let runner: Runner | null = null
  let utils: Promise<WorkerUtils> | null = null
  let beat: NodeJS.Timeout | null = null
  let stopping = false
  /** Steps waiting for their time, to be given up at once when the instance stops. */
  const waits = new Set<(reason: Error) => void>()
  /** Steps given up while stopping: failed by the queue, then made due again now for the other instances. */
  const givenUp: string[] = []

  // made on first use, so an instance can add steps before (or without) taking any
  const workerUtils = (): Promise<WorkerUtils> =>
    (utils ??= makeWorkerUtils({ pgPool: pool, logger }).then(async (made) => {
      await made.migrate()
      return made
    }))

  const waitUntilDue = (ms: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (stopping) return reject(new Error('instance stopping'))
      const giveUp = (reason: Error) => {
        clearTimeout(timer)
        reject(reason)
      }
      const timer = setTimeout(() => {
        waits.delete(giveUp)
        resolve()
      }, ms)
      waits.add(giveUp)
    })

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
    async start(handle, dueOf) {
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
          [STEP_TASK]: async (payload, helpers) => {
            const job = payload as StepJob
            try {
              await waitUntilDue(untilDue(dueOf, job))
              await handle(job)
            } catch (error) {
              if (stopping) givenUp.push(helpers.job.id)
              throw error
            }
          },
        },
      })
      await heartbeat()
      scheduleBeat()
    },
    async add(job) {
      // one key per record: a newer run's step replaces an older run's step still waiting
      await (await workerUtils()).addJob(STEP_TASK, job, { jobKey: recordKey(job.recordId), jobKeyMode: 'replace', maxAttempts: STEP_ATTEMPTS })
    },
    async addUnlessQueued(job) {
      // the key's upsert is one statement: instances adding the same record's step at once add one job
      await (await workerUtils()).addJob(STEP_TASK, job, { jobKey: recordKey(job.recordId), jobKeyMode: 'unsafe_dedupe', maxAttempts: STEP_ATTEMPTS })
    },
    async cancel(recordId) {
      await workerUtils()
      // a waiting step is deleted; one being run keeps going and finds the record gone
      await pool.query('SELECT graphile_worker.remove_job($1)', [recordKey(recordId)])
    },
    async stop() {
      const running = runner
      runner = null
      stopping = true
      if (beat) clearTimeout(beat)
      for (const giveUp of waits) giveUp(new Error('instance stopping'))
      waits.clear()
      await running?.stop()
      if (givenUp.length > 0) {
        await (await workerUtils()).rescheduleJobs(givenUp.splice(0), { runAt: new Date() }).catch((error: unknown) => log('warn', `[jobs] 交还任务失败: ${String(error)}`))
      }
      if (workerIds.size > 0) await pool.query('DELETE FROM orvelle_job_workers WHERE worker_id = ANY($1::text[])', [[...workerIds]]).catch(() => undefined)
      const made = utils
      utils = null
      await (await made)?.release()
    },
  }
}
