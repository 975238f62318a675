// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import HomePage from './homePage.vue'


const service = useService()

describe('home page', () => {
  it('offline with nothing cached shows no carousel pictures and no cards, not the page it showed before', async () => {
    const s = await mountScreen(service, { win: 'root', frame: 'homePage', component: HomePage })
    const home = s.requests('/shop/Product/Home')[0].answer.Data
    const first: string = home.Products[0].ProductName
    expect(s.wrapper.text()).toContain(first)
    expect(s.wrapper.findAll('.xf-home__swipe').length).toBeGreaterThan(0)

    // Signed out and in again while offline: the store was cleared.
    s.platform.store.clear()
    s.rec.connection = 'none'
    s.host.send('loginSuccess')
    await s.settle()
    expect(s.wrapper.text()).not.toContain(first)
    expect(s.wrapper.findAll('.xf-home__swipe')).toHaveLength(0)
    expect(s.wrapper.text()).toContain('网络不可用')

    // On 2g the cache is used as it is.
    s.platform.store.set('getHomeData', home)
    s.rec.connection = '2g'
    s.host.send('loginSuccess')
    await s.settle()
    expect(s.wrapper.text()).toContain(first)
  })
})
