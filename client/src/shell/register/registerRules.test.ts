import { describe, expect, it } from 'vitest'
import { CodeCountdown, registerBody, registerRefusal, type RegisterForm } from './registerRules'

const good: RegisterForm = {
  mobile: '13700137000',
  vcode: '123456',
  invitation: 'XF2026',
  nickName: '小林',
  password: 'fire2026',
  password2: 'fire2026',
  agreed: true,
}

describe('registerRefusal', () => {
  it.each<[string, Partial<RegisterForm>, string | null, number?]>([
    ['a complete form', {}, null],
    ['a code of five characters', { vcode: '12345' }, '请输入正确的6位验证码'],
    // A wrong code is reported before everything else that is wrong as well.
    ['a short code on an otherwise empty form', { vcode: '1', mobile: '', invitation: '', agreed: false, password: '' }, '请输入正确的6位验证码'],
    ['a nickname of eight characters', { nickName: '一二三四五六七八' }, null],
    ['a nickname of nine characters', { nickName: '一二三四五六七八九' }, '昵称长度最长8个字符'],
    ['a nickname of eight emoji', { nickName: '🔥'.repeat(8) }, null],
    ['no nickname', { nickName: '' }, null],
    ['no invitation code, no tick', { invitation: '', agreed: false }, '请输入正确的邀请码'],
    ['no tick, a bad number', { agreed: false, mobile: '12' }, '请阅读并同意《平台使用协议》'],
    ['a number not starting with 1', { mobile: '23700137000' }, '请输入11位手机号'],
    ['a number of ten digits', { mobile: '1370013700' }, '请输入11位手机号'],
    ['a number with a letter', { mobile: '1370013700x' }, '请输入11位手机号'],
    ['a password of spaces only', { password: '   ', password2: '' }, '请输入密码'],
    ['a password of five characters', { password: 'ab c12', password2: 'abc12' }, '请设置6-18位的密码'],
    ['a password of nineteen characters', { password: 'x'.repeat(19), password2: 'x'.repeat(19) }, '请设置6-18位的密码'],
    ['a password of eighteen characters', { password: 'x'.repeat(18), password2: 'x'.repeat(18) }, null],
    ['passwords that differ', { password2: 'fire2027' }, '两次密码不一致，请重新输入！', 1500],
    ['a space inside the first password only', { password: 'fire 2026', password2: 'fire2026' }, null],
    ['the same space inside both passwords', { password: 'fire 2026', password2: 'fire 2026' }, '两次密码不一致，请重新输入！', 1500],
  ])('%s', (_case, change, msg, duration = 2000) => {
    expect(registerRefusal({ ...good, ...change })).toEqual(msg === null ? null : { msg, duration })
  })
})

describe('registerBody', () => {
  it('sends the password without its spaces, the number twice and the serial of the last code', () => {
    expect(registerBody({ ...good, password: ' fire 2026 ', nickName: '' }, 'V123', 'device-1')).toEqual({
      actel: '13700137000',
      acpwd: 'fire2026',
      no: 'V123',
      vcode: '123456',
      acname: '13700137000',
      prefix: 'XF2026',
      deviceId: 'device-1',
      nickName: '',
    })
  })
})

/** A countdown over a fake clock: `run(n)` lets n seconds pass. */
function countdown() {
  let fn: (() => void) | null = null
  const cleared: number[] = []
  let started = 0
  const c = new CodeCountdown({
    setInterval: (f) => ((fn = f), ++started),
    clearTimer: (id) => {
      if (id !== undefined) cleared.push(id)
      fn = null
    },
  })
  const run = (seconds: number) => {
    for (let i = 0; i < seconds && fn; i++) fn()
  }
  return { c, run, cleared, timersStarted: () => started }
}

describe('CodeCountdown', () => {
  it.each([
    [0, '60s后发送', false],
    [1, '59s后发送', false],
    [59, '1s后发送', false],
    [60, '发送验证码', true],
  ])('%i s after the code was sent the button reads "%s"', (seconds, label, repeatSend) => {
    const { c, run } = countdown()
    c.start()
    run(seconds)
    expect(c.label).toBe(label)
    expect(c.repeatSend).toBe(repeatSend)
  })

  it('ignores a second start while counting, stops its timer at 0 and starts afresh from 60', () => {
    const { c, run, cleared, timersStarted } = countdown()
    expect(c.label).toBe('发送验证码')
    c.start()
    run(10)
    c.start()
    expect(c.label).toBe('50s后发送')
    expect(timersStarted()).toBe(1)
    run(50)
    expect(cleared).toEqual([1])
    expect(c.countDown).toBe(60)
    c.start()
    run(1)
    expect(c.label).toBe('59s后发送')
    expect(timersStarted()).toBe(2)
  })
})
