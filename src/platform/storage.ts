/** Synchronous key-value storage over localStorage; values are kept as JSON. */
export type StoredValue = string | number | boolean | object | null

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function getStorage<T = StoredValue>(key: string): T | undefined {
  const raw = backend()?.getItem(key)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    // a value written by something other than this module: hand back the raw text
    return raw as T
  }
}

export function setStorage(key: string, value: StoredValue): void {
  try {
    backend()?.setItem(key, JSON.stringify(value))
  } catch {
    // storage full or unavailable: the value is simply not kept
  }
}

export function removeStorage(key: string): void {
  try {
    backend()?.removeItem(key)
  } catch {
    // nothing to remove
  }
}
