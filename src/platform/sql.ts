/**
 * Local SQL databases (SQLite dialect), opened by name and file, run in a dedicated worker.
 * Statement parameters are always bound; results come back as plain rows.
 */
import { takeEarlyWorker } from './early-start'
import { ALREADY_OPEN, type SqlParam, type SqlReply, type SqlRequest, type SqlRunResult } from './sql-engine'

export { ALREADY_OPEN, type SqlParam, type SqlRunResult } from './sql-engine'

export interface SqlBackend {
  /** rejects with an Error whose message contains "Already Open" when the name is open already */
  openDatabase(name: string, path: string): Promise<void>
  isDatabaseOpen(name: string): boolean
  executeSql(name: string, sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult>
  selectSql<T>(name: string, sql: string, params?: readonly SqlParam[]): Promise<T[]>
}

// pauses before each new try to open, about 6 s in all
const OPEN_RETRY_DELAYS_MS = [200, 400, 800, 1600, 3200]

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void }
// the request without its id, kept per kind of request
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never
type RequestBody = WithoutId<SqlRequest>

function createWorkerBackend(): SqlBackend {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()
  const opened = new Set<string>()

  // a dead worker takes its connections with it: fail what is waiting and start afresh next time
  function dropWorker(reason: string): void {
    worker?.terminate()
    worker = null
    opened.clear()
    const waiting = [...pending.values()]
    pending.clear()
    for (const p of waiting) p.reject(new Error(reason))
  }

  function getWorker(): Worker {
    if (worker) return worker
    // the page's head may have started it already, so its engine is loading while the app's code does
    const w = takeEarlyWorker() ?? new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (ev: MessageEvent<SqlReply>) => {
      const reply = ev.data
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (reply.ok) p.resolve(reply.result)
      else p.reject(new Error(reply.error))
    }
    w.onerror = (ev) => {
      ev.preventDefault()
      dropWorker(`sql worker failed: ${ev.message || 'load error'}`)
    }
    w.onmessageerror = () => dropWorker('sql worker sent an unreadable message')
    worker = w
    return w
  }

  function request<T>(body: RequestBody): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      try {
        getWorker().postMessage({ ...body, id })
      } catch (err) {
        pending.delete(id)
        reject(err instanceof Error ? err : new Error(String(err)))
      }
    })
  }

  return {
    async openDatabase(name, path) {
      for (let attempt = 0; ; attempt++) {
        try {
          await request<null>({ op: 'open', name, path })
          opened.add(name)
          return
        } catch (err) {
          // the worker holds that connection already: known open from now on, the report still goes out
          if ((err as Error).message.includes(ALREADY_OPEN)) {
            opened.add(name)
            throw err
          }
          if (attempt >= OPEN_RETRY_DELAYS_MS.length) throw err
          // the page this one replaced may still hold the database files for a moment, and a worker keeps
          // the failure of its first try for good: a fresh worker after a pause tries anew
          dropWorker('sql worker restarted to open the database again')
          await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_DELAYS_MS[attempt]))
        }
      }
    },
    isDatabaseOpen: (name) => opened.has(name),
    executeSql: (name, sql, params) => request<SqlRunResult>({ op: 'execute', name, sql, params: params && [...params] }),
    selectSql: <T>(name: string, sql: string, params?: readonly SqlParam[]) =>
      request<T[]>({ op: 'select', name, sql, params: params && [...params] }),
  }
}

let workerBackend: SqlBackend | null = null
let testBackend: SqlBackend | null = null

function backend(): SqlBackend {
  if (testBackend) return testBackend
  workerBackend ??= createWorkerBackend()
  return workerBackend
}

/** Test seam: run statements on another engine (null restores the worker). */
export function setSqlBackend(next: SqlBackend | null): void {
  testBackend = next
}

/** True where the platform has a worker and the origin-private file system to keep databases in. */
export function isSqlAvailable(): boolean {
  if (testBackend) return true
  return typeof Worker === 'function' && typeof globalThis.navigator?.storage?.getDirectory === 'function'
}

export function openDatabase(name: string, path: string): Promise<void> {
  return backend().openDatabase(name, path)
}

export function isDatabaseOpen(name: string): boolean {
  return backend().isDatabaseOpen(name)
}

export function executeSql(name: string, sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
  return backend().executeSql(name, sql, params)
}

export function selectSql<T>(name: string, sql: string, params?: readonly SqlParam[]): Promise<T[]> {
  return backend().selectSql<T>(name, sql, params)
}
