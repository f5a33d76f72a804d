// Resident identity numbers: 6-digit area code, birth date yyyymmdd, 3-digit sequence, and a check
// character (digit or X) by ISO 7064 MOD 11-2 over the first 17 digits. The app checks it before
// sending, the server before storing; both import this one rule.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The number as stored: trimmed, a lower-case x taken as X. */
export const normaliseIdNumber = (text: string): string => String(text ?? '').trim().toUpperCase()

export function isIdNumber(text: string): boolean {
  const n = normaliseIdNumber(text)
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

/** '110101199003074514' → '1101**********4514': enough for staff and lists to tell numbers apart. */
export function maskIdNumber(n: string): string {
  if (n.length <= 8) return '*'.repeat(n.length)
  return n.slice(0, 4) + '*'.repeat(n.length - 8) + n.slice(-4)
}
