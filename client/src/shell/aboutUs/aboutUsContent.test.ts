// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import AboutUsContent from './aboutUsContent.vue'

/** The frame on the in-memory platform, over a service that always names the running version as the newest. */
function open() {
  const fakeFetch = (async () =>
    new Response(JSON.stringify({ StatusCode: 10000, IsSuccess: true, Info: '', Data: { Version: 'test', Url: '/' } }))) as unknown as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => ({}), persist: async () => true } })
  m.host.openWin('aboutUs')
  m.host.openFrame('aboutUs', { name: 'aboutUsContent' })
  const ctx = m.host.context({ win: 'aboutUs', frame: 'aboutUsContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(AboutUsContent) }, attachTo: document.body })
  const tap = async (label: string) => {
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
  }
  return { ...m, wrapper, tap }
}

let current: ReturnType<typeof open> | null = null
afterEach(() => {
  current?.wrapper.unmount()
  current = null
  vi.unstubAllGlobals()
})

describe('aboutUsContent', () => {
  it('shows the running version', () => {
    current = open()
    expect(current.wrapper.text()).toContain('Vtest')
  })

  it.each([
    ['服务协议', 'serviceAgreement'],
    ['隐私政策', 'privacyPolicy'],
  ])('"%s" opens the window %s', async (label, win) => {
    current = open()
    await current.tap(label)
    expect(current.host.windows.map((w) => w.name).at(-1)).toBe(win)
  })

  it('"版本更新" asks the service and says the client is up to date', async () => {
    current = open()
    await current.tap('版本更新')
    expect(current.rec.toasts).toEqual([{ msg: '当前为最新版本', duration: undefined, location: 'middle' }])
  })
})
