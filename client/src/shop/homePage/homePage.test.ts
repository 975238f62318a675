// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import HomePage from './homePage.vue'

vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/pull-refresh/style', () => ({}))

const home = {
  BannerPictures: [{ PictureUrl: '/media/pictures/banner-1.svg' }],
  Products: [{ ProductId: 101, ProductName: '一级消防工程师全科精品班', TypeName: '一级消防工程师', ProductPrice: 4998 }],
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('home page', () => {
  it('offline with nothing cached shows no carousel pictures and no cards, not the page it showed before', async () => {
    const fakeFetch = (async () => new Response(JSON.stringify({ StatusCode: 10000, IsSuccess: true, Info: '', Data: home }))) as unknown as typeof fetch
    const m = createMemoryPlatform({ fetch: fakeFetch })
    setPlatform(m.platform)
    configureSettings({ serverApi: 'http://school.test' })
    m.host.openWin('root')
    m.host.openFrame('root', { name: 'homePage' })
    const ctx = m.host.context({ win: 'root', frame: 'homePage' })!
    wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(HomePage) }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.text()).toContain('一级消防工程师全科精品班')

    // Signed out and in again while offline: the store was cleared.
    m.platform.store.clear()
    m.rec.connection = 'none'
    m.host.send('loginSuccess')
    await flushPromises()
    expect(wrapper.text()).not.toContain('一级消防工程师全科精品班')
    expect(wrapper.findAll('.home__swipe')).toHaveLength(0)
    expect(wrapper.text()).toContain('网络不可用')

    // On 2g the cache is used as it is.
    m.platform.store.set('getHomeData', home)
    m.rec.connection = '2g'
    m.host.send('loginSuccess')
    await flushPromises()
    expect(wrapper.text()).toContain('一级消防工程师全科精品班')
  })
})
