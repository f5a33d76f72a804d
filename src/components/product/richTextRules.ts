/** What rich text may hold: the app applies these when drawing it, the server when staff save it. */
export const RICH_TEXT_RULES = {
  FORBID_TAGS: ['style', 'form', 'input', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
}
