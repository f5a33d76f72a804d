/** The identity record of /user/userIdCardInfo; also what the security screens hand to the form. */
export interface IdentityRecord {
  /** 1 verified, 0 nothing submitted; anything else is not verified (2 under review, 3 refused) */
  status?: number | string
  idcard_name?: string
  idcard_number?: string
  /** the national-emblem side */
  front_image?: string
  /** the portrait side */
  side_image?: string
  refuse_reason?: string
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/**
 * An 18-character resident identity number: area code, a real birth date, sequence and the
 * MOD 11-2 check character (digit or X; a lower-case x is taken as X). The server applies the same rule.
 */
export function isIdNumber(text: string): boolean {
  const n = String(text ?? '').trim().toUpperCase()
  if (!/^[1-9]\d{5}\d{8}\d{3}[\dX]$/.test(n)) return false
  const y = Number(n.slice(6, 10))
  const m = Number(n.slice(10, 12))
  const d = Number(n.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false
  if (y < 1900 || born.getTime() > Date.now()) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(n[i]), 0)
  return CHECK[sum % 11] === n[17]
}

/** "*" for a two-character name, "**" for three, "***" for any other length; then its last character. */
export function maskedName(name: string): string {
  const chars = [...String(name ?? '')]
  const mask = chars.length === 2 ? '*' : chars.length === 3 ? '**' : '***'
  return mask + (chars.at(-1) ?? '')
}

export const isVerified = (status: unknown): boolean => Number(status) === 1
