import { shellHooks } from '@/app-shell'
import { log } from '@/platform/log'
import { onRecordUpdate } from '@/utils/asr-ws-state'
import { onAuthInvalidated } from '@/utils/auth'
import { endSession } from '@/utils/session-end'
import { badgeUpdateListener, startTaskBadge } from '@/utils/task-badge'

type LaterServices = typeof import('@/later-services')

let started = false
let later: LaterServices | null = null
let laterLoad: Promise<LaterServices | null> | null = null

/**
 * App-wide services started once before the first screen: the device database and the steps the shell and
 * the session run, whose services come with `startLaterServices` once the first screen is up.
 */
export function startServices(): void {
  if (started) return
  started = true
  // the device database opens while the first screen loads, not when that screen first reads it
  import('@/utils/local-db-schema')
    .then((schema) => schema.ensureSchema())
    .catch((err: unknown) => log('warn', '[local-db] 打开失败:', err))
  // the first invalidation listener: uploads, then the subscription, then the badge, each once it has loaded
  onAuthInvalidated(endSession)
  // the badge hears every update before the screens do, while the record is still pending: the first
  // screen follows its records at once, and a record done before a later start would get no cue
  onRecordUpdate(badgeUpdateListener)
  startTaskBadge()
  // on every show: send the read-aloud play counts still waiting (the launch's show sends with the start)
  shellHooks.onShow.push(() => later?.uploadPlayStats())
  // on hide: the subscription goes to its background state, then playback stops; a hide before they are
  // up brings them at once
  shellHooks.onHide.push(
    () => withLater((m) => m.enterBackground()),
    () => withLater((m) => m.stopSpeaking()),
  )
}

/** Runs the step at once when the later services are up, else once they are (steps keep their order). */
function withLater(step: (services: LaterServices) => void): void {
  if (later) step(later)
  else
    void startLaterServices().then((services) => {
      if (services) step(services)
    })
}

/** Starts the services loaded with `module` (the chunk below, or a test that imported it). */
export function startServicesOf(module: LaterServices): LaterServices {
  later ??= module
  module.startLaterServices()
  return module
}

/** Loads the later services as one chunk and starts them, once; resolves with them (null when not loaded). */
export function startLaterServices(): Promise<LaterServices | null> {
  if (later) return Promise.resolve(later)
  laterLoad ??= import('@/later-services').then(startServicesOf).catch((err: unknown) => {
    log('warn', '[services] 加载失败:', err)
    laterLoad = null
    return null
  })
  return laterLoad
}
