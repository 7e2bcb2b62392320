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

function suppressContextMenu(event: Event): void {
  event.preventDefault()
  event.stopPropagation()
}

/**
 * Calls `listener` for every change to a non-collapsed selection of the page; the platform's own context
 * menu (copy, select all) stays closed on a long press while watched. Returns the remover.
 */
export function watchTextSelection(listener: (selection: TextSelection) => void): () => void {
  const onChange = () => {
    const selection = document.getSelection?.()
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return
    const rect = selection.getRangeAt(0).getBoundingClientRect()
    listener({ text: selection.toString(), box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height } })
  }
  document.addEventListener('selectionchange', onChange)
  document.addEventListener('contextmenu', suppressContextMenu, true)
  return () => {
    document.removeEventListener('selectionchange', onChange)
    document.removeEventListener('contextmenu', suppressContextMenu, true)
  }
}

/** Removes every selection range of the page. */
export function clearTextSelection(): void {
  document.getSelection?.()?.removeAllRanges()
}
