import type { Auth } from './auth'
import type { BlobStore } from './blob-store'
import type { Store } from './db'
import type { Faults } from './faults'
import type { Medals } from './medals'
import type { ResolvedOptions } from './options'
import type { Pipeline } from './pipeline/runner'
import type { Dictation } from './pipeline/recognizer'
import type { Synthesizer } from './pipeline/types'
import type { Grader } from './practice-store'
import type { RecordStore } from './records'
import type { SocketHub } from './routes/ws'
import type { TempFolder } from './uploads'
import type { UserStore } from './users'

/** Everything the route modules share. */
export interface ServerContext {
  options: ResolvedOptions
  /** The database; job queues and notifiers take their connections from it. */
  store: Store
  /** Recordings, pictures, the speech cache and the version file. */
  blobs: BlobStore
  /** This instance's own folder for files on their way. */
  temp: TempFolder
  auth: Auth
  users: UserStore
  records: RecordStore
  medals: Medals
  pipeline: Pipeline
  hub: SocketHub
  faults: Faults
  synthesizer: Synthesizer
  grader: Grader
  /** The model server's transcription for dictation; null: the stand-in streams its own text. */
  dictation: Dictation | null
}
