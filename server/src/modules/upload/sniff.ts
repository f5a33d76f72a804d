export type MediaKind = 'audio' | 'image' | 'video'

/**
 * The file's real type from its first bytes; what the sender claims is not trusted, so a page or a
 * script uploaded as a "picture" is refused rather than served from the shop's own address.
 */
export function sniff(head: Buffer): { kind: MediaKind; ext: string } | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b)
  const ascii = (i: number, s: string) => head.length >= i + s.length && head.toString('latin1', i, i + s.length) === s
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { kind: 'image', ext: 'png' }
  if (at(0, 0xff, 0xd8, 0xff)) return { kind: 'image', ext: 'jpg' }
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { kind: 'image', ext: 'gif' }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { kind: 'image', ext: 'webp' }
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return { kind: 'audio', ext: 'wav' }
  if (ascii(0, 'OggS')) return { kind: 'audio', ext: 'ogg' }
  if (ascii(0, '#!AMR')) return { kind: 'audio', ext: 'amr' }
  if (ascii(0, 'ID3') || at(0, 0xff, 0xfb) || at(0, 0xff, 0xf3) || at(0, 0xff, 0xf2)) return { kind: 'audio', ext: 'mp3' }
  if (at(0, 0xff, 0xf1) || at(0, 0xff, 0xf9)) return { kind: 'audio', ext: 'aac' }
  if (ascii(4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12)
    if (/^M4A|^M4B/.test(brand)) return { kind: 'audio', ext: 'm4a' }
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' }
    return { kind: 'video', ext: 'mp4' }
  }
  // WebM/Matroska: recordings of a browser's microphone are WebM too
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return { kind: 'video', ext: 'webm' }
  return null
}
