import mitt from 'mitt'

/** App-wide named events ("app:will-background", "practice:removed", "guide:runtime", "fb:toast:{channel}", ...). */
const emitter = mitt<Record<string, unknown>>()

export function emitEvent(name: string, payload?: unknown): void {
  emitter.emit(name, payload)
}

/** Listens to one event; returns the remover. */
export function onEvent<T = unknown>(name: string, listener: (payload: T) => void): () => void {
  const handler = listener as (payload: unknown) => void
  emitter.on(name, handler)
  return () => emitter.off(name, handler)
}
