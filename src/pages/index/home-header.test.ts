/*
 * Checks the header's medal icons, its courage settings and the refresh of the avatar. The first
 * two are plain conversions of server data, tested with malformed input as well as good. The
 * avatar tests run against a fake server and a faked clock, and count requests to tell a skipped
 * refresh from one that was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import { fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { storeTestSession } from '@/test/services'
import { courageFromConfig, createAvatarRefresh, DEFAULT_COURAGE, medalIcons } from './home-header'

describe('header medals', () => {
  // The limit of five applies to the repeated icons, not to the entries: three A and four B make
  // seven, cut to A, A, A, B, B.
  it.each([
    ['each icon as often as it was won', [{ icon: '🎙️', totalCount: 2 }, { icon: '🔥', totalCount: 1 }], ['🎙️', '🎙️', '🔥']],
    ['five at most, in order', [{ icon: 'A', totalCount: 3 }, { icon: 'B', totalCount: 4 }], ['A', 'A', 'A', 'B', 'B']],
    ['a count that is no number, or below 1, counts once', [{ icon: 'A', totalCount: '3' }, { icon: 'B', totalCount: 0 }], ['A', 'B']],
    ['entries without an icon are skipped', [{ medalId: 1 }, null, { icon: '  ' }, { icon: 'C' }], ['C']],
    ['no list, no icons', { icon: 'A' }, []],
  ])('%s', (_case, entries, icons) => {
    expect(medalIcons(entries)).toEqual(icons)
  })
})

describe('courage settings', () => {
  // Numbers out of range are clamped, but a numeric string such as '4' is not converted: the
  // current setting stays.
  it.each([
    ['takes the server values', { starCount: 3, volThreshold: 70, volHigh: 90 }, { starCount: 3, volThreshold: 70, volHigh: 90 }],
    ['clamps the volumes to 0..100 and the stars to at least 0', { starCount: -2, volThreshold: -5, volHigh: 140 }, { starCount: 0, volThreshold: 0, volHigh: 100 }],
    ['keeps what is no number', { starCount: '4', volThreshold: null }, DEFAULT_COURAGE],
    ['keeps everything without a reply object', null, DEFAULT_COURAGE],
  ])('%s', (_case, reply, settings) => {
    expect(courageFromConfig(reply, DEFAULT_COURAGE)).toEqual(settings)
  })
})

describe('avatar refresh', () => {
  let server: FakeServer
  let avatar: string | undefined
  beforeEach(() => {
    // Only `Date` is faked, so the clock can be moved by hand while real timers and promises still
    // run.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Undefined stands for "the callback was not called", which differs from the empty text given
    // for a blank avatar.
    avatar = undefined
    server = fakeServer().on('GET /api/user/me', () => ok({ avatar: '/upload/a.png', nickname: 'x' }))
  })
  afterEach(() => {
    server.restore()
    vi.useRealTimers()
  })
  const refresher = () => createAvatarRefresh((address) => (avatar = address))

  it('asks the profile at most once a minute, and again at once for another session', async () => {
    storeTestSession('tok-1')
    const refresh = refresher()
    await refresh()
    expect(avatar).toBe('/upload/a.png')
    await refresh()
    // 59 seconds after the first request is still within the minute, so the count stays at one.
    vi.advanceTimersByTime(59_000)
    await refresh()
    expect(server.calls('GET /api/user/me')).toHaveLength(1)

    // A new token stands for another session and lifts the limit although the clock has not moved.
    setStorage('token', 'tok-2')
    await refresh()
    expect(server.calls('GET /api/user/me')).toHaveLength(2)
    vi.advanceTimersByTime(60_000)
    await refresh()
    expect(server.calls('GET /api/user/me')).toHaveLength(3)
  })

  it('skips while signed out, gives a blank avatar as none, and leaves the avatar alone without the field or on failure', async () => {
    const refresh = refresher()
    await refresh()
    expect(server.requests).toHaveLength(0)

    storeTestSession('tok-1')
    server.on('GET /api/user/me', () => ok({ avatar: null }))
    await refresh()
    expect(avatar).toBe('')

    // Cleared again so that the last expectation proves neither of the next two refreshes called
    // back. Each also gets a new token, as the one-minute limit would otherwise skip its request.
    avatar = undefined
    setStorage('token', 'tok-2')
    server.on('GET /api/user/me', () => ok({ nickname: 'x' }))
    await refresh()
    setStorage('token', 'tok-3')
    server.on('GET /api/user/me', () => fail('服务繁忙'))
    // A failed request must not reject: the refresh resolves and the avatar stays untouched.
    await expect(refresh()).resolves.toBeUndefined()
    expect(avatar).toBeUndefined()
  })
})
