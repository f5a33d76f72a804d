import { Type, type Static } from 'typebox'

// What the console's real-name review receives: the handlers are typed by these and the console imports them.

/** A submission as the review list shows it: the identity number only by its ends. */
export const StaffIdCard = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  idcard_name: Type.String(),
  idcard_number: Type.String(),
  status: Type.Integer(),
  status_text: Type.String(),
  refuse_reason: Type.String(),
  /** the submission's version: a decision names it, so a resubmitted one is not decided unseen */
  submitted_at: Type.Integer(),
  submittime: Type.String(),
  reviewtime: Type.String(),
  reviewed_by: Type.String(),
})
export type StaffIdCard = Static<typeof StaffIdCard>

export const StaffIdCardRow = Type.Intersect([StaffIdCard, Type.Object({ mobile: Type.String(), username: Type.String() })])
export type StaffIdCardRow = Static<typeof StaffIdCardRow>

export const StaffIdCardList = Type.Object({ total: Type.Integer(), list: Type.Array(StaffIdCardRow) })
export type StaffIdCardList = Static<typeof StaffIdCardList>

/** One submission with its photographs, by addresses signed for a short while. */
export const StaffIdCardDetail = Type.Intersect([StaffIdCard, Type.Object({ side_image: Type.String(), front_image: Type.String() })])
export type StaffIdCardDetail = Static<typeof StaffIdCardDetail>

export const StaffIdCardRevealed = Type.Object({ idcard_name: Type.String(), idcard_number: Type.String() })
export type StaffIdCardRevealed = Static<typeof StaffIdCardRevealed>
