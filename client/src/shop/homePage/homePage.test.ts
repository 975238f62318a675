// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import HomePage from './homePage.vue'


const service = useService()

describe('home page', () => {
  it('offline with nothing cached shows no carousel pictures and no cards, not the page it showed before', async () => {
    const s = await mountScreen(service, { win: 'root', frame: 'homePage', component: HomePage })
    // The answer the page really received is kept, both to know which product name to look for and
    // to serve as the cached data later.
    const home = s.requests('/shop/Product/Home')[0].answer.Data
    const first: string = home.Products[0].ProductName
    expect(s.wrapper.text()).toContain(first)
    expect(s.wrapper.findAll('.xf-home__swipe').length).toBeGreaterThan(0)

    // Signed out and in again while offline: the store was cleared.
    s.platform.store.clear()
    s.rec.connection = 'none'
    // The component stays mounted throughout, so this message must make it replace what it already
    // shows; a fresh mount would not prove that the old cards go away.
    s.host.send('loginSuccess')
    await s.settle()
    expect(s.wrapper.text()).not.toContain(first)
    expect(s.wrapper.findAll('.xf-home__swipe')).toHaveLength(0)
    expect(s.wrapper.text()).toContain('网络不可用')

    // On 2g the cache is used as it is.
    s.platform.store.set('getHomeData', home)
    // The store again holds the home data, under the key the page reads.
    s.rec.connection = '2g'
    s.host.send('loginSuccess')
    await s.settle()
    expect(s.wrapper.text()).toContain(first)
  })

  it('marks the courses the student holds, and with the service unreachable keeps its page marked as offline until 重试 reaches it', async () => {
    const s = await mountScreen(service, { win: 'root', frame: 'homePage', component: HomePage })
    const owned: number[] = s.requests('/shop/Product/Owned')[0].answer.Data.ProductIds
    expect(owned.length).toBeGreaterThan(0)
    const cards = s.wrapper.findAll('.xf-home__card')
    const marked = cards.filter((c) => c.text().includes('已购买')).map((c) => c.find('.xf-home__card-name').text())
    const products: Array<{ ProductId: number; ProductName: string }> = s.requests('/shop/Product/Home')[0].answer.Data.Products
    expect(marked).toEqual(products.filter((p) => owned.includes(p.ProductId)).map((p) => p.ProductName))
    expect(marked.length).toBeLessThan(cards.length)

    service.cut = () => true
    await s.wrapper.findComponent({ name: 'RefreshBox' }).vm.$emit('refresh')
    await s.settle()
    expect(s.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
    expect(s.wrapper.findAll('.xf-home__card')).toHaveLength(cards.length)
    expect(s.wrapper.findAll('.xf-home__card').filter((c) => c.text().includes('已购买'))).toHaveLength(marked.length)

    service.cut = null
    await s.tap('重试')
    expect(s.wrapper.text()).not.toContain('网络未连接')
  })
})
