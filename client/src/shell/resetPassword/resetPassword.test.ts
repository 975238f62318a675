// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen, TEST_PASSWORD, useService } from '@/testing/screenHarness'
import ResetPassword from './resetPassword.vue'
import { resetRefusal } from './resetRules'

const service = useService()
const OWNER = '13800138000'
const NEWCOMER = '13900139000'

describe('the form\'s checks', () => {
  const form = { mobile: OWNER, vcode: '123456', password: 'newfire88', password2: 'newfire88' }
  it.each([
    [{ mobile: '2380013800' }, '请输入11位手机号'],
    [{ vcode: '12345' }, '请输入正确的6位验证码'],
    [{ vcode: '12345a' }, '请输入正确的6位验证码'],
    [{ password: '  ', password2: '' }, '请输入新密码'],
    [{ password: 'abc12', password2: 'abc12' }, '请设置6-18位的密码'],
    [{ password2: 'newfire89' }, '两次密码不一致，请重新输入！'],
  ])('refuses %o', (change, msg) => {
    expect(resetRefusal({ ...form, ...change })).toEqual({ msg, duration: 2000 })
  })
  it('takes a good form, white space left out of both passwords', () => {
    expect(resetRefusal({ ...form, password: ' newfire88', password2: 'newfire88 ' })).toBeNull()
  })
})

describe('reset password window', () => {
  async function open(mobile = OWNER) {
    const s = await mountScreen(service, { win: 'resetPassword', component: ResetPassword, student: null, below: ['login'], pageParam: { mobile } })
    const w: VueWrapper = s.wrapper
    const fill = (placeholder: string, value: string) => w.find(`input[placeholder="${placeholder}"]`).setValue(value)
    const settle = () => vi.waitFor(async () => void (await flushPromises()))
    return { ...s, w, fill, settle }
  }

  it('sends a code of the reset kind to the number brought from the login window, then sets the password, signs out everywhere and hands the number back', async () => {
    const s = await open()
    expect((s.w.find('input[placeholder="注册时的11位手机号"]').element as HTMLInputElement).value).toBe(OWNER)
    await s.w.findAll('button').find((b) => b.text() === '发送验证码')!.trigger('click')
    await s.settle()
    expect(service.sent.map((r) => r.path)).toEqual(['/ias/vCode'])
    expect(s.rec.toasts.at(-1)?.msg).toBe('验证码已发送，请查收短信')
    const outbox = await service.app.db.selectFrom('sms_outbox').select('body').where('mobile', '=', OWNER).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const code = /(\d{6})/.exec(outbox.body)![1]
    await s.fill('输入验证码', code)
    await s.fill('设置新密码（6-18位）', 'newfire88')
    await s.fill('确认新密码', 'newfire88')
    await s.w.find('form').trigger('submit')
    await vi.waitFor(() => expect(s.rec.toasts.at(-1)?.msg).toBe('密码已重置，请使用新密码登录'))
    await vi.waitFor(() => expect(s.rec.calls.filter((c) => c.fn === 'fillMobile')).toEqual([{ target: { win: 'login' }, fn: 'fillMobile', args: [OWNER] }]), { timeout: 3000 })
    const signIn = (password: string) => service.app.inject({ method: 'POST', url: '/ias/appAuth', payload: { UserName: OWNER, Password: password, Tid: 12 } }).then((r) => r.json().IsSuccess)
    expect(await signIn(TEST_PASSWORD)).toBe(false)
    expect(await signIn('newfire88')).toBe(true)
  })

  it('shows the service\'s refusal of a wrong code and stays open', async () => {
    // Another number: the first one may be sent a code once a minute.
    const s = await open(NEWCOMER)
    await s.w.findAll('button').find((b) => b.text() === '发送验证码')!.trigger('click')
    await s.settle()
    const outbox = await service.app.db.selectFrom('sms_outbox').select('body').where('mobile', '=', NEWCOMER).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const code = /(\d{6})/.exec(outbox.body)![1]
    await s.fill('输入验证码', code === '000000' ? '111111' : '000000')
    await s.fill('设置新密码（6-18位）', 'newfire88')
    await s.fill('确认新密码', 'newfire88')
    await s.w.find('form').trigger('submit')
    await vi.waitFor(() => expect(s.rec.toasts.map((t) => t.msg)).toContain('验证码不正确，还可尝试4次'))
    expect(s.rec.calls.filter((c) => c.fn === 'fillMobile')).toEqual([])
  })
})
