import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generateURI, verify } from 'otplib'

const SECRET_BYTES = 20
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** RFC 4648 base32 without padding, what authenticator apps read from the otpauth URI. */
export function base32(bytes: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const b of bytes) {
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) { out += B32[(value >>> (bits - 5)) & 31]; bits -= 5 }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31]
  return out
}

/**
 * Seals authenticator secrets with a key kept outside the database (the secrets folder), so a copy of
 * the database alone cannot make codes. Sealed form: base64url of iv(12) | tag(16) | secret(20).
 */
export function totpSealer(keyMaterial: string) {
  const key = createHash('sha256').update(`staff-totp:${keyMaterial}`).digest()
  return {
    seal(secret: Uint8Array): string {
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([c.update(secret), c.final()])
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
    },
    /** null when the value was not sealed with this key (a changed key, a tampered row) */
    open(sealed: string): Uint8Array | null {
      try {
        const raw = Buffer.from(sealed, 'base64url')
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
        d.setAuthTag(raw.subarray(12, 28))
        return Buffer.concat([d.update(raw.subarray(28)), d.final()])
      } catch { return null }
    },
  }
}

export const newTotpSecret = (): Uint8Array => randomBytes(SECRET_BYTES)

export const totpUri = (issuer: string, account: string, secret: Uint8Array): string =>
  generateURI({ issuer, label: account, secret: base32(secret) })

export const CODE = /^\d{6}$/

/**
 * The time step a right code belongs to (one step either side of now for clock drift), or null.
 * A code of a step at or before `after` is refused: each code signs in once.
 */
export async function checkCode(secret: Uint8Array, code: string, after: number | null): Promise<number | null> {
  if (!CODE.test(code)) return null
  const r = await verify({ secret: base32(secret), token: code, epochTolerance: 30, ...(after !== null ? { afterTimeStep: after } : {}) })
  return r.valid && 'timeStep' in r && typeof r.timeStep === 'number' ? r.timeStep : null
}
