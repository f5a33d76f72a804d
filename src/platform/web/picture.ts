// Phone cameras take pictures larger than the shop stores (5 MB); such a picture goes up made smaller,
// as a phone's own image picker hands over a compressed copy by default.

/** pictures above this go up made smaller; below the shop's 5 MB so the copy always fits */
export const FIT_ABOVE_BYTES = 4 * 1024 * 1024
const LONGEST_SIDE = 2560
const KINDS = /^image\/(jpeg|png|webp)$/

/** the size of the copy: the picture's proportions, its longest side at most `longest` */
export function fittedSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** whether a file is a picture that goes up as a smaller copy (animated GIFs and small pictures go as they are) */
export function needsFitting(file: Blob): boolean {
  return KINDS.test(file.type) && file.size > FIT_ABOVE_BYTES
}

/** A smaller JPEG copy of a large picture; the file itself when it is small, not a picture, or cannot be drawn. */
export async function fitPicture(file: Blob): Promise<Blob> {
  if (!needsFitting(file) || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try { bitmap = await createImageBitmap(file) } catch { return file }
  try {
    for (const [longest, quality] of [[LONGEST_SIDE, 0.85], [1920, 0.8], [1280, 0.75]] as const) {
      const { width, height } = fittedSize(bitmap.width, bitmap.height, longest)
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')
      if (!g) return file
      // a transparent PNG turns white, not black, as a JPEG
      g.fillStyle = '#fff'
      g.fillRect(0, 0, width, height)
      g.drawImage(bitmap, 0, 0, width, height)
      const copy = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      if (copy && copy.size <= FIT_ABOVE_BYTES) {
        const name = file instanceof File ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : 'picture.jpg'
        return new File([copy], name, { type: 'image/jpeg' })
      }
    }
    return file
  } finally {
    bitmap.close()
  }
}
