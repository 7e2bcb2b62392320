/** A screen value that falls back to its resting value after a while (messages, notices, highlights). */
import { readonly, ref, type Ref } from 'vue'

export interface Transient<T> {
  readonly value: Readonly<Ref<T>>
  /** shows the value; with `ms` it falls back after that long, without it stays until cleared */
  show(value: T, ms?: number): void
  /** back to the resting value at once, dropping the timer */
  clear(): void
}

export function createTransient<T>(resting: T): Transient<T> {
  const value = ref(resting) as Ref<T>
  let timer: ReturnType<typeof setTimeout> | null = null

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return {
    value: readonly(value) as Readonly<Ref<T>>,
    show(next, ms) {
      stopTimer()
      value.value = next
      if (ms === undefined) return
      timer = setTimeout(() => {
        timer = null
        value.value = resting
      }, ms)
    },
    clear() {
      stopTimer()
      value.value = resting
    },
  }
}
