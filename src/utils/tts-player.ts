/**
 * The one player of the app: reads a text chunk after chunk from the saved audio (the server streams a
 * chunk whose download failed) and publishes the speech state ("", "loading:{text}" or the text being read).
 */
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio-player'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { errorText, isLoggedIn } from '@/utils/auth'
import { recordPlay } from '@/utils/tts-play-stat'
import { splitForSpeech } from './tts-chunks'
import { getAudioPath, speechUrl } from './tts-download'
import { getSpeechState, LOADING_PREFIX, setPlayerStop, setSpeechState, stopSpeaking } from './tts-state'

export { getSpeechState, onSpeechState, speechLookOf, stopSpeaking, type SpeechLook } from './tts-state'

let player: AudioPlayer | null = null
let playSeq = 0

function destroy(p: AudioPlayer): void {
  try {
    p.release()
  } catch {
    // already gone
  }
}

// the stopped player's late events are ignored: the sequence number moved on
setPlayerStop(() => {
  playSeq += 1
  const p = player
  player = null
  if (!p) return
  try {
    p.stop()
  } catch {
    // a broken player is destroyed below all the same
  }
  destroy(p)
})

/** Reads the text aloud; a second call for the text being read or loaded stops it instead. */
export function speak(text: string): void {
  if (!text) return
  const state = getSpeechState()
  if (player && (state === text || state === LOADING_PREFIX + text)) {
    stopSpeaking()
    return
  }
  if (!isLoggedIn()) {
    toast('请先登录')
    return
  }
  stopSpeaking()
  const seq = playSeq
  setSpeechState(LOADING_PREFIX + text)
  const chunks = splitForSpeech(text)
  const p = createAudioPlayer()
  player = p
  let chunk = 0
  let counted = false

  const isCurrent = () => seq === playSeq && player === p
  const finish = () => {
    if (player === p) player = null
    destroy(p)
    setSpeechState('')
  }
  const playChunk = (i: number) => {
    if (!isCurrent()) return
    chunk = i
    const direct = speechUrl(chunks[i])
    for (const next of [i + 1, i + 2]) {
      if (next < chunks.length) getAudioPath(chunks[next]).catch(() => undefined)
    }
    getAudioPath(chunks[i]).then(
      (path) => {
        if (!isCurrent()) return
        p.setSource(path || direct)
        p.play()
      },
      (err: unknown) => {
        if (!isCurrent()) return
        // let the server stream the chunk instead
        log('warn', '[tts] 获取音频失败:', errorText(err))
        p.setSource(direct)
        p.play()
      },
    )
  }

  p.on('play', () => {
    if (!isCurrent()) return
    if (!counted) {
      counted = true
      recordPlay(text)
    }
    setSpeechState(text)
  })
  p.on('ended', () => {
    if (!isCurrent()) return
    if (chunk + 1 < chunks.length) playChunk(chunk + 1)
    else finish()
  })
  p.on('stop', () => {
    if (isCurrent()) finish()
  })
  p.on('error', (err) => {
    if (!isCurrent()) return
    finish()
    log('warn', '[tts] 播放失败:', errorText(err))
    toast('语音播放失败')
  })
  playChunk(0)
}
