/**
 * Whether a video's bytes have the structure of their container, not only its first bytes: an
 * MP4/MOV is a chain of boxes that covers the file exactly, starting with `ftyp` and holding a
 * `moov`; a WebM is an EBML header naming webm or matroska, followed by its Segment.
 */
export function validContainer(bytes: Buffer, ext: string): boolean {
  if (ext === 'mp4' || ext === 'mov' || ext === 'm4a') return validIsoBoxes(bytes)
  if (ext === 'webm') return validWebm(bytes)
  return false
}

const BOX_TYPE = /^[\x20-\x7e]{4}$/

function validIsoBoxes(b: Buffer): boolean {
  let at = 0
  const seen: string[] = []
  while (at < b.length) {
    if (b.length - at < 8) return false
    let size = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    if (!BOX_TYPE.test(type)) return false
    let header = 8
    if (size === 1) {
      if (b.length - at < 16) return false
      const large = b.readBigUInt64BE(at + 8)
      if (large > BigInt(b.length - at)) return false
      size = Number(large)
      header = 16
    } else if (size === 0) {
      size = b.length - at // the last box runs to the end
    }
    if (size < header || at + size > b.length) return false
    seen.push(type)
    at += size
  }
  return seen[0] === 'ftyp' && seen.includes('moov')
}

/** An EBML variable-length number at `at`: its length in bytes and value (all ones: unknown size). */
function vint(b: Buffer, at: number, keepMarker = false): { len: number; value: number; unknown: boolean } | null {
  if (at >= b.length) return null
  const first = b[at]
  let len = 1
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++
  if (len > 8 || at + len > b.length) return null
  let value = keepMarker ? first : first & (0xff >> len)
  let allOnes = value === (0xff >> len)
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i]
    if (b[at + i] !== 0xff) allOnes = false
  }
  return { len, value, unknown: !keepMarker && allOnes }
}

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const DOC_TYPE = 0x4282
const SEGMENT_CHILDREN = new Set([0x114d9b74, 0x1549a966, 0x1654ae6b, 0x1f43b675, 0x1c53bb6b, 0x1254c367, 0x1043a770, 0x1941a469, 0xec, 0xbf])

function element(b: Buffer, at: number) {
  const id = vint(b, at, true)
  if (!id) return null
  const size = vint(b, at + id.len)
  if (!size) return null
  return { id: id.value, start: at + id.len + size.len, size: size.value, unknown: size.unknown }
}

function validWebm(b: Buffer): boolean {
  const head = element(b, 0)
  if (!head || head.id !== EBML || head.unknown || head.start + head.size > b.length) return false
  // the header's own elements, one of them the document type
  let docType = ''
  for (let at = head.start; at < head.start + head.size;) {
    const e = element(b, at)
    if (!e || e.unknown || e.start + e.size > head.start + head.size) return false
    if (e.id === DOC_TYPE) docType = b.toString('latin1', e.start, e.start + e.size).replace(/\0+$/, '')
    at = e.start + e.size
  }
  if (docType !== 'webm' && docType !== 'matroska') return false
  const segment = element(b, head.start + head.size)
  if (!segment || segment.id !== SEGMENT) return false
  if (!segment.unknown && segment.start + segment.size > b.length) return false
  const first = element(b, segment.start)
  return !!first && SEGMENT_CHILDREN.has(first.id) && (first.unknown || first.start + first.size <= b.length)
}
