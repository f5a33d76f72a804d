/** Amounts are integer cents in the database and decimal yuan text on the wire. */

/** Yuan text from the wire → integer cents, without float rounding ("0.29" → 29). */
export function yuanToCents(text: string | number): number {
  const [int, frac = ''] = String(text).split('.')
  return Number(int) * 100 + Number((frac + '00').slice(0, 2))
}

/** Integer cents → yuan text with two decimals (1234 → "12.34"). */
export function centsToYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
