/**
 * Toast text the registration screens show for a password under six characters.
 */
export const PASSWORD_RULE = '密码为6-18位的数字、字母组合'

