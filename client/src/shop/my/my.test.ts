// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import My from './my.vue'

vi.mock('vant/es/icon/style', () => ({}))

const user = { Id: 7, Name: '13900139000', NickName: '', Money: 0, Identifier: 'i', Token: 't', Signature: '7.1.2.0.sig' }

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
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
    m.platform.store.set('user', user)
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
