/** The page's text selection: its changes with the box of the first range, clearing it, no copy menu. */

export interface SelectionBox {
  left: number
  top: number
  width: number
  height: number
}

export interface TextSelection {
  /** the selected text as the page gives it (not trimmed) */
  text: string
  /** the bounding box of the first range, px from the viewport's top left */
  box: SelectionBox
}

/**
 * Calls `listener` for every change to a non-collapsed selection lying wholly inside the element
 * `within` gives at that moment (none: nothing is reported); the platform's own context menu (copy,
 * select all) stays closed on a long press inside that element only, elsewhere it works as usual.
 * Returns the remover.
 */
export function watchTextSelection(listener: (selection: TextSelection) => void, within: () => Element | null): () => void {
  const inside = (node: Node | null) => {
    const scope = within()
    return !!scope && !!node && scope.contains(node)
  }
  const onChange = () => {
    const selection = document.getSelection?.()
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return
    if (!inside(selection.anchorNode) || !inside(selection.focusNode)) return
    const rect = selection.getRangeAt(0).getBoundingClientRect()
    listener({ text: selection.toString(), box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height } })
  }
  const onContextMenu = (event: Event) => {
    if (!inside(event.target instanceof Node ? event.target : null)) return
    event.preventDefault()
    event.stopPropagation()
  }
  document.addEventListener('selectionchange', onChange)
  document.addEventListener('contextmenu', onContextMenu, true)
  return () => {
    document.removeEventListener('selectionchange', onChange)
    document.removeEventListener('contextmenu', onContextMenu, true)
  }
}

/** Removes every selection range of the page. */
export function clearTextSelection(): void {
  document.getSelection?.()?.removeAllRanges()
}
