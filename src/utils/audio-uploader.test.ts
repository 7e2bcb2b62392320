/*
 * Checks uploadAudio from the call down to the request it sends and back to the result or error
 * text. A fake transport stands in for the network: replyWith answers at once, hangingTransfers
 * waits for an abort, and both record what they were given in `sent`. The beforeEach hook signs a
 * user in, freezes time at a later `clock` and spies on toasts and the console, so the spies must
 * exist before a test uploads. Signing out goes through the real clearSession, which reaches the
 * running transfers by way of the listener set up in beforeAll.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, setStorage } from '@/platform/storage'
import { setUploadTransport, type UploadReply, type UploadRequest } from '@/platform/upload'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { abortAllUploads, uploadAudio, uploadsInFlight } from './audio-uploader'
import { clearSession, onAuthInvalidated } from './auth'

let sent: UploadRequest[] = []
let ui: UiSpy
let removeListener: () => void
// each test starts well past the previous one's session-expired toast throttle
let clock = 1_700_000_000_000

/** Every transfer gets this reply (an Error: no reply at all). */
function replyWith(reply: UploadReply | Error) {
  setUploadTransport(async (req) => {
    sent.push(req)
    if (reply instanceof Error) throw reply
    return reply
  })
}

/** Transfers that run until they are aborted, as a slow network would. */
function hangingTransfers() {
  // The promise settles through the signal alone, so an upload stays in flight until a timeout or
  // abortAllUploads ends it.
  setUploadTransport(
    (req, signal) =>
      new Promise((_, reject) => {
        sent.push(req)
        signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      }),
  )
}

/**
 * `status` is the HTTP status and is separate from the `code` inside the body: json({ code: 413 })
 * is an HTTP 200 reply that carries a business error.
 */
const json = (body: unknown, status = 200): UploadReply => ({ status, text: JSON.stringify(body) })

/**
 * Attaches its handler as soon as it is called, so a test can hold the returned promise, move the
 * clock or sign out, and still have the rejection caught.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (err) {
    return (err as Error).message
  }
  // Stands outside the try, otherwise an upload that wrongly succeeds would be returned as just
  // another failure text.
  throw new Error('expected the upload to fail')
}

/**
 * Works only while the console spies of beforeEach are in place; vi.mocked merely changes the
 * type. The text has to lie within a single string argument.
 */
function logged(text: string) {
  return [console.log, console.warn, console.error].some((fn) =>
    vi.mocked(fn).mock.calls.some((args) => args.some((a) => typeof a === 'string' && a.includes(text))),
  )
}

beforeAll(() => {
  // clearSession runs the invalidation listeners, so this registration lets a sign-out in a test
  // abort its transfers.
  removeListener = onAuthInvalidated(abortAllUploads)
})
afterAll(() => removeListener())

beforeEach(() => {
  sent = []
  clock += 60_000
  vi.useFakeTimers({ now: clock })
  ui = spyUi()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
  // No expiry is stored with the token, so isLoggedIn accepts it however far `clock` has moved.
  setStorage('token', 'tok-123')
  setStorage('ov_device_uuid', 'dev-uuid-1')
})

afterEach(() => {
  setUploadTransport(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the upload request', () => {
  // formFields adds a number when it is above 0, after count has turned NaN and undefined into 0.
  // In the last case 3.4 becomes '3' and 1700000000123.6 becomes '1700000000124', while the
  // courage points go through String without rounding.
  it.each([
    ['zero values leave their fields out', [0, 0, 0], { deviceId: 'dev-uuid-1' }],
    ['non-numbers count as 0', [Number.NaN, undefined, Number.NaN], { deviceId: 'dev-uuid-1' }],
    [
      'positive values are sent rounded, as text',
      [3.4, 1_700_000_000_123.6, 2],
      { duration: '3', recordTime: '1700000000124', deviceId: 'dev-uuid-1', courageTriggers: '2' },
    ],
  ])('%s', async (_name, [duration, recordTime, courage], fields) => {
    replyWith(json({ code: 200, data: { recordId: 7 } }))
    await uploadAudio('_doc/rec_1.wav', duration, recordTime, courage)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ filePath: '_doc/rec_1.wav', name: 'file', timeout: 180000, formData: fields })
    // toMatchObject would let extra form fields pass; this exact comparison proves that a zero is
    // left out and not sent as '0'.
    expect(sent[0].formData).toEqual(fields)
    expect(sent[0].url).toMatch(/\/api\/audio\/upload$/)
    // A JSON Content-Type would mislabel a multipart body, which is why the uploader calls
    // apiHeaders(false).
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tok-123', 'X-Client-Type': 'app' })
  })

  it('refuses an empty path, and asks for a login when signed out', async () => {
    expect(await failure(uploadAudio(''))).toBe('录音文件路径为空')
    clearSession()
    expect(await failure(uploadAudio('_doc/a.wav'))).toBe('NOT_LOGGED_IN')
    expect(ui.lastToast()).toEqual({ text: '请登录后再上传录音', options: { duration: 2000 } })
    expect(sent).toEqual([])
  })
})

describe('the reply', () => {
  it.each([
    ['data as is', json({ code: 200, data: { recordId: 'r1' } }), { recordId: 'r1' }],
    ['no data gives an empty object', json({ code: 200, data: null }), {}],
  ])('success gives %s', async (_name, reply, data) => {
    replyWith(reply)
    await expect(uploadAudio('_doc/a.wav', 3)).resolves.toEqual(data)
    expect(uploadsInFlight()).toBe(0)
  })

  // readReply looks at the HTTP status before the body, so 'Bad Gateway' is never parsed and the
  // 502 alone makes the text.
  it.each([
    ['HTTP 200 with a body that is not JSON', { status: 200, text: '<html>oops' }, '响应解析失败'],
    ['a server error', { status: 502, text: 'Bad Gateway' }, 'HTTP 502'],
    ['a business error with its message', json({ code: 413, message: '文件过大' }), '文件过大'],
    ['a business error without a message', json({ code: 413 }), '业务错误 code=413'],
  ])('%s fails with its text', async (_name, reply, text) => {
    replyWith(reply)
    expect(await failure(uploadAudio('_doc/a.wav', 3))).toBe(text)
    // A business error leaves the user signed in; of the replies, a 401 status is what ends the
    // session.
    expect(getStorage('token')).toBe('tok-123')
  })

  it.each([
    ['with a message', json({ code: 401, message: '账号已在别处登录' }, 401), '账号已在别处登录'],
    ['with a body that does not parse', { status: 401, text: 'nope' }, '登录已失效，请重新登录'],
  ])('401 %s ends the session', async (_name, reply, text) => {
    replyWith(reply)
    expect(await failure(uploadAudio('_doc/a.wav', 3))).toBe(text)
    expect(getStorage('token')).toBeUndefined()
    expect(ui.lastToast()).toEqual({ text, options: { duration: 2000 } })
  })

  it.each([
    ['two medals', [{ name: '初声' }, { name: '坚持' }], '🏅 获得 2 枚新勋章'],
    ['one medal', [{ name: '初声' }], '🏅 获得勋章「初声」'],
    ['one medal without a name', [{}], '🏅 获得勋章「新勋章」'],
  ])('%s are announced 400 ms after the success', async (_name, medals, text) => {
    replyWith(json({ code: 200, data: { recordId: 1, medals } }))
    await expect(uploadAudio('_doc/a.wav', 3)).resolves.toMatchObject({ recordId: 1 })
    // The upload resolves before the medal toast, which waits on a timer: nothing at 399 ms, the
    // toast at 400 ms.
    await vi.advanceTimersByTimeAsync(399)
    expect(ui.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.lastToast()).toEqual({ text, options: { duration: 2500 } })
  })
})

describe('transfers without a reply', () => {
  it('fail with the platform text and are logged', async () => {
    replyWith(new Error('Failed to fetch'))
    expect(await failure(uploadAudio('_doc/a.wav'))).toBe('Failed to fetch')
    replyWith(new Error(''))
    // This text comes from below uploadAudio, whose own fallback for an empty error would be
    // 网络请求失败.
    expect(await failure(uploadAudio('_doc/a.wav'))).toBe('uploadFile:fail')
    expect(logged('[audio-uploader] 上传失败:')).toBe(true)
  })

  it('time out after 180000 ms', async () => {
    hangingTransfers()
    const upload = failure(uploadAudio('_doc/a.wav'))
    await vi.advanceTimersByTimeAsync(179_999)
    expect(uploadsInFlight()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await upload).toBe('uploadFile:fail timeout')
    expect(uploadsInFlight()).toBe(0)
  })

  it('signing out during two uploads fails both as cancelled, without a failure log', async () => {
    hangingTransfers()
    const first = failure(uploadAudio('_doc/a.wav', 3))
    const second = failure(uploadAudio('_doc/b.wav', 4))
    // Advancing by 0 ms lets both uploads get past the device id and into the in-flight set.
    // Without it the sign-out would come before the transfers start and no abort would be tested.
    await vi.advanceTimersByTimeAsync(0)
    expect(uploadsInFlight()).toBe(2)
    clearSession()
    expect(await Promise.all([first, second])).toEqual(['登录已失效，上传已取消', '登录已失效，上传已取消'])
    expect(uploadsInFlight()).toBe(0)
    // abortAllUploads sets the cancel text before it aborts, so uploadAudio throws that text ahead
    // of its log call.
    expect(logged('[audio-uploader] 上传失败:')).toBe(false)
  })

  it('signing out while the device id is read sends nothing with the old token', async () => {
    replyWith(json({ code: 200, data: { recordId: 'r1' } }))
    const upload = failure(uploadAudio('_doc/a.wav', 3))
    // uploadAudio has run up to its wait for the device id when it hands back the promise. The
    // sign-out falls into that gap, and the second isLoggedIn check stops the upload before a
    // transfer is created.
    clearSession()
    expect(await upload).toBe('登录已失效，上传已取消')
    expect(sent).toEqual([])
  })
})
