/**
 * When a piece of work runs: in a task of its own, after the next frame is drawn, or once the page is
 * idle after it.
 */

type YieldingScheduler = { yield?: () => Promise<void> }

/**
 * Resolves in a task of its own once a tap or a frame that is due has had its turn: a long piece of work
 * cut at these points leaves the page answering in between. Where the browser can, the work goes on
 * ahead of other waiting tasks (fetches landing, timers), so cutting it does not also delay it.
 */
export function afterTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') return void setTimeout(resolve, 0)
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/** Resolves after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Resolves once the next frame has been drawn and the page then is idle, or `timeoutMs` after that frame
 * at the latest (at once where the browser cannot tell idle moments).
 */
export function afterFrameWhenIdle(timeoutMs: number): Promise<void> {
  return afterNextFrame().then(
    () =>
      new Promise((resolve) => {
        if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => resolve(), { timeout: timeoutMs })
        else resolve()
      }),
  )
}
