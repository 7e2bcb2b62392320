import DOMPurify from 'dompurify'

/**
 * The looks server text may give itself inline: colour, size, weight, alignment, line height and
 * margins. Anything else (position, offsets, z-index, display, sizes, transforms, backgrounds) could
 * lift a block out of the text and over the app, so it goes.
 */
const KEPT_STYLES = new Set([
  'color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'line-height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
])
/** plain values only: no functions but colours, no escapes or comments */
const PLAIN_VALUE = /^(?:[#a-z0-9.%\s,-]|(?:rgba?|hsla?)\([\d\s.,%-]*\))+$/i
/** a negative length (a margin pulling the block over what stands before it) */
const NEGATIVE = /(?:^|[\s,(])-/

/** The declarations of a style attribute that may stay, as one attribute value ('' when none may). */
export function keptStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!KEPT_STYLES.has(property) || !value || !PLAIN_VALUE.test(value) || NEGATIVE.test(value)) continue
    kept.push(`${property}:${value}`)
  }
  return kept.join(';')
}

const purifier = DOMPurify()
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return
  data.attrValue = keptStyle(data.attrValue)
  if (!data.attrValue) data.keepAttr = false
})

/**
 * Server rich text made safe to show: paragraphs, headings, lists, spans and pictures stay with the
 * inline looks above; scripts, event handlers, frames, forms, `javascript:` addresses, classes and ids
 * (which would take on the app's own rules) go.
 */
export function sanitizeRichText(html: string): string {
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['class', 'id'],
  })
}
