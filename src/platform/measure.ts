/** Element measurement for screens that place things by what is drawn (menus, scroll areas). */

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** The element's box on screen in px; null when it is missing or has no layout (not drawn, hidden). */
export function measureElement(el: Element | null | undefined): Box | null {
  if (!el) return null
  const r = el.getBoundingClientRect()
  if (!r.width && !r.height) return null
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
}
