import type { FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { Settings } from '../../settings'

/** Invitation codes as the shop issues them; anything else is no code. */
export const INVITE_CODE = /^[A-Z0-9]{1,32}$/

/** The shop's own address for links that leave the app: the setting, else the address this request came to. */
export function shopAddress(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`
}

/** Where someone who scans or taps an invitation lands: the registration under that code. */
export function landingLink(base: string, inviteCode: string): string {
  return `${base}/#/pages/public/register2?invite_code=${inviteCode}`
}

// a few hundred codes are asked for again and again while people share them
const cache = new Map<string, Buffer>()
const CACHE_SIZE = 256

/** The invitation QR code as a PNG, dark modules on white with a quiet zone, big enough to print. */
export async function qrPng(link: string): Promise<Buffer> {
  const hit = cache.get(link)
  if (hit) return hit
  const png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(link, png)
  return png
}
