/** Audio players that record what they are asked to do; the test sends their events. */
import type { AudioPlayer, AudioPlayerEvent } from '@/platform/audio-player'

export class FakeAudioPlayer implements AudioPlayer {
  sources: string[] = []
  plays = 0
  stops = 0
  released = false
  private listeners = new Map<AudioPlayerEvent, Set<(detail?: unknown) => void>>()

  setSource(src: string): void {
    this.sources.push(src)
  }
  play(): void {
    this.plays += 1
  }
  /** like a real player, reports its own stop */
  stop(): void {
    this.stops += 1
    this.emit('stop')
  }
  release(): void {
    this.released = true
  }
  on(event: AudioPlayerEvent, listener: (detail?: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set()
    this.listeners.set(event, set)
    set.add(listener)
    return () => set.delete(listener)
  }
  emit(event: AudioPlayerEvent, detail?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(detail)
  }
}
