import DOMPurify from 'dompurify'

/**
 * Server rich text made safe to show: paragraphs, headings, lists, spans, pictures and inline styles
 * stay; scripts, event handlers, frames, forms and `javascript:` addresses go.
 */
export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  })
}
