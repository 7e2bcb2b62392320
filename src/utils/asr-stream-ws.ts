/**
 * Streaming dictation: one client per recording streams PCM frames to /ws/asr/stream and reports the
 * recogniser's partial and final results. A client starts once and is not reused after it closed.
 */
import { socketUrl } from '@/config'
import { log } from '@/platform/log'
import { connectSocket, type SocketTask } from '@/platform/socket'
import { getToken, runInvalidation } from '@/utils/auth'
import { stringOf } from '@/utils/reply-read'

/**
 * A client that has reached 'closed' stays there: a late open is ignored and incoming messages are
 * dropped.
 */
export type AsrStreamState = 'idle' | 'connecting' | 'open' | 'closed'

const AUTH_CLOSE_CODE = 4401

type ReadyCallback = () => void
type ResultCallback = (text: string, isFinal: boolean) => void
type ErrorCallback = (code: string, message: string) => void
type ClosedCallback = () => void

export interface AsrStreamClient {
  start(): void
  /** sends one frame; true when it went out (only while open) */
  sendAudio(base64: string, isLast: boolean): boolean
  stop(): void
  onReady(callback: ReadyCallback): void
  onResult(callback: ResultCallback): void
  onError(callback: ErrorCallback): void
  onClosed(callback: ClosedCallback): void
  getState(): AsrStreamState
}

/** The platform's error text may repeat the address; the token never reaches the log. */
function withoutToken(text: string): string {
  // Both forms are masked because an error may quote the token as stored or as it stands in the
  // address: 'a b&c' also appears as 'a%20b%26c'. An empty token is left out, since splitting on
  // '' would put the mask between all characters.
  const token = getToken()
  return token ? text.split(token).join('***').split(encodeURIComponent(token)).join('***') : text
}

export function createAsrStream(): AsrStreamClient {
  let state: AsrStreamState = 'idle'
  let started = false
  let socket: SocketTask | null = null
  let ready: ReadyCallback | null = null
  let result: ResultCallback | null = null
  let error: ErrorCallback | null = null
  let closed: ClosedCallback | null = null

  // Callbacks belong to the caller, so a throwing one is logged here and the steps after it still
  // run, such as closed following error.
  function call<A extends unknown[]>(callback: ((...args: A) => void) | null, ...args: A): void {
    if (!callback) return
    try {
      callback(...args)
    } catch (err) {
      log('error', '[asr-stream] 回调异常:', err)
    }
  }

  function send(message: object): boolean {
    if (!socket) return false
    try {
      return socket.send(JSON.stringify(message))
    } catch (err) {
      log('warn', '[asr-stream] send 异常:', withoutToken(String(err)))
      return false
    }
  }

  /** The stream failed before it could open: error, then closed. */
  function failEarly(code: string, message: string): void {
    // State and socket are settled before the callbacks run, so a callback that asks getState
    // already sees 'closed'.
    state = 'closed'
    socket = null
    call(error, code, message)
    call(closed)
  }

  function onMessage(raw: string): void {
    let message: { type?: unknown; text?: unknown; isFinal?: unknown; code?: unknown; message?: unknown }
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    // Valid JSON may still be null or a bare number, and reading type from null would throw.
    if (!message || typeof message !== 'object') return
    switch (message.type) {
      case 'ready':
        call(ready)
        break
      case 'result':
        call(result, stringOf(message.text), message.isFinal === true)
        break
      case 'error':
        // An error message leaves the state alone: the stream stays open until a closed message, a
        // socket close or stop.
        call(
          error,
          stringOf(message.code) || 'unknown',
          stringOf(message.message),
        )
        break
      case 'closed':
        // With the state already closed, the socket's own close that follows is not reported as
        // unexpected.
        state = 'closed'
        socket = null
        call(closed)
        break
    }
  }

  /** Every socket close reports closed, also after a "closed" message or a stop. */
  function onClose(code: number): void {
    // Must be read before the state is overwritten; it separates a lost connection from a close
    // after stop or after a closed message.
    const wasLive = state === 'connecting' || state === 'open'
    state = 'closed'
    socket = null
    if (code === AUTH_CLOSE_CODE) {
      runInvalidation()
      call(error, 'unauthorized', '登录已失效')
    } else if (wasLive) {
      call(error, 'closed_unexpectedly', `连接关闭 code=${code}`)
    }
    call(closed)
  }

  return {
    start() {
      if (started) {
        log('warn', '[asr-stream] 已启动，不可重复 start')
        return
      }
      // Set before the token check, so a start that fails also uses up the client.
      started = true
      const token = getToken()
      if (!token) {
        failEarly('no_token', '未登录')
        runInvalidation()
        return
      }
      // Set before connecting, because the open handler acts only in this state.
      state = 'connecting'
      let task: SocketTask | null
      try {
        task = connectSocket(`${socketUrl('/ws/asr/stream')}?token=${encodeURIComponent(token)}`, {
          onOpen: () => {
            // An open arriving after stop must not revive the client.
            if (state !== 'connecting') return
            state = 'open'
            send({ type: 'start' })
          },
          onMessage: (data) => {
            if (state !== 'closed') onMessage(data)
          },
          onClose,
          onError: (message) => log('warn', '[asr-stream] socket error:', withoutToken(message)),
        })
      } catch (err) {
        log('warn', '[asr-stream] 建立连接异常:', withoutToken(String(err)))
        failEarly('connect_failed', err instanceof Error && err.message ? withoutToken(err.message) : '建立连接异常')
        return
      }
      if (!task) {
        failEarly('connect_failed', 'socketTask 为空')
        return
      }
      // If the stream was closed while connectSocket was still running, the task is not kept.
      if (state === 'connecting') socket = task
    },

    sendAudio(base64, isLast) {
      // Frames recorded before the socket opens are refused, not buffered; the caller learns it
      // from the false result.
      if (state !== 'open') return false
      return send({ type: 'audio', data: base64, isLast })
    },

    stop() {
      // The stop message needs the socket, so it goes out before the reference is cleared.
      if (state === 'open') send({ type: 'stop' })
      const task = socket
      socket = null
      // Closed is set before close() is called, so the resulting onClose finds no live stream and
      // reports closed without an error. The closed callback comes from there, not from stop.
      state = 'closed'
      try {
        task?.close()
      } catch (err) {
        log('warn', '[asr-stream] close 异常:', withoutToken(String(err)))
      }
    },

    // Each setter holds a single callback, and a later call replaces the earlier one. Register
    // before start, because a missing token is reported during that call.
    onReady: (callback) => (ready = callback),
    onResult: (callback) => (result = callback),
    onError: (callback) => (error = callback),
    onClosed: (callback) => (closed = callback),
    getState: () => state,
  }
}
