/** What the student typed into the registration window. */
export interface RegisterForm {
  mobile: string
  vcode: string
  invitation: string
  nickName: string
  password: string
  password2: string
  agreed: boolean
}

export interface Refusal {
  msg: string
  duration: number
}

export const NICKNAME_MAX = 8

/** A mainland mobile number: "1" followed by exactly ten digits. */
export function isMobileNumber(value: string): boolean {
  return /^1\d{10}$/.test(value)
}

/** The password as it is sent: every white-space character removed. */
export function stripSpaces(value: string): string {
  return value.replace(/\s+/g, '')
}

/**
 * The first check of the registration form that fails, with its toast, or null when the form may be
 * sent. The order is the order the student meets them in, one message at a time.
 */
export function registerRefusal(form: RegisterForm): Refusal | null {
  const password = stripSpaces(form.password)
  const checks: Array<[boolean, string]> = [
    [form.vcode.length === 6, '请输入正确的6位验证码'],
    // Characters as a person counts them: an emoji is one, not two.
    [Array.from(form.nickName).length <= NICKNAME_MAX, '昵称长度最长8个字符'],
    [form.invitation !== '', '请输入正确的邀请码'],
    [form.agreed, '请阅读并同意《平台使用协议》'],
    [isMobileNumber(form.mobile), '请输入11位手机号'],
    [password !== '', '请输入密码'],
    [Array.from(password).length >= 6 && Array.from(password).length <= 18, '请设置6-18位的密码'],
  ]
  for (const [passes, msg] of checks) if (!passes) return { msg, duration: 2000 }
  // Only the first field loses its spaces: the second must match what is sent.
  if (password !== form.password2) return { msg: '两次密码不一致，请重新输入！', duration: 1500 }
  return null
}

/** The body of the `register` request. */
export function registerBody(form: RegisterForm, liuNumber: string, deviceId: string) {
  return {
    actel: form.mobile,
    acpwd: stripSpaces(form.password),
    no: liuNumber,
    vcode: form.vcode,
    acname: form.mobile,
    prefix: form.invitation,
    deviceId,
    nickName: form.nickName,
  }
}

export const COUNT_FROM = 60

export interface CountdownTimers {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number | undefined): void
}

/**
 * The wait between two code requests: once a code is sent the button is disabled and counts down
 * from 60 s, one second a tick; at 0 it can be used again and the count is back at 60.
 */
export class CodeCountdown {
  /** A new code may be requested. */
  repeatSend = true
  /** Seconds left before the next request. */
  countDown = COUNT_FROM
  private timer: number | undefined

  constructor(private readonly timers: CountdownTimers) {}

  /** The text of the button. */
  get label(): string {
    return this.repeatSend ? '发送验证码' : `${this.countDown}s后发送`
  }

  /** Starts the wait; while one runs, a second start changes nothing. */
  start(): void {
    if (!this.repeatSend) return
    this.repeatSend = false
    this.countDown = COUNT_FROM
    this.timer = this.timers.setInterval(() => this.tick(), 1000)
  }

  tick(): void {
    this.countDown--
    if (this.countDown > 0) return
    this.timers.clearTimer(this.timer)
    this.timer = undefined
    this.repeatSend = true
    this.countDown = COUNT_FROM
  }
}
