/** What a code input keeps of typed or pasted text: digits only, at most `length` of them. */
export function codeDigits(text: string, length: number): string {
  return String(text ?? '').replace(/\D/g, '').slice(0, length)
}

/** The cells as drawn: each holds a digit (or a dot when masked), the next empty one carries the caret. */
export function codeCells(value: string, length: number, masked: boolean): { text: string; filled: boolean; caret: boolean }[] {
  const digits = codeDigits(value, length)
  return Array.from({ length }, (_, i) => ({
    text: i < digits.length ? (masked ? '●' : digits[i]) : '',
    filled: i < digits.length,
    caret: i === Math.min(digits.length, length - 1),
  }))
}
