/**
 * The subscription's timers, each running once or not at all: starting one that runs does nothing,
 * stopping one that does not run does nothing, and a one-shot timer counts as stopped once it fired.
 */
export type OneShotTimer = 'reconnect' | 'grace' | 'offline'
export type RepeatingTimer = 'heartbeat' | 'periodic'

const oneShot = new Map<OneShotTimer, ReturnType<typeof setTimeout>>()
const repeating = new Map<RepeatingTimer, ReturnType<typeof setInterval>>()
/** one time-out per unanswered ping, oldest first: pongs come back in the order the pings went */
const pongTimeouts: Array<ReturnType<typeof setTimeout>> = []

export function isRunning(name: OneShotTimer): boolean {
  return oneShot.has(name)
}

export function startOnce(name: OneShotTimer, ms: number, fire: () => void): void {
  if (oneShot.has(name)) return
  oneShot.set(
    name,
    setTimeout(() => {
      oneShot.delete(name)
      fire()
    }, ms),
  )
}

export function stopOnce(name: OneShotTimer): void {
  clearTimeout(oneShot.get(name))
  oneShot.delete(name)
}

export function startRepeating(name: RepeatingTimer, ms: number, tick: () => void): void {
  if (!repeating.has(name)) repeating.set(name, setInterval(tick, ms))
}

export function stopRepeating(name: RepeatingTimer): void {
  clearInterval(repeating.get(name))
  repeating.delete(name)
}

/** A time-out for the ping just sent, running beside those of the pings still unanswered. */
export function startPongTimeout(ms: number, fire: () => void): void {
  const timeout = setTimeout(() => {
    pongTimeouts.splice(pongTimeouts.indexOf(timeout), 1)
    fire()
  }, ms)
  pongTimeouts.push(timeout)
}

/** A pong answers the oldest unanswered ping. */
export function answerOldestPing(): void {
  clearTimeout(pongTimeouts.shift())
}

export function stopPongTimeouts(): void {
  for (const timeout of pongTimeouts.splice(0)) clearTimeout(timeout)
}
