/** A scriptable WebSocket for unit tests: the test opens, answers, drops or refuses each connection. */
import { vi } from 'vitest'
import { subscribeRecords } from '@/utils/asr-ws'
import { setSocketFactory, type SocketHandlers, type SocketTask } from '@/platform/socket'

export class FakeSocket implements SocketTask {
  readonly sent: Array<Record<string, unknown>> = []
  closeAsked = false
  closed = false
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
    /** answer each ping with a pong, as a live server does */
    private readonly autoPong: boolean,
  ) {}

  send(text: string): boolean {
    if (this.closed || this.closeAsked) return false
    const message = JSON.parse(text) as Record<string, unknown>
    this.sent.push(message)
    if (message.type === 'ping' && this.autoPong) queueMicrotask(() => this.receive({ type: 'pong' }))
    return true
  }

  /** like a browser: the close event follows a little later */
  close(): void {
    if (this.closeAsked || this.closed) return
    this.closeAsked = true
    queueMicrotask(() => this.fireClose(1000))
  }

  open(): void {
    this.handlers.onOpen?.()
  }

  receive(message: unknown): void {
    this.handlers.onMessage?.(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** the server or the network ends the connection */
  fireClose(code: number): void {
    if (this.closed) return
    this.closed = true
    this.handlers.onClose?.(code, '')
  }

  fail(): void {
    this.handlers.onError?.('socket:error')
    this.fireClose(1006)
  }

  messages(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === type)
  }
}

export interface FakeSockets {
  all: FakeSocket[]
  last(): FakeSocket
  /** every new connection fails right after it is made (no network) */
  refuse: boolean
  /** new connections answer pings (on by default) */
  autoPong: boolean
  restore(): void
}

export function installFakeSockets(): FakeSockets {
  const sockets: FakeSockets = {
    all: [],
    last() {
      const socket = sockets.all[sockets.all.length - 1]
      if (!socket) throw new Error('no socket was opened')
      return socket
    },
    refuse: false,
    autoPong: true,
    restore: () => setSocketFactory(null),
  }
  setSocketFactory((url, handlers) => {
    const socket = new FakeSocket(url, handlers, sockets.autoPong)
    sockets.all.push(socket)
    if (sockets.refuse) queueMicrotask(() => socket.fail())
    return socket
  })
  return sockets
}

/** Follows the ids and lets their socket open, as a live server would. */
export async function followOpen(sockets: FakeSockets, ids: string[]): Promise<FakeSocket> {
  subscribeRecords(ids)
  await vi.advanceTimersByTimeAsync(0)
  const socket = sockets.last()
  socket.open()
  await vi.advanceTimersByTimeAsync(0)
  return socket
}
