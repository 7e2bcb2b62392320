/*
 * Runs the app in the state between launch and the later services, with the real upload,
 * subscription and badge code over a scripted transport, fake sockets and a fake player.
 * `startServices` runs once for the whole module, and what it keeps carries over between tests.
 * The hide test comes last because it loads the later services, which then stay loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { onHide } from '@/app-shell'
import { setUploadTransport } from '@/platform/upload'
import { setAudioPlayerFactory } from '@/platform/audio-player'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { followOpen, installFakeSockets } from '@/test/fake-socket'
import { storeTestSession } from '@/test/services'
import { clearSession } from '@/utils/auth'
import { uploadAudio, uploadsInFlight } from '@/utils/audio-uploader'
import { connectionState, pendingRecordIds, subscribeRecords } from '@/utils/asr-ws'
import { badgeCount, doneTipVisible } from '@/utils/task-badge'
import { startLaterServices, startServices } from './services'

// the app as it is between launch and the later services: the first screen has loaded the uploader and the
// subscription itself
startServices()

afterEach(() => {
  setUploadTransport(null)
  vi.restoreAllMocks()
})

describe('before the later services are up', () => {
  it('a session that ends aborts its upload and stops following its records', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    storeTestSession('early-token')
    // Never answers by itself: the transfer stays in flight until its signal aborts, so only the
    // session's end can settle it.
    setUploadTransport(
      (_req, signal) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const sockets = installFakeSockets()
    try {
      // The catch is attached at once, turning the rejection into its message, so it is already
      // handled when `clearSession` causes it.
      const upload = uploadAudio('_doc/a.wav', 3).catch((err: Error) => err.message)
      subscribeRecords(['A'])
      // Both must be under way first, or ending the session would have nothing to stop.
      await vi.waitFor(() => expect([uploadsInFlight(), sockets.all.length]).toEqual([1, 1]))
      clearSession()
      expect(await upload).toBe('登录已失效，上传已取消')
      expect([pendingRecordIds(), connectionState()]).toEqual([[], 'closed'])
    } finally {
      sockets.restore()
    }
  })

  it('a record the first screen follows that finishes is cued by the badge', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    storeTestSession('cue-token')
    const cue = new FakeAudioPlayer()
    setAudioPlayerFactory(() => cue)
    const sockets = installFakeSockets()
    try {
      const socket = await followOpen(sockets, ['C'])
      expect(badgeCount.value).toBe(1)
      socket.receive({ type: 'update', recordId: 'C', status: 1, aiStatus: 1, asrText: '我会跳绳了' })
      // Moves the clock by 0 ms, just enough to let pending promise work run.
      await vi.advanceTimersByTimeAsync(0)
      expect([badgeCount.value, cue.plays, doneTipVisible.value]).toEqual([0, 1, true])
    } finally {
      clearSession()
      // Plays out timers of up to three seconds on the fake clock while the fakes are still
      // installed.
      await vi.advanceTimersByTimeAsync(3000)
      sockets.restore()
      setAudioPlayerFactory(null)
      vi.useRealTimers()
    }
  })

  it('a hide brings them and puts the subscription in its background state', async () => {
    storeTestSession('hide-token')
    const sockets = installFakeSockets()
    try {
      onHide()
      // The hide already began the load, so this awaits that same promise, and the hide's steps,
      // attached earlier, run first.
      await startLaterServices()
      // in the background a record to follow opens no connection
      subscribeRecords(['B'])
      expect(pendingRecordIds()).toContain('B')
      expect(sockets.all).toHaveLength(0)
    } finally {
      clearSession()
      sockets.restore()
    }
  })
})
