/** Keys of the popup's rows: the short form names the selection, the long form the loop's rows and marker. */
import type { PracticeNodeKey } from '@/utils/learning'

export const NODE_ORDER: readonly PracticeNodeKey[] = ['new_word', 'new_sentence', 'new_knowledge']

const SHORT: Record<PracticeNodeKey, string> = { new_word: 'nw', new_sentence: 'ns', new_knowledge: 'nk' }

/** "nw:", "ns:" or "nk:" followed by the item text. */
export function selectionKey(nodeKey: PracticeNodeKey, text: string): string {
  return `${SHORT[nodeKey]}:${text}`
}

/** "new_word:", "new_sentence:" or "new_knowledge:" followed by the item text. */
export function loopKey(nodeKey: PracticeNodeKey, text: string): string {
  return `${nodeKey}:${text}`
}

/** The node key and text of a selection, or null for none. */
export function parseSelection(selection: string): { nodeKey: PracticeNodeKey; text: string } | null {
  const colon = selection.indexOf(':')
  if (colon < 0) return null
  const nodeKey = NODE_ORDER.find((k) => SHORT[k] === selection.slice(0, colon))
  return nodeKey ? { nodeKey, text: selection.slice(colon + 1) } : null
}

/** The long key of the selected row, or the empty text. */
export function selectionLoopKey(selection: string): string {
  const parsed = parseSelection(selection)
  return parsed ? loopKey(parsed.nodeKey, parsed.text) : ''
}
