/** Server log lines, with session tokens masked wherever they appear. */
export type ServerLogLevel = 'info' | 'warn' | 'error'

export function maskSecrets(text: string): string {
  return text.replace(/([?&]token=)[^&#\s"']*/gi, '$1***').replace(/(Bearer\s+)[^\s"',}]+/gi, '$1***')
}

export type ServerLog = (level: ServerLogLevel, text: string) => void

export const consoleLog: ServerLog = (level, text) => {
  const line = `${new Date().toISOString()} ${maskSecrets(text)}`
  if (level === 'error') console.error(line)
  else if (level === 'warn') console.warn(line)
  else console.log(line)
}

export const silentLog: ServerLog = () => {}
