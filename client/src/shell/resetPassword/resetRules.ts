import { isMobileNumber, stripSpaces, type Refusal } from '../register/registerRules'

/** What the student typed into the window that sets a forgotten password anew. */
export interface ResetForm {
  mobile: string
  vcode: string
  password: string
  password2: string
}

/** The type of text-message code that sets a forgotten password anew (registration's is 2). */
export const RESET_CODE_TYPE = 3

/**
 * The first check of the form that fails, with its toast, or null when it may be sent. The password follows
 * registration's rules: white space removed, 6 to 18 characters, the second field typed the same.
 */
export function resetRefusal(form: ResetForm): Refusal | null {
  const password = stripSpaces(form.password)
  const length = Array.from(password).length
  const checks: Array<[boolean, string]> = [
    [isMobileNumber(form.mobile), '请输入11位手机号'],
    [/^\d{6}$/.test(form.vcode), '请输入正确的6位验证码'],
    [password !== '', '请输入新密码'],
    [length >= 6 && length <= 18, '请设置6-18位的密码'],
    [password === stripSpaces(form.password2), '两次密码不一致，请重新输入！'],
  ]
  for (const [passes, msg] of checks) if (!passes) return { msg, duration: 2000 }
  return null
}

/** The body of the `resetPassword` request. */
export function resetBody(form: ResetForm, serial: string) {
  return { actel: form.mobile, acpwd: stripSpaces(form.password), no: serial, vcode: form.vcode }
}
