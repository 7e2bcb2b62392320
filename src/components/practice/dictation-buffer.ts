/**
 * Writes one dictation into a bound text at the caret: while active the text is
 * before + partial + after, and the caret sits after the partial.
 */
import { log } from '@/platform/log'

export interface DictationOutput {
  /** the new whole text */
  text(value: string): void
  /** the caret offset in the text, or -1 once the dictation no longer writes */
  offset(value: number): void
}

export interface DictationBuffer {
  start(text: string, caret: number | null | undefined): void
  partial(raw: string): void
  final(raw: string): void
  finish(): void
  readonly active: boolean
}

export function createDictationBuffer(out: DictationOutput): DictationBuffer {
  let before = ''
  let after = ''
  let partial = ''
  let lastRaw = ''
  let active = false

  const write = () => {
    out.text(before + partial + after)
    out.offset(before.length + partial.length)
  }

  return {
    get active() {
      return active
    },
    start(text, caret) {
      const cut = typeof caret === 'number' && Number.isInteger(caret) && caret >= 0 && caret <= text.length ? caret : text.length
      before = text.slice(0, cut)
      after = text.slice(cut)
      partial = ''
      lastRaw = ''
      active = true
      log('log', '[draft] start', { cut, before, after })
      out.offset(before.length)
    },
    partial(raw) {
      if (!active) return
      if (lastRaw && raw.startsWith(lastRaw)) {
        let delta = raw.slice(lastRaw.length)
        if (!delta.trim()) delta = ''
        if (partial) {
          const base = partial.replace(/\s+$/, '')
          partial = delta ? base + (delta.startsWith(' ') ? '' : ' ') + delta : base + ' '
        } else {
          partial = delta
        }
      } else {
        partial = raw
      }
      lastRaw = raw
      log('log', '[draft] partial', { raw, partial })
      write()
    },
    final(raw) {
      if (!active) return
      partial = raw.trim()
      lastRaw = ''
      log('log', '[draft] final', { raw, partial })
      write()
    },
    finish() {
      if (!active) return
      partial = ''
      lastRaw = ''
      active = false
      log('log', '[draft] finish')
      out.offset(-1)
    },
  }
}
