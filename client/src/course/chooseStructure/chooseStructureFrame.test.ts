// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import ChooseFrame from './chooseStructureFrame.vue'


const service = useService()

describe('subject chooser', () => {
  it('marks the current subject only, though the other major has a subject of the same name', async () => {
    const pageParam = { profession: { Id: 2, Name: '二级消防工程师' }, subject: { Id: 21, Name: '消防安全技术实务' } }
    const s = await mountScreen(service, {
      win: 'chooseStructure',
      frame: 'chooseStructure',
      component: ChooseFrame,
      pageParam,
      before: (m) => {
        m.platform.store.set('getStructure', [
          { Id: 1, Name: '一级消防工程师', children: [{ Id: 11, Name: '消防安全技术实务', PId: 1 }] },
          { Id: 2, Name: '二级消防工程师', children: [{ Id: 21, Name: '消防安全技术实务', PId: 2 }] },
        ])
      },
    })
    // Both majors have a subject with this text, so the filter returns two chips, in the order of
    // the stored structure: Id 11 first, then Id 21.
    const chips = s.wrapper.findAll('button').filter((b) => b.text() === '消防安全技术实务')
    // A missing attribute is turned into null, so the list shows both chips at once. Comparing by
    // name would mark both; the match has to come from Id 21.
    expect(chips.map((c) => c.attributes('aria-current') ?? null)).toEqual([null, 'true'])
  })
})
