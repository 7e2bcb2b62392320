/*
 * Tests the session and the API client together, since a 401 reply to request ends in
 * sessionExpired, clearSession and the listeners. Replies come from a fake HTTP transport, toasts
 * go to a spy, and the token and its expiry are read from and written to the real storage module.
 * The tests count on storage holding no session when they start. Time is faked and moves forward
 * from test to test, because the moment of the last expiry toast is module state that outlives a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setHttpTransport, type HttpReply, type HttpRequest } from '@/platform/http'
import { getStorage, setStorage } from '@/platform/storage'
import * as ui from '@/platform/ui'
import {
  ApiError,
  clearSession,
  isLoggedIn,
  isNetworkError,
  onAuthInvalidated,
  request,
  requireLogin,
  saveSession,
  sessionExpired,
} from './auth'

/**
 * Installed once for the whole file; mockClear in beforeEach drops the recorded calls but keeps
 * the empty implementation.
 */
const toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined)
let sent: HttpRequest[] = []
let clock = 1_700_000_000_000

/**
 * An Error stands for a transfer without a reply, which `send` turns into an ApiError with the
 * network mark. An HTTP failure is passed as an ordinary reply.
 */
function replyWith(reply: HttpReply | Error) {
  setHttpTransport(async (req) => {
    sent.push(req)
    if (reply instanceof Error) throw reply
    return reply
  })
}

/**
 * Hands back the whole error and not just its text, because tests also look at `status` and the
 * network mark.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p
  } catch (err) {
    return err as ApiError
  }
  throw new Error('expected the call to fail')
}

beforeEach(() => {
  sent = []
  toast.mockClear()
  // each test starts well past the previous one's toast throttle
  clock += 60_000
  // The 60 s step has to stay larger than what a test adds itself (2000 ms at most here), so that
  // time never runs backwards between tests.
  vi.useFakeTimers({ now: clock })
})
afterEach(() => {
  setHttpTransport(null)
  vi.useRealTimers()
})

describe('API client envelope', () => {
  it.each([
    ['success gives data', { status: 200, data: { code: 200, message: '', data: { a: 1 } } }, { a: 1 }],
    ['success without data', { status: 200, data: { code: 200 } }, undefined],
  ])('%s', async (_name, reply, expected) => {
    replyWith(reply)
    await expect(request('/x')).resolves.toEqual(expected)
  })

  // Success needs a 2xx status and the number 200 as `code`, so the text '200' fails. Without a
  // message the error text names the HTTP status and not the envelope's code: code 500 in an HTTP
  // 200 reply reads 'HTTP 200'.
  it.each([
    ['code 500 with a message fails with it', { status: 200, data: { code: 500, message: 'x' } }, 'x'],
    ['code 500 without a message', { status: 200, data: { code: 500 } }, 'HTTP 200'],
    ['code as text is no success', { status: 200, data: { code: '200', data: 1 } }, 'HTTP 200'],
    ['a body that is not JSON', { status: 200, data: 'oops' }, 'HTTP 200'],
    ['a server error with its message', { status: 500, data: { message: '服务繁忙' } }, '服务繁忙'],
    ['a server error without a body', { status: 502, data: '' }, 'HTTP 502'],
  ])('%s', async (_name, reply, text) => {
    replyWith(reply)
    const err = await failure(request('/x'))
    expect(err.message).toBe(text)
    // A reply did arrive in these cases, however bad, and the network mark is kept for calls that
    // got none.
    expect(isNetworkError(err)).toBe(false)
  })

  it('marks a missing reply as a network error with the platform text', async () => {
    replyWith(new Error('request:fail timeout'))
    const err = await failure(request('/x'))
    expect(err.message).toBe('request:fail timeout')
    expect(isNetworkError(err)).toBe(true)
    replyWith(new Error(''))
    expect((await failure(request('/x'))).message).toBe('网络请求失败')
  })

  it('sends the headers, the method and the body, with the token read at the moment of the call', async () => {
    replyWith({ status: 200, data: { code: 200 } })
    await request('/a')
    setStorage('token', 'tok-123456')
    await request('/b', 'POST', { n: 1 })
    // The exact comparison also shows that a signed-out call carries no Authorization header at
    // all.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', 'X-Client-Type': 'app' })
    expect(sent[0].method).toBe('GET')
    expect(sent[0].timeout).toBe(15000)
    expect(sent[1].headers?.Authorization).toBe('Bearer tok-123456')
    expect(sent[1].body).toEqual({ n: 1 })
  })
})

describe('401 replies end the session', () => {
  // Without a message in the reply the two texts differ: the toast tells the user about the other
  // device, while the caller's error says 未授权.
  it('an empty 401 shows the other-device text and fails with 未授权', async () => {
    setStorage('token', 'tok-abcdef')
    replyWith({ status: 401, data: '' })
    const err = await failure(request('/x'))
    expect(err.message).toBe('未授权')
    expect(getStorage('token')).toBeUndefined()
    expect(toast).toHaveBeenCalledWith('已在其他设备登录，请重新登录', { duration: 2000 })
  })

  it('three 401s within a second clear three times and toast once', async () => {
    const listener = vi.fn()
    const remove = onAuthInvalidated(listener)
    // Nobody is signed in here, so the token sent and the token stored are both empty and count as
    // equal. That is why each of the three replies clears the session again.
    replyWith({ status: 401, data: { code: 401, message: '登录过期' } })
    const errors = await Promise.all([1, 2, 3].map(() => failure(request('/x'))))
    expect(errors.map((e) => e.message)).toEqual(['登录过期', '登录过期', '登录过期'])
    expect(listener).toHaveBeenCalledTimes(3)
    expect(toast).toHaveBeenCalledTimes(1)
    // Exactly the throttle gap: the check is `>=`, so a toast 2000 ms after the last one is shown
    // again.
    vi.advanceTimersByTime(2000)
    // Called without a token, sessionExpired skips the comparison with the stored one and always
    // ends the session.
    sessionExpired()
    expect(toast).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenLastCalledWith('登录已失效，请重新登录', { duration: 2000 })
    remove()
  })
})

describe('a 401 ends only the session it answered', () => {
  it.each([
    ['the session it was sent with', 'old', 'old', undefined],
    ['not a newer sign-in', 'old', 'new', 'new'],
  ])('clears %s', async (_name, sentWith, current, left) => {
    setStorage('token', sentWith)
    let answer: (reply: HttpReply) => void = () => undefined
    // Keeps the resolver so that the reply can be held back until the stored token has been
    // changed.
    setHttpTransport(() => new Promise((resolve) => (answer = resolve)))
    // Must start before the token changes: request remembers 'old' as the token it sent, and
    // sessionExpired later compares that with the stored one.
    const pending = failure(request('/x'))
    setStorage('token', current)
    answer({ status: 401, data: { code: 401, message: '登录过期' } })
    // The caller gets the 401 error in both cases; a newer sign-in is merely spared the clearing
    // and the toast.
    expect((await pending).status).toBe(401)
    expect(getStorage('token')).toBe(left)
    expect(toast).toHaveBeenCalledTimes(left ? 0 : 1)
  })
})

describe('session', () => {
  // The stored expiry is 90 % of the lifetime in milliseconds: 1000000 gives 900000. A missing or
  // zero expiresIn falls back to 2592000000 (30 days), which gives 2332800000. The nickname falls
  // back to the username, then to an empty text.
  it.each([
    ['expiresIn given', { token: 't', expiresIn: 1000_000, userId: 5, username: 'amy', nickname: 'Amy' }, 900_000, 'Amy'],
    ['expiresIn missing: 27 days', { token: 't', userId: 5, username: 'amy' }, 2_332_800_000, 'amy'],
    ['expiresIn zero', { token: 't', expiresIn: 0, userId: 5 }, 2_332_800_000, ''],
  ])('saveSession: %s', (_name, reply, lifetime, nickname) => {
    saveSession(reply)
    expect(getStorage('tokenExpireAt')).toBe(Date.now() + lifetime)
    expect(getStorage('nickname')).toBe(nickname)
    expect(getStorage('avatar')).toBeUndefined()
  })

  // The token is checked before anything is written, so a refused reply cannot leave a user id
  // behind without a token.
  it.each([
    ['empty', {}],
    ['without a token', { userId: 5, username: 'amy' }],
    ['with an empty token', { token: '', userId: 5, username: 'amy' }],
  ])('a reply %s stores nothing and says so', (_name, reply) => {
    expect(saveSession(reply)).toBe(false)
    expect([getStorage('token'), getStorage('userId'), getStorage('username')]).toEqual([undefined, undefined, undefined])
  })

  // The expiry column is an offset from now in milliseconds, except for undefined and 0. A passed
  // expiry makes isLoggedIn clear the session, hence one listener call; having no token returns
  // earlier and clears nothing.
  it.each([
    ['no token', undefined, undefined, false, 0],
    ['token without expiry', 't', undefined, true, 0],
    ['expiry 0', 't', 0, true, 0],
    ['expiry ahead', 't', 1, true, 0],
    ['expiry passed', 't', -1, false, 1],
  ])('isLoggedIn: %s', (_name, token, expiry, expected, cleared) => {
    // 0 is stored as it is because isLoggedIn reads it as "no expiry"; adding the current time
    // would lose that case.
    const expireAt = expiry === undefined || expiry === 0 ? expiry : Date.now() + expiry
    const listener = vi.fn()
    const remove = onAuthInvalidated(listener)
    if (token) setStorage('token', token)
    if (expireAt !== undefined) setStorage('tokenExpireAt', expireAt)
    expect(isLoggedIn()).toBe(expected)
    expect(listener).toHaveBeenCalledTimes(cleared)
    remove()
  })

  it('runs listeners in order, once per function, skipping one that fails', () => {
    const calls: string[] = []
    const a = () => calls.push('a')
    const b = () => {
      throw new Error('boom')
    }
    const c = () => calls.push('c')
    // Listeners live in a Set, so the second registration of `a` neither adds a call nor moves its
    // place. Both of its removers delete the same entry, and the later one does nothing.
    const removers = [onAuthInvalidated(a), onAuthInvalidated(b), onAuthInvalidated(a), onAuthInvalidated(c)]
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    clearSession()
    expect(calls).toEqual(['a', 'c'])
    expect(error.mock.calls[0][0]).toBe('[auth] 失效清理异常:')
    removers.forEach((r) => r())
    clearSession()
    expect(calls).toEqual(['a', 'c'])
    // The afterEach hook does not restore spies, so the console has to be given back here.
    error.mockRestore()
  })

  it('requireLogin toasts and fails with NOT_LOGGED_IN when signed out', async () => {
    await expect(requireLogin()).rejects.toThrow('NOT_LOGGED_IN')
    expect(toast).toHaveBeenCalledWith('请先登录', { duration: 2000 })
    setStorage('token', 't')
    await expect(requireLogin('x')).resolves.toBeUndefined()
  })
})
