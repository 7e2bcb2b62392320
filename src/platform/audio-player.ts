/**
 * Audio players for app files and addresses: one audio element per player.
 * Events: "play" (sound starts), "ended", "stop" (after `stop`) and "error" (with the cause).
 * App-file paths are turned into playable addresses first; a missing file is an "error".
 */
import { log } from './log'

type Files = typeof import('./files')
/** the app-file reader, loaded with the first source: a screen that plays nothing never loads it */
let files: Files | null = null

function playableUrl(src: string): Promise<string> {
  return import('./files').then((loaded) => (files = loaded).playableUrl(src))
}

/** only the reader makes object addresses: before it is loaded there is none to free */
function releasePlayableUrl(url: string): void {
  files?.releasePlayableUrl(url)
}

export type AudioPlayerEvent = 'play' | 'ended' | 'stop' | 'error'

export interface AudioPlayer {
  /** a web address, a packaged "/static/" asset or an app-file path */
  setSource(src: string): void
  /** starts (or resumes) the current source */
  play(): void
  /** stops and rewinds; emits "stop" */
  stop(): void
  /** frees the element; the player sends no events afterwards */
  release(): void
  /** returns the remover */
  on(event: AudioPlayerEvent, listener: (detail?: unknown) => void): () => void
}

type Listener = (detail?: unknown) => void

/** Ordered listener sets per event; a failing listener is logged and skipped. */
function createEmitter() {
  const sets: Record<AudioPlayerEvent, Set<Listener>> = {
    play: new Set(),
    ended: new Set(),
    stop: new Set(),
    error: new Set(),
  }
  return {
    on(event: AudioPlayerEvent, listener: Listener): () => void {
      sets[event].add(listener)
      return () => sets[event].delete(listener)
    },
    emit(event: AudioPlayerEvent, detail?: unknown): void {
      for (const l of [...sets[event]]) {
        try {
          l(detail)
        } catch (err) {
          log('error', '[audio-player] 监听异常:', err)
        }
      }
    },
    clear(): void {
      for (const set of Object.values(sets)) set.clear()
    },
  }
}

function createElementPlayer(): AudioPlayer {
  const audio = new Audio()
  audio.preload = 'auto'
  const events = createEmitter()
  let released = false
  let sourceId = 0
  let playRequest = 0
  let objectUrl = ''
  let ready: Promise<void> = Promise.resolve()
  // the element's error event and a rejected play() may both report one failure
  let failed = false

  function fail(err: unknown): void {
    if (released || failed) return
    failed = true
    events.emit('error', err)
  }

  function dropObjectUrl(): void {
    if (objectUrl) releasePlayableUrl(objectUrl)
    objectUrl = ''
  }

  audio.addEventListener('playing', () => {
    if (!released) events.emit('play')
  })
  audio.addEventListener('ended', () => {
    if (!released) events.emit('ended')
  })
  audio.addEventListener('error', () => {
    const media = audio.error
    // an element without a source reports an error too: only a real source counts
    if (audio.getAttribute('src')) fail(media ? new Error(`media error ${media.code}: ${media.message}`) : new Error('media error'))
  })

  return {
    setSource(src) {
      if (released) return
      const id = ++sourceId
      failed = false
      ready = playableUrl(src).then(
        (url) => {
          if (released || id !== sourceId) return releasePlayableUrl(url)
          dropObjectUrl()
          if (url !== src) objectUrl = url
          audio.src = url
        },
        (err: unknown) => {
          if (id === sourceId) fail(err)
          throw err
        },
      )
      ready.catch(() => undefined)
    },
    play() {
      if (released) return
      const id = sourceId
      const request = ++playRequest
      // a stop or a new source before the source is ready cancels this play
      const stillWanted = () => !released && id === sourceId && request === playRequest
      ready
        .then(() => (stillWanted() ? audio.play() : undefined))
        .catch((err: unknown) => {
          // a stop or a new source interrupts a pending play(); that is no failure
          if ((err as Error)?.name === 'AbortError' || !stillWanted()) return
          fail(err)
        })
    },
    stop() {
      if (released) return
      playRequest += 1
      audio.pause()
      if (audio.getAttribute('src')) audio.currentTime = 0
      events.emit('stop')
    },
    release() {
      if (released) return
      released = true
      events.clear()
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      dropObjectUrl()
    },
    on: events.on,
  }
}

type PlayerFactory = () => AudioPlayer

let factory: PlayerFactory = createElementPlayer

export function createAudioPlayer(): AudioPlayer {
  return factory()
}

/** Test seam: make players some other way (null restores audio elements). */
export function setAudioPlayerFactory(next: PlayerFactory | null): void {
  factory = next ?? createElementPlayer
}
