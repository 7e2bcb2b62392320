import { afterEach } from 'vitest'

// every unit test starts from empty key-value storage
afterEach(() => {
  globalThis.localStorage?.clear()
})
