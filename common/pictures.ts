// Sized copies of a stored picture: written beside it when it is stored (server), named in a `srcset`
// (app), so a list draws a cover from a file of about its drawn size in a format a phone decodes cheaply.

/** widths in px; a list's card is about 180 CSS px wide, a detail's picture the screen's width */
export const PICTURE_WIDTHS = [360, 720] as const
/** best first: the app offers AVIF, then WebP, then the stored picture itself */
export const PICTURE_FORMATS = ['avif', 'webp'] as const
export type PictureFormat = (typeof PICTURE_FORMATS)[number]

// pictures the server stores (uploads) or ships (demo covers) with their copies; nothing else has them
const SIZED = /^(\/(?:uploads|media\/videos)\/[A-Za-z0-9._/-]+)\.(jpg|png)$/

/** The copy's address (or storage key) beside the picture's: "a/b.jpg" → "a/b.w360.webp". */
export function sizedName(name: string, width: number, format: PictureFormat): string {
  return `${name.replace(/\.[a-z]+$/, '')}.w${width}.${format}`
}

/** The `srcset` of a picture's copies in one format, or undefined when the picture has none. */
export function pictureSrcset(url: string | null | undefined, format: PictureFormat): string | undefined {
  if (!url || !SIZED.test(url)) return undefined
  return PICTURE_WIDTHS.map((w) => `${sizedName(url, w, format)} ${w}w`).join(', ')
}
