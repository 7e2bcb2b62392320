/**
 * The subscription's timers, each running once or not at all: starting one that runs does nothing,
 * stopping one that does not run does nothing, and a one-shot timer counts as stopped once it fired.
 */
export type OneShotTimer = 'pong' | 'reconnect' | 'grace' | 'offline'
export type RepeatingTimer = 'heartbeat' | 'periodic'

const oneShot = new Map<OneShotTimer, ReturnType<typeof setTimeout>>()
const repeating = new Map<RepeatingTimer, ReturnType<typeof setInterval>>()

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
