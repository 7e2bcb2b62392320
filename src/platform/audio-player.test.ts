/*
 * Runs the audio player over an in-memory file store holding one three-byte mp3, with the media
 * element's play replaced by a stub that records the address loaded at that moment. The tests
 * drive setSource, play and stop, then check that record or the events they collected. The store
 * and the record are rebuilt before each test, and the default backend and the real play return
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFiles } from '@/test/memory-files'
import { createAudioPlayer } from './audio-player'
import { setFilesBackend } from './files'

vi.mock('./log', () => ({ log: vi.fn() }))

let played: string[] = []

beforeEach(async () => {
  played = []
  const files = createMemoryFiles()
  await files.write('_doc/tts/a.mp3', new Blob([new Uint8Array([1, 2, 3])]))
  setFilesBackend(files)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src)
    return Promise.resolve()
  })
})
afterEach(() => {
  setFilesBackend(null)
  vi.restoreAllMocks()
})

describe('createAudioPlayer', () => {
  it('plays an app file through an object address and an address as it is', async () => {
    const player = createAudioPlayer()
    player.setSource('_doc/tts/a.mp3')
    player.play()
    await vi.waitFor(() => expect(played).toHaveLength(1))
    expect(played[0]).toMatch(/^blob:/)

    player.setSource('http://127.0.0.1:1/api/ai/tts?text=a')
    player.play()
    await vi.waitFor(() => expect(played).toHaveLength(2))
    expect(played[1]).toBe('http://127.0.0.1:1/api/ai/tts?text=a')
    player.release()
  })

  it('reports a missing app file as an error, once', async () => {
    const player = createAudioPlayer()
    const errors: unknown[] = []
    player.on('error', (err) => errors.push(err))
    player.setSource('_doc/tts/gone.mp3')
    player.play()
    await vi.waitFor(() => expect(errors).toHaveLength(1))
    // Leaves time for a second report: the rejected source reaches both setSource's handler and
    // play's catch, and only the player's failed flag keeps that to one event.
    await new Promise((r) => setTimeout(r, 10))
    expect(errors).toHaveLength(1)
    expect(played).toEqual([])
  })

  it('does not start when stopped before the source was ready, and says it stopped', async () => {
    const player = createAudioPlayer()
    const stops = vi.fn()
    player.on('stop', stops)
    player.setSource('_doc/tts/a.mp3')
    player.play()
    // Raises the player's request count while the file is still being read, so the waiting play
    // finds itself outdated and leaves the element alone.
    player.stop()
    await new Promise((r) => setTimeout(r, 10))
    expect(played).toEqual([])
    expect(stops).toHaveBeenCalledTimes(1)
  })
})
