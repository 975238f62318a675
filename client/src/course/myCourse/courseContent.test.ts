// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import CourseContent from './courseContent.vue'

vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/pull-refresh/style', () => ({}))

const envelope = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })
const OUTLINES = [{ Id: 1, Title: '第一章 燃烧基础', Children: [{ Id: 101, Title: '燃烧的条件', VideoId: 'v101' }, { Id: 102, Title: '阅读材料' }] }]

function open(agreement: unknown, count: unknown = { Items: [{ Id: 101, Process: 100 }], StudySeconds: 1, TotalSeconds: 8, LatesOutlineName: '燃烧的条件', LatestOutlineId: 101 }) {
  const fakeFetch = (async (url: string) => {
    if (url.includes('/Outlines')) return new Response(JSON.stringify(envelope({ Outlines: OUTLINES, Agreement: agreement })))
    return new Response(JSON.stringify(envelope(count)))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.host.openWin('myCourse')
  m.host.openFrame('myCourse', { name: 'courseContent', pageParam: { subject: { Id: 12, Name: '综合能力' } } })
  const ctx = m.host.context({ win: 'myCourse', frame: 'courseContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(CourseContent) }, attachTo: document.body })
  const tap = async (text: string) => {
    await wrapper.findAll('button').find((b) => b.text().includes(text))!.trigger('click')
    await flushPromises()
  }
  const top = () => m.host.windows[m.host.windows.length - 1]
  return { ...m, wrapper, tap, top }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('my courses', () => {
  it('shows the summary and the progress of each lesson', async () => {
    const s = open(null)
    wrapper = s.wrapper
    await flushPromises()
    const text = s.wrapper.text()
    expect(text).toContain('学习进度：12.5%')
    expect(text).toContain('上次学习到：燃烧的条件，继续学习')
    expect(text).toContain('学习进度：已看完')
    expect(s.wrapper.findAll('button').filter((b) => b.text().includes('阅读材料'))).toHaveLength(0)
  })

  it('keeps the first figures when the progress does not arrive', async () => {
    const s = open(null, 'x')
    wrapper = s.wrapper
    await flushPromises()
    expect(s.wrapper.text()).toContain('学习进度：0%')
    expect(s.wrapper.text()).toContain('未开始学习')
    expect(s.wrapper.text()).toContain('期限：--')
  })

  it('sends a lesson tap, and "继续学习", to the signing window while the agreement is unsigned, and to course play after signing', async () => {
    const s = open({ Id: 5, Title: '课程协议', Content: '<p>条款</p>', Status: false })
    wrapper = s.wrapper
    await flushPromises()
    await s.tap('燃烧的条件')
    expect(s.top()).toMatchObject({ name: 'signAgreement', pageParam: { agreement: { needSign: true, agrId: 5, agrTitle: '课程协议' } } })
    await s.tap('继续学习')
    expect(s.top().name).toBe('signAgreement')

    s.host.send('signSuccess')
    await flushPromises()
    await s.tap('继续学习')
    expect(s.top()).toMatchObject({ name: 'coursePlay', pageParam: { id: 101 } })
  })

  it('opens course play at once when the agreement is signed', async () => {
    const s = open({ Id: 5, Status: true })
    wrapper = s.wrapper
    await flushPromises()
    await s.tap('燃烧的条件')
    expect(s.top()).toMatchObject({ name: 'coursePlay', pageParam: { id: 101 } })
  })
})
