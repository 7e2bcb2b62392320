/**
 * The sound of the review cards: one card at a time, its `audioUrl` on a player of its own, or read
 * aloud by the read-aloud service when it has none, repeated up to a limit. One timer holds the delayed
 * automatic play; every stop cancels it, so nothing sounds after the pupil has moved on.
 */
import { readonly, ref } from 'vue'
import { apiBaseUrl } from '@/config'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio-player'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { getSpeechState, onSpeechState, speak, stopSpeaking } from '@/utils/tts'
import { contentOf, type ReviewItem } from '@/components/review/review-item'

export type AudioState = 'idle' | 'loading' | 'playing'

export const TICK_SOUND = '/static/images/ding.wav'
export const TICK_SOUND_MAX_MS = 800

/** An absolute address unchanged; a path on the API server joined to its base URL. */
export function audioAddress(audioUrl: string): string {
  if (/^https?:\/\//i.test(audioUrl)) return audioUrl
  return apiBaseUrl() + (audioUrl.startsWith('/') ? audioUrl : `/${audioUrl}`)
}

/** Plays the tick sound on a fresh player; resolves when it ends, fails, or after 800 ms at most. */
export function playTickSound(): Promise<void> {
  return new Promise((resolve) => {
    let player: AudioPlayer | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    const done = () => {
      if (timer !== null) clearTimeout(timer)
      timer = null
      const own = player
      player = null
      try {
        own?.release()
      } catch {
        // already gone
      }
      resolve()
    }
    timer = setTimeout(done, TICK_SOUND_MAX_MS)
    try {
      player = createAudioPlayer()
      player.on('ended', done)
      player.on('error', (err) => {
        log('warn', '[review] ding fail:', err)
        done()
      })
      player.setSource(TICK_SOUND)
      player.play()
    } catch (err) {
      log('warn', '[review] ding fail:', err)
      done()
    }
  })
}

export function createCardAudio() {
  const state = ref<AudioState>('idle')
  const playingKey = ref<string | null>(null)
  let player: AudioPlayer | null = null
  let autoPlayTimer: ReturnType<typeof setTimeout> | null = null
  /** the text read aloud for the card, while the read-aloud service reads it for us */
  let spoken = ''
  let spokenStarted = false
  let ends = 0
  let limit = 1

  function finish(): void {
    playingKey.value = null
    state.value = 'idle'
  }

  /** Stops and releases whatever sounds, and cancels a pending automatic play. */
  function stop(): void {
    if (autoPlayTimer !== null) clearTimeout(autoPlayTimer)
    autoPlayTimer = null
    const own = player
    player = null
    if (own) {
      try {
        own.stop()
      } catch {
        // stopping is best effort
      }
      try {
        own.release()
      } catch {
        // so is releasing
      }
    }
    if (spoken) {
      spoken = ''
      stopSpeaking()
    }
    finish()
  }

  const removeSpeechListener = onSpeechState((speech) => {
    if (!spoken) return
    if (speech === spoken) {
      spokenStarted = true
      state.value = 'playing'
      return
    }
    if (speech === `loading:${spoken}`) return
    // the text ended (or another text took over the read-aloud service)
    const ended = speech === '' && spokenStarted
    if (ended && ++ends < limit) {
      spokenStarted = false
      // once the service has told every listener the text ended
      queueMicrotask(() => {
        if (spoken) speak(spoken)
      })
      return
    }
    spoken = ''
    finish()
  })

  function playAddress(address: string): void {
    const own = createAudioPlayer()
    player = own
    const mine = () => player === own
    own.on('play', () => {
      if (mine()) state.value = 'playing'
    })
    own.on('ended', () => {
      if (!mine()) return
      if (++ends < limit) own.play()
      else stop()
    })
    own.on('error', (err) => {
      if (!mine()) return
      log('warn', '[review] audio fail:', err)
      stop()
    })
    own.setSource(address)
    own.play()
  }

  /**
   * Plays the card's sound `repeat` times under the key; a tap on the card that sounds stops it.
   */
  function play(item: ReviewItem, key: string, repeat = 1): void {
    if (state.value !== 'idle' && playingKey.value === key) {
      stop()
      return
    }
    stop()
    const text = contentOf(item)
    if (!item.audioUrl && !text) {
      toast('音频加载中')
      return
    }
    ends = 0
    limit = Math.max(1, repeat)
    playingKey.value = key
    state.value = 'loading'
    if (item.audioUrl) {
      playAddress(audioAddress(item.audioUrl))
    } else {
      // whatever else the service reads ends before this card's text is ours
      stopSpeaking()
      spoken = text
      spokenStarted = false
      speak(text)
      // the service refused (signed out): nothing is loading
      if (getSpeechState() !== `loading:${text}`) {
        spoken = ''
        finish()
      }
    }
  }

  /** Plays after a delay, unless a stop comes first; a newer call replaces an older one. */
  function playLater(delayMs: number, run: () => void): void {
    if (autoPlayTimer !== null) clearTimeout(autoPlayTimer)
    autoPlayTimer = setTimeout(() => {
      autoPlayTimer = null
      run()
    }, delayMs)
  }

  return {
    state: readonly(state),
    playingKey: readonly(playingKey),
    play,
    playLater,
    stop,
    /** Stops and lets go of the read-aloud service. */
    dispose(): void {
      stop()
      removeSpeechListener()
    },
  }
}

export type CardAudio = ReturnType<typeof createCardAudio>
