import { log } from '@/platform/log'

type Listener = (payload: unknown) => void

/** App-wide named events ("app:will-background", "practice:removed", "guide:runtime", "fb:toast:{channel}", ...). */
const listeners = new Map<string, Set<Listener>>()

/** Calls the event's listeners in the order they were added; one that fails is logged and the rest still run. */
export function emitEvent(name: string, payload?: unknown): void {
  const current = listeners.get(name)
  if (!current) return
  for (const listener of [...current]) {
    try {
      listener(payload)
    } catch (err) {
      log('error', `[bus] 监听器异常 event=${name}:`, err)
    }
  }
}

/** Listens to one event; returns the remover. */
export function onEvent<T = unknown>(name: string, listener: (payload: T) => void): () => void {
  // a wrapper of its own, so the same function added twice is removed one at a time
  const entry: Listener = (payload) => listener(payload as T)
  const set = listeners.get(name) ?? new Set<Listener>()
  set.add(entry)
  listeners.set(name, set)
  return () => {
    set.delete(entry)
    if (set.size === 0 && listeners.get(name) === set) listeners.delete(name)
  }
}
