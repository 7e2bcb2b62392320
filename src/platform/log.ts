import { getStorage } from './storage'

export type LogLevel = 'log' | 'warn' | 'error'

const MASK = '***'

function maskText(text: string, token: string | undefined): string {
  let out = text.replace(/([?&]token=)[^&#\s"']*/gi, `$1${MASK}`).replace(/(Bearer\s+)[^\s"',}]+/gi, `$1${MASK}`)
  if (token && token.length >= 6) out = out.split(token).join(MASK)
  return out
}

function maskValue(value: unknown, token: string | undefined, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value, token)
  if (value instanceof Error) {
    const masked = new Error(maskText(value.message, token))
    masked.name = value.name
    return masked
  }
  if (value && typeof value === 'object' && depth < 4) {
    if (Array.isArray(value)) return value.map((v) => maskValue(v, token, depth + 1))
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      out[k] = /^(token|authorization|password)$/i.test(k) && v ? MASK : maskValue(v, token, depth + 1)
    }
    return out
  }
  return value
}

/**
 * Where the call came from: the first stack frame outside this module. Only where the code runs from its
 * source files: a build's frames name its bundled chunks (this module's among them), so there the text would
 * tell nothing and only cost the stack's formatting on every call.
 */
function callerLocation(): string {
  if (!import.meta.env.DEV) return ''
  const lines = (new Error().stack ?? '').split('\n').slice(1)
  const frame = lines.find((l) => !l.includes('platform/log'))
  const match = frame?.match(/([^/\\(\s]+):(\d+):\d+\)?\s*$/)
  return match ? `${match[1]}:${match[2]}` : ''
}

/**
 * The one log function of the app. Never throws, never writes the session token:
 * `token=` query values, bearer headers and the stored token itself are masked.
 */
export function log(level: LogLevel, ...parts: unknown[]): void {
  try {
    let token: string | undefined
    try {
      const stored = getStorage('token')
      token = typeof stored === 'string' ? stored : undefined
    } catch {
      token = undefined
    }
    const safe = parts.map((p) => maskValue(p, token))
    const location = callerLocation()
    const write = console[level] ?? console.log
    if (location) write.call(console, ...safe, `(${location})`)
    else write.call(console, ...safe)
  } catch {
    // logging must never change control flow
  }
}
