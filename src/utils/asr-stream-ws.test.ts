/*
 * Drives the dictation client through fake sockets and checks what it sends, which callbacks it
 * runs and in what order. Each test creates its own client, and those that need a connection store
 * a token first, since start reads it at that moment. The test then plays the server by opening,
 * feeding and closing the socket by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import { onAuthInvalidated } from '@/utils/auth'
import { installFakeSockets, type FakeSockets } from '@/test/fake-socket'
import { createAsrStream } from './asr-stream-ws'

let sockets: FakeSockets
beforeEach(() => {
  sockets = installFakeSockets()
})
afterEach(() => sockets.restore())

/**
 * All four callbacks write to one array, so a test can assert the order across kinds of event,
 * such as an error before its closed.
 */
function watched() {
  const client = createAsrStream()
  const events: unknown[][] = []
  client.onReady(() => events.push(['ready']))
  client.onResult((text, isFinal) => events.push(['result', text, isFinal]))
  client.onError((code, message) => events.push(['error', code, message]))
  client.onClosed(() => events.push(['closed']))
  return { client, events }
}

describe('asr stream client', () => {
  it('without a token reports no_token, closed, and runs the invalidation listeners', () => {
    const invalidated = vi.fn()
    const remove = onAuthInvalidated(invalidated)
    const { client, events } = watched()
    client.start()
    // The listener can go at once because start reports a missing token synchronously.
    remove()
    expect(events).toEqual([['error', 'no_token', '未登录'], ['closed']])
    expect(invalidated).toHaveBeenCalledOnce()
    expect(sockets.all).toHaveLength(0)
    expect(client.getState()).toBe('closed')
  })

  it('speaks the protocol and ignores what it does not know', () => {
    setStorage('token', 'a b&c')
    const { client, events } = watched()
    client.start()
    // The repeated start is ignored, so there is still one socket.
    client.start()
    expect(sockets.all).toHaveLength(1)
    const socket = sockets.last()
    // Unescaped, the & in the token would end the query parameter early.
    expect(socket.url.endsWith('/ws/asr/stream?token=a%20b%26c')).toBe(true)
    // The socket is still connecting, so the frame is refused and not queued; it is absent from
    // the sent list below.
    expect(client.sendAudio('AAAA', false)).toBe(false)
    socket.open()
    expect(client.getState()).toBe('open')
    expect(client.sendAudio('AAAA', true)).toBe(true)
    socket.receive('not json')
    socket.receive({ type: 'other' })
    socket.receive({ type: 'ready' })
    socket.receive({ type: 'result', isFinal: false })
    socket.receive({ type: 'error' })
    socket.receive({ type: 'closed' })
    socket.fireClose(1000)
    expect(socket.sent).toEqual([{ type: 'start' }, { type: 'audio', data: 'AAAA', isLast: true }])
    // Text that is not JSON and the unknown type leave no event. The two closed entries come from
    // the server's message and from the socket's own close, which adds no error because the client
    // was closed already.
    expect(events).toEqual([['ready'], ['result', '', false], ['error', 'unknown', ''], ['closed'], ['closed']])
  })

  it.each([
    [4401, [['error', 'unauthorized', '登录已失效'], ['closed']]],
    [1006, [['error', 'closed_unexpectedly', '连接关闭 code=1006'], ['closed']]],
  ])('a close with %i while open reports %j', (code, expected) => {
    setStorage('token', 't')
    const { client, events } = watched()
    client.start()
    sockets.last().open()
    sockets.last().fireClose(code)
    expect(events).toEqual(expected)
  })

  it('stop sends "stop" while open and closes the socket; a failing callback is logged and skipped', () => {
    setStorage('token', 't')
    const client = createAsrStream()
    client.onReady(() => {
      throw new Error('boom')
    })
    client.start()
    const socket = sockets.last()
    socket.open()
    // The ready callback throws inside the message handler, and the exception must not reach the
    // socket layer.
    expect(() => socket.receive({ type: 'ready' })).not.toThrow()
    client.stop()
    expect(socket.messages('stop')).toHaveLength(1)
    expect(socket.closeAsked).toBe(true)
    expect(client.getState()).toBe('closed')
  })
})
