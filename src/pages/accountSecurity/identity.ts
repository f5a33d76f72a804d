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

export { isIdNumber } from '../../../common/identity'

/** "*" for a two-character name, "**" for three, "***" for any other length; then its last character. */
export function maskedName(name: string): string {
  const chars = [...String(name ?? '')]
  const mask = chars.length === 2 ? '*' : chars.length === 3 ? '**' : '***'
  return mask + (chars.at(-1) ?? '')
}

/** 1 verified, 0 nothing submitted, 2 under review, 3 refused */
export const ID_STATUS = { none: 0, verified: 1, reviewing: 2, refused: 3 } as const

export const isVerified = (status: unknown): boolean => Number(status) === ID_STATUS.verified
