// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import ChooseFrame from './chooseStructureFrame.vue'

vi.mock('vant/es/pull-refresh/style', () => ({}))

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('subject chooser', () => {
  it('marks the current subject only, though the other major has a subject of the same name', async () => {
    const m = createMemoryPlatform()
    setPlatform(m.platform)
    m.platform.store.set('getStructure', [
      { Id: 1, Name: '一级消防工程师', children: [{ Id: 11, Name: '消防安全技术实务', PId: 1 }] },
      { Id: 2, Name: '二级消防工程师', children: [{ Id: 21, Name: '消防安全技术实务', PId: 2 }] },
    ])
    const pageParam = { profession: { Id: 2, Name: '二级消防工程师' }, subject: { Id: 21, Name: '消防安全技术实务' } }
    m.host.openWin('chooseStructure', { pageParam })
    m.host.openFrame('chooseStructure', { name: 'chooseStructure', pageParam })
    const ctx = m.host.context({ win: 'chooseStructure', frame: 'chooseStructure' })!
    wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(ChooseFrame) }, attachTo: document.body })
    await flushPromises()
    const chips = wrapper.findAll('button').filter((b) => b.text() === '消防安全技术实务')
    expect(chips.map((c) => c.attributes('aria-current') ?? null)).toEqual([null, 'true'])
  })
})
