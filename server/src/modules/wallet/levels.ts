/** The shop's member levels by users.level_id. */
export const LEVEL_NAMES = ['普通会员', '银卡会员', '金卡会员', '钻石会员'] as const

export const levelName = (levelId: number): string => LEVEL_NAMES[Math.max(0, Math.min(LEVEL_NAMES.length - 1, Math.trunc(levelId) || 0))]
