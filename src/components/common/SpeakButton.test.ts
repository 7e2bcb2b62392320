/*
 * Checks that two speak buttons share one speech engine yet each shows only the state of its own
 * text. Audio player, download and file storage are replaced by fakes, so a tap runs the real
 * speech code up to a player the test controls by emitting events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setAudioPlayerFactory } from '@/platform/audio-player'
import { setDownloadTransport } from '@/platform/download'
import { setFilesBackend } from '@/platform/files'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { createMemoryFiles } from '@/test/memory-files'
import { stopSpeaking } from '@/utils/tts'
import SpeakButton from './SpeakButton.vue'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

let players: FakeAudioPlayer[] = []

beforeEach(() => {
  players = []
  setFilesBackend(createMemoryFiles())
  setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer()
    players.push(p)
    return p
  })
  setDownloadTransport(async () => new Response(new Uint8Array([1, 2]), { status: 200 }))
  localStorage.setItem('token', JSON.stringify('tok-abcdef'))
  localStorage.setItem('userId', JSON.stringify(3))
})
afterEach(() => {
  // Speech state is shared by the module, so it is stopped while the fakes are still installed;
  // otherwise it could carry into another test.
  stopSpeaking()
  setAudioPlayerFactory(null)
  setDownloadTransport(null)
  setFilesBackend(null)
})

describe('SpeakButton', () => {
  it('reads its text on a tap and follows the speech state of its own text only', async () => {
    const mine = mount(SpeakButton, { props: { text: '春天' } })
    const other = mount(SpeakButton, { props: { text: '夏天' } })
    const state = () => [mine, other].map((w) => w.find('[data-test="speak"]').attributes('data-state'))

    await mine.find('[data-test="speak"]').trigger('click')
    expect(state()).toEqual(['loading', 'idle'])

    // The player gets its source only after asynchronous work, so the test waits for that before
    // it emits 'play', the event that turns loading into playing.
    await vi.waitFor(() => expect(players[0]?.sources).toHaveLength(1))
    players[0].emit('play')
    await flushPromises()
    expect(state()).toEqual(['playing', 'idle'])

    // A tap while its own text is playing stops the speech.
    await mine.find('[data-test="speak"]').trigger('click')
    expect(state()).toEqual(['idle', 'idle'])
    mine.unmount()
    other.unmount()
  })
})
