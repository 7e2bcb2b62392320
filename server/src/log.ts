/** Server log lines, with session tokens masked wherever they appear. */
export type ServerLogLevel = 'info' | 'warn' | 'error'

/** A query key with %XX escapes decoded and any `[…]` suffix dropped (`token[]`, `%74oken[0]` read as `token`). */
function baseKey(key: string): string {
  const decoded = key.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return decoded.replace(/\[.*$/s, '').toLowerCase()
}

/**
 * The text with the value of every query parameter named `token` (however its name is escaped or suffixed, after `?`,
 * `&` or `;`) masked up to the next separator, quotes included, and every bearer token masked.
 */
export function maskSecrets(text: string): string {
  return text
    .replace(/([?&;])([^=&;#\s"']*)=([^&;#\s]*)/g, (param, separator: string, key: string) =>
      baseKey(key) === 'token' ? `${separator}${key}=***` : param,
    )
    .replace(/(Bearer\s+)[^\s"',}]+/gi, '$1***')
}

export type ServerLog = (level: ServerLogLevel, text: string) => void

export const consoleLog: ServerLog = (level, text) => {
  const line = `${new Date().toISOString()} ${maskSecrets(text)}`
  if (level === 'error') console.error(line)
  else if (level === 'warn') console.warn(line)
  else console.log(line)
}

export const silentLog: ServerLog = () => {}
