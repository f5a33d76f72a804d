import DOMPurify from 'dompurify'
import { RICH_TEXT_RULES } from './richTextRules'

/** Markup from the backend, cleared of scripts, handlers and frames before it is shown. */
export function sanitize(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, { ...RICH_TEXT_RULES })
}
