/*
 * Drives the home screen's playback through a fake audio player whose events the tests fire by
 * hand. Each player the factory makes is added to `players`, so an index there is the order of
 * creation, and a second tap or a switch of row can be checked on the player it ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAudioPlayerFactory, type AudioPlayer, type AudioPlayerEvent } from '@/platform/audio-player'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { createLocalPlayback } from './local-playback'

/**
 * A player that keeps its last source and whether it was released, and lets a test fire player
 * events.
 */
interface FakePlayer extends AudioPlayer {
  source: string
  released: boolean
  emit(event: AudioPlayerEvent, detail?: unknown): void
}

let players: FakePlayer[]
let ui: UiSpy

beforeEach(() => {
  players = []
  ui = spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  setAudioPlayerFactory(() => {
    const listeners = new Map<AudioPlayerEvent, Set<(d?: unknown) => void>>()
    const player: FakePlayer = {
      source: '',
      released: false,
      setSource: (src) => void (player.source = src),
      play: () => undefined,
      // Stopping fires the stop event straight away, within the same call.
      stop: () => player.emit('stop'),
      release: () => void (player.released = true),
      on(event, listener) {
        if (!listeners.has(event)) listeners.set(event, new Set())
        listeners.get(event)!.add(listener)
        return () => listeners.get(event)!.delete(listener)
      },
      emit: (event, detail) => listeners.get(event)?.forEach((l) => l(detail)),
    }
    players.push(player)
    return player
  })
})

afterEach(() => {
  // Takes the fake factory out again, so it does not outlive the test.
  setAudioPlayerFactory(null)
  vi.restoreAllMocks()
})

const a = { key: 'l_1', localPath: '_doc/rec/a.wav' }
const b = { key: 's_2', localPath: 'file://_doc/rec/b.wav' }

describe('local playback', () => {
  it('plays a row, stops on a second tap, and switches over to another row', () => {
    const playback = createLocalPlayback()
    playback.toggle(a)
    expect(players[0].source).toBe('file://_doc/rec/a.wav')
    // The tap alone does not mark the row as playing; the player's play event does.
    expect(playback.playingKey.value).toBeNull()
    players[0].emit('play')
    expect(playback.playingKey.value).toBe('l_1')

    playback.toggle(a)
    expect([players[0].released, playback.playingKey.value]).toEqual([true, null])

    playback.toggle(a)
    playback.toggle(b)
    // Starting the first row again made a new player, index 1, and the switch made index 2.
    expect([players[1].released, players[2].source]).toEqual([true, 'file://_doc/rec/b.wav'])
    players[2].emit('ended')
    expect(players[2].released).toBe(true)
  })

  it('a damaged file says "音频文件已损坏或已被清理"', () => {
    const playback = createLocalPlayback()
    playback.toggle(a)
    players[0].emit('play')
    players[0].emit('error', new Error('media error 4'))
    expect([playback.playingKey.value, players[0].released]).toEqual([null, true])
    expect(ui.toasts()).toEqual(['音频文件已损坏或已被清理'])
  })

  it('stopRow stops only the row that plays', () => {
    const playback = createLocalPlayback()
    playback.toggle(a)
    playback.stopRow(b)
    // No play event was fired here, so `stopRow` has to know its row before `playingKey` is set.
    expect(players[0].released).toBe(false)
    playback.stopRow(a)
    expect(players[0].released).toBe(true)
  })
})
