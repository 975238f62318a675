// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import { buildTestServer, TEST_PASSWORD } from '../../../../server/test/helper'
import Login from './login.vue'

// Component styles are for the browser; Node cannot load the CSS files behind them.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))

let app: FastifyInstance
let wrapper: VueWrapper | null = null
let paths: string[] = []

beforeAll(async () => {
  app = await buildTestServer()
})
afterAll(async () => {
  await app.close()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** The service reached through inject, so the test needs no port and no browser networking. */
const viaInject: typeof fetch = async (input, init) => {
  const url = new URL(String(input))
  paths.push(url.pathname)
  const res = await app.inject({
    method: (init?.method ?? 'GET') as 'GET' | 'POST',
    url: url.pathname + url.search,
    headers: Object.fromEntries(new Headers(init?.headers).entries()),
    payload: init?.body == null ? undefined : String(init.body),
  })
  return new Response(res.body)
}

async function openLogin(): Promise<MemoryPlatform> {
  paths = []
  const m = createMemoryPlatform({ fetch: viaInject })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.host.openWin('root', { animation: 'none' })
  m.host.openWin('login')
  const ctx = m.host.context({ win: 'login' })!
  wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(Login) }, attachTo: document.body })
  await flushPromises()
  return m
}

/** Fills and submits the form, then waits until `done` holds (the sign-in and its follow-ups take a few turns). */
async function signIn(mobile: string, password: string, done: () => boolean = () => true): Promise<void> {
  await wrapper!.find('input[placeholder="手机号"]').setValue(mobile)
  await wrapper!.find('input[placeholder="密码"]').setValue(password)
  await wrapper!.find('form').trigger('submit')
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
    expect(paths).toEqual([])
  })

  it('sends 11 characters that are not all digits and shows the refusal', async () => {
    const m = await openLogin()
    await signIn('1380013800a', 'x', () => m.rec.toasts.length > 0)
    expect(paths).toEqual(['/ias/appAuth'])
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['手机号或密码错误'])
    expect(m.platform.store.get('user')).toBeUndefined()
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
