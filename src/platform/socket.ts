import { DEFAULT_TIMEOUT_MS } from './http'

/** WebSocket client: open by address, send text, close; open, message, close-with-code and error events. */
export interface SocketHandlers {
  onOpen?: () => void
  onMessage?: (data: string) => void
  onClose?: (code: number, reason: string) => void
  onError?: (message: string) => void
}

export interface SocketTask {
  send(text: string): boolean
  close(code?: number, reason?: string): void
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketTask

const browserSocket: SocketFactory = (url, handlers) => {
  let ws: WebSocket
  try {
    ws = new WebSocket(url)
  } catch (err) {
    queueMicrotask(() => {
      handlers.onError?.(err instanceof Error ? err.message : 'socket:fail')
      handlers.onClose?.(1006, '')
    })
    return { send: () => false, close: () => undefined }
  }
  // a connect that hangs is given up after the default time-out; the browser then reports error and close
  const connectTimer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close()
  }, DEFAULT_TIMEOUT_MS)
  ws.onopen = () => {
    clearTimeout(connectTimer)
    handlers.onOpen?.()
  }
  ws.onmessage = (ev) => handlers.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data))
  ws.onerror = () => handlers.onError?.('socket:error')
  ws.onclose = (ev) => {
    clearTimeout(connectTimer)
    handlers.onClose?.(ev.code, ev.reason)
  }
  return {
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(text)
      return true
    },
    close(code, reason) {
      try {
        ws.close(code ?? 1000, reason)
      } catch {
        ws.close()
      }
    },
  }
}

let factory: SocketFactory = browserSocket

export function connectSocket(url: string, handlers: SocketHandlers): SocketTask {
  return factory(url, handlers)
}

/** Test seam: swap the socket implementation (null restores the browser's). */
export function setSocketFactory(next: SocketFactory | null): void {
  factory = next ?? browserSocket
}
