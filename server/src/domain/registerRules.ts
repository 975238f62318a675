/** Purpose of a text-message code requested for registration. */
export const REGISTRATION = 2
/** Purpose of a text-message code requested to set a forgotten password anew. */
export const PASSWORD_RESET = 3

/** How long a code may be used. */
export const CODE_TTL_SECONDS = 600
/** A number gets at most one code in this many seconds... */
export const CODE_INTERVAL_SECONDS = 60
/** ...and at most this many in an hour. */
export const CODES_PER_NUMBER_PER_HOUR = 5
/** One network address asks for at most this many codes a minute and an hour, whatever the numbers. */
export const CODES_PER_ADDRESS_PER_MINUTE = 5
export const CODES_PER_ADDRESS_PER_HOUR = 20
/** Wrong codes tried against one code before it is void. */
export const CODE_MAX_TRIES = 5
/** Codes and outbox messages are deleted this long after they were made. */
export const CODE_RETENTION_SECONDS = 24 * 3600

export const NICKNAME_MAX = 8
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18

/** A mainland mobile number: "1" and ten more digits. */
export function isMobile(value: string): boolean {
  return /^1\d{10}$/.test(value)
}

/** The password as it is stored: every white-space character removed, as the client does before sending it. */
export function normalisePassword(value: string): string {
  return value.replace(/\s+/g, '')
}

/** Invitation codes are compared without surrounding spaces and without letter case. */
export function normaliseInvitation(value: string): string {
  return value.trim().toUpperCase()
}

// Control characters, and the direction overrides that can make a name read differently from what it is.
const UNPRINTABLE = /[\p{Cc}\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/u

/** Why a registration's own fields are refused (in the order a student fixes them), or null when they are fine. */
export function registrationRefusal(input: { mobile: string; vcode: string; invitation: string; nickName: string; password: string }): string | null {
  if (!isMobile(input.mobile)) return '请输入11位手机号'
  if (!/^\d{6}$/.test(input.vcode)) return '请输入正确的6位验证码'
  if (normaliseInvitation(input.invitation) === '') return '请输入正确的邀请码'
  const nick = input.nickName.trim()
  if (Array.from(nick).length > NICKNAME_MAX) return `昵称长度最长${NICKNAME_MAX}个字符`
  if (UNPRINTABLE.test(nick)) return '昵称中含有无法显示的字符，请修改'
  return passwordRefusal(input.password)
}

/** Why a new password is refused (registration and a password set anew share the rules), or null. */
export function passwordRefusal(raw: string): string | null {
  const password = normalisePassword(raw)
  if (password === '') return '请输入密码'
  const length = Array.from(password).length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `请设置${PASSWORD_MIN}-${PASSWORD_MAX}位的密码`
  if (UNPRINTABLE.test(password)) return '密码中含有无法输入的字符，请修改'
  return null
}

/** Why a request to set a forgotten password anew is refused by its own fields, or null. */
export function passwordResetRefusal(input: { mobile: string; vcode: string; password: string }): string | null {
  if (!isMobile(input.mobile)) return '请输入11位手机号'
  if (!/^\d{6}$/.test(input.vcode)) return '请输入正确的6位验证码'
  return passwordRefusal(input.password)
}

/** The text message that carries a registration code. */
export function registrationMessage(code: string): string {
  return `【栖禾光年】您的注册验证码为${code}，${CODE_TTL_SECONDS / 60}分钟内有效。请勿将验证码告诉他人。`
}

/** The text message that carries a code to set a forgotten password anew. */
export function passwordResetMessage(code: string): string {
  return `【栖禾光年】您正在找回登录密码，验证码为${code}，${CODE_TTL_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信，并请勿将验证码告诉他人。`
}

/**
 * The text message sent instead of a code when a password is asked for a number with no account: the number's
 * owner learns why no code came, and the answer on the screen is the same as for any number.
 */
export function noAccountMessage(): string {
  return '【栖禾光年】您正在找回登录密码，但该手机号尚未注册学员帐号，无需重置。如非本人操作，请忽略本短信。'
}

/** A number as it may appear in a log line: the first three and last four digits. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

export interface IssuedCode {
  created_at: string
  address: string
}

/**
 * Why a new code for `mobile` may not be issued now, given the codes issued for that number and for the
 * asking address in the last hour; null when it may.
 */
export function codeRequestRefusal(forNumber: IssuedCode[], forAddress: IssuedCode[], now: number): string | null {
  const since = (rows: IssuedCode[], seconds: number) => rows.filter((r) => Date.parse(r.created_at) > now - seconds * 1000)
  const recent = since(forNumber, CODE_INTERVAL_SECONDS)
  if (recent.length > 0) {
    const last = Math.max(...recent.map((r) => Date.parse(r.created_at)))
    const wait = Math.max(1, Math.ceil((last + CODE_INTERVAL_SECONDS * 1000 - now) / 1000))
    return `验证码发送过于频繁，请${wait}秒后再试`
  }
  if (since(forNumber, 3600).length >= CODES_PER_NUMBER_PER_HOUR) return '该手机号获取验证码次数过多，请1小时后再试'
  if (since(forAddress, 60).length >= CODES_PER_ADDRESS_PER_MINUTE || since(forAddress, 3600).length >= CODES_PER_ADDRESS_PER_HOUR) {
    return '获取验证码过于频繁，请稍后再试'
  }
  return null
}
