/** The about screen's data: the server's about text made safe, and the version line. */
import { sanitizeRichText } from '@/platform/rich-text'
import { getSystemInfo } from '@/platform/system'
import { request } from '@/utils/auth'

const UNKNOWN_VERSION_NAME = '1.13'

/** The about text, sanitized; '' for an empty one; rejects when the call fails. */
export async function fetchAboutText(): Promise<string> {
  const reply = await request<{ content?: unknown } | null>('/api/sys/config/about')
  const content = typeof reply?.content === 'string' ? reply.content : ''
  return content ? sanitizeRichText(content) : ''
}

/** "v{name}" then " ({code})" when the code is known. */
export function versionLabel(name: string, code: number): string {
  return `v${name}${code ? ` (${code})` : ''}`
}

/** The version from the system information only. */
export function shownVersion(): { name: string; code: number } {
  const info = getSystemInfo()
  return { name: info.appVersion || UNKNOWN_VERSION_NAME, code: Math.trunc(Number(info.appVersionCode)) || 0 }
}
