/** Cutting a text into the chunks that are downloaded, saved and read one after another. */

export const SPEECH_CHUNK_LENGTH = 280

const STRONG_BREAKS = new Set(['。', '！', '？', '；', '!', '?', ';', '\n'])
const WEAK_BREAKS = new Set(['，', '、', ',', ' '])

/** Position after the last break character in (start, end), or 0 when there is none. */
function lastBreak(text: string, start: number, end: number, breaks: Set<string>): number {
  for (let i = end - 1; i > start; i--) if (breaks.has(text[i])) return i + 1
  return 0
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * Chunks of at most `max` UTF-16 units, cut after the last strong break (。！？；!?; or a line feed) in the
 * window, else after the last weak one (，、, or a space). A text that yields no chunk is returned whole.
 */
export function splitForSpeech(text: string, max = SPEECH_CHUNK_LENGTH): string[] {
  const chunks: string[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + max, text.length)
    if (end < text.length) {
      const cut = lastBreak(text, start, end, STRONG_BREAKS) || lastBreak(text, start, end, WEAK_BREAKS)
      if (cut) end = cut
      // never split a surrogate pair (an emoji would turn into two broken halves)
      else if (end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
    }
    const chunk = text.slice(start, end).trim()
    if (chunk) chunks.push(chunk)
    start = end
  }
  return chunks.length ? chunks : [text]
}
