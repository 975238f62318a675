// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import My from './my.vue'

const ok = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })

/** The personal centre on the in-memory platform with a stored session; `money` is what the service answers, or no answer. */
function open(money: number | null) {
  const fakeFetch = (async (url: string) => {
    if (money === null) throw new TypeError('network down')
    const path = new URL(url).pathname
    return new Response(JSON.stringify(path === '/shop/Account/GetAccountMoney' ? ok({ Money: money }) : { StatusCode: 404, Info: 'none' }))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.platform.store.set('user', { Id: 7, Name: '13900139000', NickName: '', Money: 100 })
  m.host.openWin('root')
  m.host.openFrame('root', { name: 'my' })
  const ctx = m.host.context({ win: 'root', frame: 'my' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(My) }, attachTo: document.body })
  return { ...m, wrapper }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('personal centre balance at start', () => {
  it('shows the stored balance, then the one the service answers, and stores it', async () => {
    const m = open(2840)
    wrapper = m.wrapper
    await nextTick()
    expect(wrapper.text()).toContain('当前余额：￥100元')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(wrapper.text()).toContain('当前余额：￥2840元')
    expect(m.platform.store.get('user').Money).toBe(2840)
  })

  it('keeps the stored balance when the service gives no answer', async () => {
    const m = open(null)
    wrapper = m.wrapper
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(wrapper.text()).toContain('当前余额：￥100元')
    expect(m.platform.store.get('user').Money).toBe(100)
    expect(wrapper.text()).toContain('139****9000')
  })
})

describe('sign-out in the personal centre', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('ends the session at the school and clears the store (%s)', async (_case, online) => {
    const sent: { path: string; headers: Record<string, string> }[] = []
    const fakeFetch = (async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname
      if (path === '/ias/out') {
        sent.push({ path, headers: Object.fromEntries(new Headers(init.headers).entries()) })
        if (online) return new Response(JSON.stringify({ StatusCode: 10000, IsSuccess: true, Info: '', Data: null }))
      }
      return Promise.reject(new Error('offline'))
    }) as typeof fetch
    const m = createMemoryPlatform({ fetch: fakeFetch })
    setPlatform(m.platform)
    configureSettings({ serverApi: 'http://school.test' })
    m.platform.store.set('user', { Id: 7, Name: '13900139000', NickName: '', Money: 0, Identifier: 'i', Token: 't', Signature: '7.1.2.0.sig' })
    m.host.openWin('root', { animation: 'none' })
    m.host.openFrame('root', { name: 'my' })
    const ctx = m.host.context({ win: 'root', frame: 'my' })!
    wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(My) }, attachTo: document.body })
    await flushPromises()
    m.rec.answers.push(2)
    await wrapper.findAll('button').find((b) => b.text().includes('退出登录'))!.trigger('click')
    await flushPromises()
    expect(sent).toEqual([{ path: '/ias/out', headers: expect.objectContaining({ uid: '7', signature: '7.1.2.0.sig' }) }])
    expect(m.platform.store.get('user')).toBeUndefined()
    expect(m.rec.calls.map((c) => c.fn)).toContain('openLoginWin')
  })
})
