/*
 * Pins how typed text is reduced to digits and how those digits are laid out in cells. Non-digits
 * go before the cut to length, so '12 34' still fills four cells.
 */
import { describe, expect, test } from 'vitest'
import { codeCells, codeDigits } from './code'

describe('code input', () => {
  test.each([
    ['12.3', 6, '123'],
    ['000000', 6, '000000'],
    ['1234567', 6, '123456'],
    ['12 34', 4, '1234'],
    ['a1b2', 4, '12'],
  ])('%s keeps %s digits → %s', (text, n, kept) => { expect(codeDigits(text, n)).toBe(kept) })

  test('masked cells show dots, the caret sits in the next empty cell (the last one when full)', () => {
    expect(codeCells('12', 6, true).map((c) => c.text)).toEqual(['●', '●', '', '', '', ''])
    // The caret index is the digit count, capped at the last cell: 2 of 6 gives 2, 4 of 4 gives 3.
    expect(codeCells('12', 6, true).findIndex((c) => c.caret)).toBe(2)
    expect(codeCells('1234', 4, false).map((c) => c.text)).toEqual(['1', '2', '3', '4'])
    expect(codeCells('1234', 4, false).findIndex((c) => c.caret)).toBe(3)
  })
})
