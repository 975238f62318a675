// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, TEST_PASSWORD, useService, type MountedScreen } from '@/testing/screenHarness'
import Login from './login.vue'

// Component styles are for the browser; Node cannot load the CSS files behind them.

const service = useService()
let screen: MountedScreen

/** The login window over the root window, nobody signed in. */
async function openLogin(): Promise<MountedScreen> {
  screen = await mountScreen(service, { win: 'login', component: Login, student: null, below: ['root'] })
  return screen
}

const paths = () => service.sent.map((r) => r.path)

/** Fills and submits the form, then waits until `done` holds (the sign-in and its follow-ups take a few turns). */
async function signIn(mobile: string, password: string, done: () => boolean = () => true): Promise<void> {
  await screen.wrapper.find('input[placeholder="手机号"]').setValue(mobile)
  await screen.wrapper.find('input[placeholder="密码"]').setValue(password)
  await screen.wrapper.find('form').trigger('submit')
  await flushPromises()
  await vi.waitFor(() => expect(done()).toBe(true), { timeout: 5000, interval: 10 })
}

describe('login window', () => {
  it.each([
    ['a number that is too short', '1380013', TEST_PASSWORD, '请输入11位手机号'],
    ['a number that is too long', '138001380001', TEST_PASSWORD, '请输入11位手机号'],
    ['no password', '13800138000', '', '请输入密码'],
  ])('refuses %s without asking the service', async (_name, mobile, password, msg) => {
    const m = await openLogin()
    await signIn(mobile, password)
    expect(m.rec.toasts).toEqual([{ msg, duration: 2000, location: 'bottom' }])
    expect(paths()).toEqual([])
  })

  it('sends 11 characters that are not all digits and shows the refusal', async () => {
    const m = await openLogin()
    await signIn('1380013800a', 'x', () => m.rec.toasts.length > 0 && service.sent.length === 3)
    await flushPromises()
    // The open answers asked for alongside the sign-in are dropped; nothing of a student is asked for.
    expect(paths().sort()).toEqual(['/esc/v2/structure', '/ias/appAuth', '/shop/Product/Home'])
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['手机号或密码错误'])
    for (const key of ['user', 'getStructure', 'getHomeData']) expect(m.platform.store.get(key)).toBeUndefined()
    expect(m.host.isOpen({ win: 'login' })).toBe(true)
  })

  it('signs a demo student in, fills the caches and hands over to the root window', async () => {
    const m = await openLogin()
    await signIn('13800138000', TEST_PASSWORD, () => !m.host.isOpen({ win: 'login' }))
    const { store } = m.platform
    const user = store.get('user')
    expect(user).toMatchObject({ Id: 1, Name: '13800138000', Money: 1280 })
    expect(store.get('getStructure').map((major: { Name: string }) => major.Name)).toEqual(['一级消防工程师', '二级消防工程师'])
    expect(store.get('getHomeData').Products.length).toBeGreaterThan(0)
    expect(m.rec.events.map((e) => [e.event, e.payload])).toEqual([
      ['changeUserMoney', { money: 1280 }],
      ['loginSuccess', undefined],
    ])
    // The id crosses to the root window as text although the service sends a number.
    expect(m.rec.calls.map((c) => [c.target.win, c.fn, c.args])).toEqual([['root', 'initIndex', ['1']]])
    expect(m.host.isOpen({ win: 'login' })).toBe(false)
  })

  it('ends the client on the back key', async () => {
    const m = await openLogin()
    m.host.keyback()
    await flushPromises()
    expect(m.rec.closedApp).toBe(true)
  })
})
