/** The test-mode switches: set through the `/__test` routes (routes/test-mode.ts), read by the sockets, the pipeline and the request hooks. */
import type { Outcome } from './pipeline/runner'

export interface FailPath {
  /** Exact request path, without the query. */
  path: string
  /** HTTP status to answer with; 0 drops the connection without a reply. */
  status: number
  /** Envelope code (default: the status, or 500 when the status is 200). */
  code?: number
  message?: string
}

export interface FaultState {
  /** Close every socket now and refuse new ones while set. */
  dropSockets: boolean
  /** Close every socket with 4401 now and on every new connection while set. */
  rejectSockets4401: boolean
  /** Keep record updates from the sockets while set; releasing sends each held record's current state. */
  holdUpdates: boolean
  /** Stop the recognition pipeline while set; releasing runs the steps that came due. */
  holdPipeline: boolean
  failPath: FailPath | null
  /** Requests to this exact path (without the query) wait until it is cleared or changed. */
  holdPath: string | null
}

export interface LastUpload {
  recordId: string
  userId: number
  fields: Record<string, string>
  fileName: string
  mimeType: string
  size: number
  wav: { sampleRate: number; channels: number; bitsPerSample: number; durationSec: number } | null
}

const initialState = (): FaultState => ({
  dropSockets: false,
  rejectSockets4401: false,
  holdUpdates: false,
  holdPipeline: false,
  failPath: null,
  holdPath: null,
})

/** Test-mode switches; all off unless the server runs in test mode and a test sets them. */
export function createFaults() {
  const faults = {
    state: initialState(),
    outcomes: [] as Outcome[],
    lastUpload: null as LastUpload | null,
    /** requests waiting on `holdPath` */
    heldRequests: [] as Array<() => void>,
    takeOutcome: (): Outcome | undefined => faults.outcomes.shift(),
    releaseHeldRequests(): void {
      for (const release of faults.heldRequests.splice(0)) release()
    },
    reset(): void {
      faults.releaseHeldRequests()
      faults.state = initialState()
      faults.outcomes = []
      faults.lastUpload = null
    },
  }
  return faults
}

export type Faults = ReturnType<typeof createFaults>
