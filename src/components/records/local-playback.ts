/**
 * Playing a row's own recording from the device, one at a time: a tap plays, a second tap on the same
 * row stops, a tap on another row switches over.
 */
import { readonly, ref, type Ref } from 'vue'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio-player'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import type { RecordRow } from './record-row'

export interface LocalPlayback {
  /** key of the row whose audio is sounding (for the pulsing play icon), null otherwise */
  readonly playingKey: Readonly<Ref<string | null>>
  /** plays the row's audio, or stops it when it is this row's that plays */
  toggle(row: Pick<RecordRow, 'key' | 'localPath'>): void
  /** stops whatever plays and releases the player */
  stop(): void
  /** stops only when the row's audio is the one playing */
  stopRow(row: Pick<RecordRow, 'key'>): void
}

/** `logTag` starts the log line of a playback failure ("[index]", "[records]"). */
export function createLocalPlayback(logTag: string): LocalPlayback {
  const playingKey = ref<string | null>(null)
  let player: AudioPlayer | null = null
  /** the row the player belongs to, from the tap on (the sound starts a little later) */
  let activeKey: string | null = null

  function stop(): void {
    const current = player
    player = null
    activeKey = null
    playingKey.value = null
    if (!current) return
    try {
      current.stop()
    } finally {
      current.release()
    }
  }

  function toggle(row: Pick<RecordRow, 'key' | 'localPath'>): void {
    if (!row.localPath) {
      toast('无音频文件，无法播放')
      return
    }
    if (player && activeKey === row.key) {
      stop()
      return
    }
    stop()
    const own = createAudioPlayer()
    player = own
    activeKey = row.key
    const mine = () => player === own
    own.on('play', () => {
      if (mine()) playingKey.value = row.key
    })
    own.on('ended', () => {
      if (mine()) stop()
    })
    own.on('error', (err) => {
      if (!mine()) return
      log('warn', `${logTag} 播放失败(文件可能已损坏):`, err)
      stop()
      toast('音频文件已损坏或已被清理')
    })
    own.setSource(row.localPath.startsWith('file://') ? row.localPath : `file://${row.localPath}`)
    own.play()
  }

  return {
    playingKey: readonly(playingKey),
    toggle,
    stop,
    stopRow(row) {
      if (activeKey === row.key) stop()
    },
  }
}
