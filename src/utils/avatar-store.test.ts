/*
 * Exercises the shared avatar store through its address, its redraw counter `avatarKey` and its
 * load and error callbacks. freshStore imports the module anew for a test, so the counter starts
 * at 0 and one network listener is registered. The mocked network module collects that listener
 * for the test to call, and fake timers drive the retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkStatus } from '@/platform/network'

/**
 * vi.mock calls are moved above the imports, so the object their factory uses has to be hoisted
 * with them.
 */
const network = vi.hoisted(() => ({ listeners: [] as Array<(s: NetworkStatus) => void> }))

vi.mock('@/config', () => ({ apiBaseUrl: () => 'https://api.orvelle.test' }))
vi.mock('@/platform/network', () => ({
  onNetworkChange: (listener: (s: NetworkStatus) => void) => {
    network.listeners.push(listener)
    return () => undefined
  },
}))

const DEFAULT = '/static/images/default_avatar.webp'

/** A fresh store, as at app start. */
async function freshStore() {
  // Without the reset the import would return the module already loaded, and the counter, address
  // and pending retries would carry over between tests.
  vi.resetModules()
  const mod = await import('./avatar-store')
  return { ...mod, store: mod.useAvatarStore() }
}

beforeEach(() => {
  // Every fresh store registers again, so leftovers would break the check for exactly one
  // listener.
  network.listeners.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('resolving the address', () => {
  // A leading slash alone does not decide: '/upload/a.png' gets the API address in front, while
  // '/static/images/boy1.webp' is drawn as it stands.
  it.each([
    ['', DEFAULT],
    ['/upload/a.png', 'https://api.orvelle.test/upload/a.png'],
    ['_doc/avatar.jpg', '_doc/avatar.jpg'],
    ['/static/images/boy1.webp', '/static/images/boy1.webp'],
    ['file:///data/pic.jpg', 'file:///data/pic.jpg'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
  ])('%j draws %j', async (address, url) => {
    const { resolveAvatarUrl } = await freshStore()
    expect(resolveAvatarUrl(address)).toBe(url)
  })
})

describe('setting the avatar', () => {
  // The counter goes 0 to 1 for the new address and to 2 for the same address while it is not
  // loaded. After the load, setting it again or a plain reload leaves 2, and a forced reload gives
  // 3.
  it('draws a new address; the same address changes nothing once loaded, and redraws while not loaded', async () => {
    const { store } = await freshStore()
    expect([store.avatarUrl.value, store.avatarKey.value]).toEqual([DEFAULT, 0])

    store.setAvatar('/upload/a.png')
    expect([store.avatarUrl.value, store.avatarKey.value]).toEqual(['https://api.orvelle.test/upload/a.png', 1])
    store.setAvatar('/upload/a.png')
    expect(store.avatarKey.value).toBe(2)
    store.onAvatarLoad()
    store.setAvatar('/upload/a.png')
    expect(store.avatarKey.value).toBe(2)

    store.reloadAvatar()
    expect(store.avatarKey.value).toBe(2)
    store.reloadAvatar({ force: true })
    expect(store.avatarKey.value).toBe(3)
  })

  it('keeps a new avatar in the session and draws it; the empty path keeps "no avatar"', async () => {
    const { store } = await freshStore()
    // Imported after the module reset, so this is the same storage instance that the store writes
    // to.
    const { getStorage } = await import('@/platform/storage')
    store.keepAvatar('/api/files/user-avatars/7/b.jpg')
    expect(getStorage('avatar')).toBe('/api/files/user-avatars/7/b.jpg')
    expect(store.avatarUrl.value).toBe('https://api.orvelle.test/api/files/user-avatars/7/b.jpg')
    store.keepAvatar('')
    // An empty text is stored, which differs from the undefined of a key that was never set.
    expect(getStorage('avatar')).toBe('')
    expect(store.avatarUrl.value).toBe(DEFAULT)
  })

  it('is shared: every access gives the same store and installs one network listener', async () => {
    const { store, useAvatarStore } = await freshStore()
    expect(useAvatarStore()).toBe(store)
    expect(network.listeners).toHaveLength(1)
    store.setAvatar('/upload/a.png')
    store.onAvatarLoad()
    network.listeners[0]({ isConnected: false, networkType: 'none' })
    expect(store.avatarKey.value).toBe(1)
    // Coming back online redraws even a loaded image, while the offline report before it changed
    // nothing.
    network.listeners[0]({ isConnected: true, networkType: 'wifi' })
    expect(store.avatarKey.value).toBe(2)
  })
})

describe('a failing image', () => {
  it('is retried after 1500 ms twice, then every 20000 ms', async () => {
    const { store } = await freshStore()
    store.setAvatar('/upload/a.png')
    const redrawsAt: number[] = []
    let last = store.avatarKey.value
    const start = Date.now()
    for (let t = 0; t < 65000; t += 500) {
      if (store.avatarKey.value !== last) {
        last = store.avatarKey.value
        redrawsAt.push(Date.now() - start)
        // Reports the next failure in the same step as the redraw, so each wait counts from that
        // redraw: 1500 + 1500 = 3000, then 3000 + 20000 = 23000.
        store.onAvatarError()
      }
      // Comes after the check above, so the first failure is reported at time 0 and the first
      // redraw is due at 1500.
      if (t === 0) store.onAvatarError()
      vi.advanceTimersByTime(500)
    }
    expect(redrawsAt).toEqual([1500, 3000, 23000, 43000, 63000])
  })

  it.each([
    ['a load', (s: Awaited<ReturnType<typeof freshStore>>['store']) => s.onAvatarLoad()],
    ['a new address', (s: Awaited<ReturnType<typeof freshStore>>['store']) => s.setAvatar('/upload/b.png')],
  ])('stops being retried after %s', async (_case, change) => {
    const { store } = await freshStore()
    store.setAvatar('/upload/a.png')
    store.onAvatarError()
    store.onAvatarError()
    vi.advanceTimersByTime(1500)
    change(store)
    // Read after the change, because a new address raises the counter itself. The 60000 ms that
    // follow exceed the longest retry gap of 20000, so a timer still running would show.
    const key = store.avatarKey.value
    vi.advanceTimersByTime(60000)
    expect(store.avatarKey.value).toBe(key)
  })

  it('the default avatar is never retried, also after resetDefaultAvatar', async () => {
    const { store } = await freshStore()
    store.setAvatar('/upload/a.png')
    store.resetDefaultAvatar()
    expect([store.avatarUrl.value, store.avatarKey.value]).toEqual([DEFAULT, 2])
    store.onAvatarError()
    vi.advanceTimersByTime(60000)
    expect(store.avatarKey.value).toBe(2)
    // The default image has not reported a load here, yet a plain reload leaves it alone, unlike
    // an ordinary address that is not loaded.
    store.reloadAvatar()
    expect(store.avatarKey.value).toBe(2)
  })
})
