import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_RULES } from '../../src/components/product/richTextRules'

let purifier: ReturnType<typeof createDOMPurify> | undefined

/** Rich text from staff, cleaned by the same rules the app applies when it draws it. */
export function sanitizeRichText(html: string): string {
  if (!html) return ''
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  return purifier.sanitize(html, { ...RICH_TEXT_RULES })
}
