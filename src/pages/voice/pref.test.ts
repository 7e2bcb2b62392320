/*
 * Mounts the voice preference screen against a fake server and fake audio players, and checks what
 * is sent, stored, shown and played. The server starts with voice 7 chosen and voice 5 as the
 * default. Tapping a row or the default row leads to a PUT, after which the tts_voice_id key in
 * localStorage must agree with the server. Players are collected in the order they are created, so
 * a test can reach each playback by its index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setAudioPlayerFactory } from '@/platform/audio-player'
import { setStorage } from '@/platform/storage'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import Pref from './pref.vue'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

const VOICES = [
  { id: 5, voiceName: '温柔姐姐', appDefault: true },
  { id: 7, voiceName: '阳光哥哥', appDefault: false },
]

let server: FakeServer
let ui: UiSpy
let screen: MountedPage | undefined
let players: FakeAudioPlayer[]

// The stored choice is the text '7' while the list uses numeric ids, so opening the screen depends
// on the conversion. The session is written last but still before any mount, since a signed-out
// screen would not load.
beforeEach(() => {
  server = fakeServer()
    .on('GET /api/tts-voice/options', () => ok(VOICES))
    .on('GET /api/user/prefs', () => ok({ tts_voice_id: '7' }))
    .on('PUT /api/user/prefs', () => ok({}))
  ui = spyUi()
  players = []
  // Keeps each player the screen asks for: players[n] belongs to the n-th preview started,
  // counting from 0.
  setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer()
    players.push(p)
    return p
  })
  setStorage('token', 'tok en')
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', 3)
})
afterEach(() => {
  screen?.unmount()
  screen = undefined
  server.restore()
  // The factory and localStorage outlive a test, so both are reset here; a left-over voice id
  // would otherwise show up in the next test's checks.
  setAudioPlayerFactory(null)
  vi.restoreAllMocks()
  localStorage.clear()
})

async function open() {
  screen = await mountPage(Pref, { route: 'pages/voice/pref' })
  await flushPromises()
}
const find = (sel: string) => screen!.page.find(sel)
const row = (id: number) => find(`[data-test="voice-row"][data-voice="${id}"]`)

describe('the voice preference screen', () => {
  it('takes a voice id given as text, and keeps the choice where read-aloud reads it', async () => {
    await open()
    expect(find('[data-test="voice-hint"]').text()).toBe('您当前使用的音色是：阳光哥哥')
    expect(localStorage.getItem('tts_voice_id')).toBe('7')
    await row(5).trigger('click')
    await flushPromises()
    expect(server.calls('PUT /api/user/prefs').map((c) => c.body)).toEqual([{ tts_voice_id: 5 }])
    expect(localStorage.getItem('tts_voice_id')).toBe('5')

    // Going back to the default sends an explicit null and removes the local key. A second tap
    // finds the default in use, so the count stays at 2 PUTs.
    await find('[data-test="voice-default"]').trigger('click')
    await flushPromises()
    expect(server.calls('PUT /api/user/prefs').at(-1)!.body).toEqual({ tts_voice_id: null })
    expect(localStorage.getItem('tts_voice_id')).toBeNull()
    // the default already in use: nothing is sent
    await find('[data-test="voice-default"]').trigger('click')
    await flushPromises()
    expect(server.calls('PUT /api/user/prefs')).toHaveLength(2)
  })

  // The server refuses before anything is changed locally, so voice 7 remains stored and its
  // message is the only toast.
  it('a failed choice keeps the previous one and shows the server text', async () => {
    server.on('PUT /api/user/prefs', () => fail('音色不存在'))
    await open()
    await row(5).trigger('click')
    await flushPromises()
    expect(ui.toasts()).toEqual(['音色不存在'])
    expect(localStorage.getItem('tts_voice_id')).toBe('7')
  })

  // The players run as follows: 0 plays voice 7, 1 replaces it with voice 5, the second tap on 5
  // only stops, 2 plays voice 7 and fails, 3 plays it again.
  it('previews one voice at a time, toggles, and stops when the screen goes', async () => {
    await open()
    await row(7).find('[data-test="voice-play"]').trigger('click')
    // Read back through searchParams, so the comparison is with decoded values.
    const url = new URL(players[0]!.sources[0]!)
    expect(url.pathname).toBe('/api/tts-voice/preview')
    expect(Object.fromEntries(url.searchParams)).toEqual({ voiceId: '7', text: '你好，我是阳光哥哥，很高兴为你朗读。', token: 'tok en' })
    await row(5).find('[data-test="voice-play"]').trigger('click')
    expect(players[0]!.released).toBe(true)
    expect(row(5).find('[data-test="voice-play"]').attributes('data-playing')).toBe('true')
    await row(5).find('[data-test="voice-play"]').trigger('click')
    expect(row(5).find('[data-test="voice-play"]').attributes('data-playing')).toBe('false')

    await row(7).find('[data-test="voice-play"]').trigger('click')
    players[2]!.emit('error', new Error('boom'))
    await flushPromises()
    expect(ui.toasts()).toContain('试听失败，请稍后重试')
    // The error has cleared the playing state, so this tap starts a new player instead of stopping
    // the old one.
    await row(7).find('[data-test="voice-play"]').trigger('click')
    screen!.unmount()
    screen = undefined
    expect(players[3]!.released).toBe(true)
  })

  it('without a default voice the default row has no name and no play button', async () => {
    server.on('GET /api/tts-voice/options', () => ok(VOICES.map((v) => ({ ...v, appDefault: false }))))
    server.on('GET /api/user/prefs', () => ok({}))
    await open()
    // With no stored choice the default is in use, hence the tick, but no voice name follows
    // because none is marked as default.
    expect(find('[data-test="voice-default"]').text()).toBe('使用默认音色✓')
    expect(find('[data-test="voice-default-play"]').exists()).toBe(false)
  })
})
