/** Previewing voices: one at a time, a second tap on the playing voice stops it. */
import { ref } from 'vue'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio-player'
import { toast } from '@/platform/ui'
import { previewUrl, type Voice } from './voice-pref'

export function createVoicePreview() {
  const previewing = ref<number | null>(null)
  let player: AudioPlayer | null = null

  // Clears the state before touching the player, so an event fired while it stops no longer counts
  // as current. The two calls are guarded separately: release still runs when stop throws.
  function stop(): void {
    const current = player
    player = null
    previewing.value = null
    if (!current) return
    try {
      current.stop()
    } catch {
      // already stopped
    }
    try {
      current.release()
    } catch {
      // already released
    }
  }

  function toggle(voice: Voice): void {
    if (previewing.value === voice.id) {
      stop()
      return
    }
    stop()
    const next = createAudioPlayer()
    player = next
    previewing.value = voice.id
    // False once another preview has replaced this player or it was stopped, so its late events
    // cannot end the newer one.
    const mine = () => player === next
    next.on('ended', () => {
      if (mine()) stop()
    })
    next.on('error', () => {
      if (!mine()) return
      stop()
      toast('试听失败，请稍后重试')
    })
    // Set only after the listeners are attached, so an early failure is still reported.
    next.setSource(previewUrl(voice))
    next.play()
  }

  return { previewing, toggle, stop }
}
