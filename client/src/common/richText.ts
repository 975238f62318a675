import DOMPurify from 'dompurify'

/**
 * The service's rich text made safe for v-html: scripts, handlers and foreign
 * frames are removed; pictures never grow wider than the screen (see .xf-rich).
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'], FORBID_ATTR: ['style'] })
}
