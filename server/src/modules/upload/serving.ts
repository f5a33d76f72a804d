import type { FastifyReply } from 'fastify'

/** The type each stored kind is served as, by its extension: fixed, never guessed from the bytes. */
const SERVED: Record<string, { type: string; inline: boolean }> = {
  png: { type: 'image/png', inline: true },
  jpg: { type: 'image/jpeg', inline: true },
  gif: { type: 'image/gif', inline: true },
  webp: { type: 'image/webp', inline: true },
  avif: { type: 'image/avif', inline: true },
  mp4: { type: 'video/mp4', inline: true },
  mov: { type: 'video/quicktime', inline: true },
  webm: { type: 'video/webm', inline: true },
  weba: { type: 'audio/webm', inline: false },
  m4a: { type: 'audio/mp4', inline: false },
  ogg: { type: 'audio/ogg', inline: false },
  mp3: { type: 'audio/mpeg', inline: false },
  aac: { type: 'audio/aac', inline: false },
  wav: { type: 'audio/wav', inline: false },
  amr: { type: 'audio/amr', inline: false },
}

/**
 * Headers of every file under /uploads/: its stored kind's type, no sniffing by the browser, and
 * anything that is not a picture or a video offered as a download rather than opened as a page.
 */
export function uploadHeaders(reply: FastifyReply, path: string): void {
  const served = SERVED[path.split('.').pop()?.toLowerCase() ?? '']
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Type', served?.type ?? 'application/octet-stream')
  if (!served?.inline) reply.header('Content-Disposition', 'attachment')
}
