// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import type { MemoryPlatform } from '@/platform/memory'
import ProductList from './productList.vue'

const service = useService()

type Mounted = Awaited<ReturnType<typeof mountScreen>>

/** Every row of every type tab, tab by tab. */
async function rows(s: Mounted): Promise<string[]> {
  const out: string[] = []
  for (const tab of s.wrapper.findAll('[role="tab"]')) {
    await tab.trigger('click')
    await s.settle()
    out.push(...s.wrapper.findAll('.xf-products__row').map((r) => r.text()))
  }
  return out
}

describe('course list', () => {
  it('marks the courses the student holds, and opened again without the network shows the list it had, marked as offline', async () => {
    const s = await mountScreen(service, { win: 'root', frame: 'productList', component: ProductList })
    const shown = await rows(s)
    expect(shown.length).toBeGreaterThan(1)
    const owned = shown.filter((r) => r.includes('已购买'))
    expect(owned.length).toBeGreaterThan(0)
    expect(owned.length).toBeLessThan(shown.length)
    expect(s.wrapper.text()).not.toContain('网络未连接')

    const kept = s.platform.store.get('keptAnswers')
    const again = await mountScreen(service, {
      win: 'root', frame: 'productList', component: ProductList,
      before: (m: MemoryPlatform) => {
        m.platform.store.set('keptAnswers', kept)
        service.cut = () => true
      },
    })
    expect(again.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
    expect(await rows(again)).toEqual(shown)
  })

  it('says it needs the network when it never had the list, and shows it once 重试 reaches the service', async () => {
    const s = await mountScreen(service, { win: 'root', frame: 'productList', component: ProductList, before: () => { service.cut = () => true } })
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    expect(s.wrapper.text()).not.toContain('暂无课程')
    service.cut = null
    await s.tap('重试')
    expect((await rows(s)).length).toBeGreaterThan(1)
    expect(s.wrapper.text()).not.toContain('需要网络连接')
  })
})
