// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { mountScreen, useService } from '@/testing/screenHarness'
import Register from './register.vue'

// Component styles are for the browser; Node cannot load the CSS files behind them.

const service = useService()
/**
 * Set by `openRegister` and read by the helpers below, so a test must open the window before it
 * fills or taps anything.
 */
let wrapper: VueWrapper | null = null
const paths = () => service.sent.map((r) => r.path)

afterEach(() => {
  // Tests here switch to fake timers; left in place, they would stall the timers of the next test.
  vi.useRealTimers()
})

/** The registration window over the login window, nobody signed in. */
async function openRegister(): Promise<MemoryPlatform> {
  // The login window lies below because a successful registration calls `fillMobile` on it.
  const s = await mountScreen(service, { win: 'register', component: Register, student: null, below: ['login'] })
  wrapper = s.wrapper
  return s
}

/**
 * Matches both labels, idle and counting, and looks the button up anew at each call, so it is
 * found in either state.
 */
const sendButton = () => wrapper!.findAll('button').find((b) => /发送验证码|s后发送/.test(b.text()))!
async function fill(placeholder: string, value: string) {
  await wrapper!.find(`input[placeholder="${placeholder}"]`).setValue(value)
}
async function tapSend() {
  await sendButton().trigger('click')
  await vi.waitFor(async () => {
    await flushPromises()
  })
}

describe('register window: the code button', () => {
  it('checks the number first, then counts down, and sends nothing more while counting', async () => {
    // Only the interval functions are faked: the test steps the countdown by hand while
    // `setTimeout` keeps running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const m = await openRegister()
    // Ten digits, one short.
    await fill('11位手机号', '1370013700')
    await tapSend()
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['请输入11位手机号码'])
    expect(paths()).toEqual([])

    await fill('11位手机号', '13700137000')
    await tapSend()
    await vi.waitFor(() => expect(sendButton().text()).toBe('60s后发送'))
    expect(m.rec.toasts.at(-1)).toEqual({ msg: '已发送', duration: 1500, location: 'bottom' })
    expect(sendButton().attributes('aria-disabled')).toBe('true')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(sendButton().text()).toBe('59s后发送')

    // While counting, a bad number is still reported, and a good one sends nothing.
    await fill('11位手机号', '23700137000')
    // This number has 11 digits but starts with 2. Its toast shows that the number is checked
    // before the running countdown is considered.
    await tapSend()
    expect(m.rec.toasts.at(-1)?.msg).toBe('请输入11位手机号码')
    await fill('11位手机号', '13700137000')
    await tapSend()
    // One entry after three taps with the countdown begun: the later two reached no request.
    expect(paths()).toEqual(['/ias/vCode'])

    // One second has already been stepped, so 59 more complete the 60 and the button returns to
    // its idle label.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(sendButton().text()).toBe('发送验证码')
    expect(sendButton().attributes('aria-disabled')).toBe('false')
  })

  it('starts no countdown when the request gets no answer', async () => {
    const m = await openRegister()
    // The request is still logged while cut, but no answer arrives; the countdown depends on the
    // answer, not on the tap.
    service.cut = () => true
    await fill('11位手机号', '13700137001')
    await tapSend()
    expect(paths()).toEqual(['/ias/vCode'])
    expect(m.rec.toasts).toEqual([])
    expect(sendButton().text()).toBe('发送验证码')
    // With the connection back, the same number can be sent at once, without reopening the window
    // or typing it again.
    service.cut = null
    await tapSend()
    await vi.waitFor(() => expect(sendButton().text()).toBe('60s后发送'))
  })
})

describe('register window: registering', () => {
  it('creates the account, fills the number into the login window and closes 1.5 s later', async () => {
    const m = await openRegister()
    const mobile = '13700137002'
    await fill('11位手机号', mobile)
    await tapSend()
    await vi.waitFor(() => expect(sendButton().text()).toBe('60s后发送'))
    // The code is read from the service's outbox table, so the countdown must have started first:
    // it shows that the request was answered. A missing row throws here.
    const row = await service.app.db.selectFrom('sms_outbox').select('body').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    await fill('输入验证码', /(\d{6})/.exec(row.body)![1])
    await fill('邀请码', 'XF2026')
    // The two entries differ by a space and the account is still created, so the space does not
    // count as a mismatch.
    await fill('设置登录密码', 'fire 2026')
    await fill('确认登录密码', 'fire2026')
    await wrapper!.find('[role="checkbox"]').trigger('click')
    // Faked only now, just before submitting, so the delayed close waits until the test advances
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper!.find('form').trigger('submit')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(m.rec.toasts.at(-1)?.msg).toBe('注册成功！')
    })
    // The success toast is already up while the window stays open; the 1500 ms step below is what
    // closes it.
    expect(m.host.isOpen({ win: 'register' })).toBe(true)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(m.rec.calls.map((c) => [c.target.win, c.fn, c.args])).toEqual([['login', 'fillMobile', [mobile]]])
    expect(m.host.isOpen({ win: 'register' })).toBe(false)
    const user = await service.app.db.selectFrom('users').select(['mobile', 'nick_name']).where('mobile', '=', mobile).executeTakeFirst()
    // The form was given no name, so the new account carries an empty one.
    expect(user).toEqual({ mobile, nick_name: '' })
  })
})
