// The inputs the registration forms share, so both screens ask for them alike.
export const USERNAME = { type: 'text', maxlength: 20, autocomplete: 'nickname', placeholder: '请输入用户名' } as const
// no length cap on the number: a cut twelfth digit would leave a valid-looking number of someone else
export const MOBILE = { type: 'tel', inputmode: 'numeric', autocomplete: 'tel', placeholder: '请输入手机号码' } as const
// no length cut: a longer password cut to 18 would register one the customer never typed (and the
// login, which takes 20, would then refuse the one they did); the rule's message refuses it instead
export const NEW_PASSWORD = {
  type: 'password', enterkeyhint: 'done', autocomplete: 'new-password', placeholder: '6-18位的数字、字母组合',
} as const
