import DOMPurify from 'dompurify'

/** Markup from the backend, cleared of scripts, handlers and frames before it is shown. */
export function sanitize(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe', 'object', 'embed'], FORBID_ATTR: ['style'] })
}
