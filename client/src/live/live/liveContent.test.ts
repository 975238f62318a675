// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService, type MountedScreen } from '@/testing/screenHarness'
import { blankCells, getMonthEndDay } from '../liveCalendar'
import LiveContent from './liveContent.vue'


const service = useService()

/**
 * Both tags carry the same ProfessionId, so a test can change the tag while the profession stays
 * the same.
 */
const FIRST = { Id: 1, Name: '一级消防工程师', tagChildren: [{ ProfessionId: 1, Name: '精讲直播' }, { ProfessionId: 1, Name: '真题串讲' }] }

let screen: MountedScreen
/** The live requests made since the last look, by their last path part. */
const asked = () => {
  const names = service.sent.filter((r) => r.path.startsWith('/learning/Live/')).map((r) => r.path.replace('/learning/Live/', ''))
  // The list is emptied in place, so the next call reports only newer requests. Tests also call
  // asked() without using its result, just to discard what was sent so far.
  service.sent.length = 0
  return names
}

async function openLive(profession: unknown = FIRST): Promise<MountedScreen> {
  screen = await mountScreen(service, { win: 'live', frame: 'liveContent', component: LiveContent, framePageParam: { profession } })
  return screen
}

/**
 * Reads the shared `screen`, so openLive has to run first. Index 0 holds today's classes and index
 * 1 the ended ones.
 */
const sections = () => screen.wrapper.findAll('.xf-live-records')

describe('the live home', () => {
  it("builds the month's calendar and teacher cards, today's classes and the ended classes of the first tag", async () => {
    await openLive()
    expect(asked().sort()).toEqual(['QueryToday', 'Timetables', 'Query'].sort())
    const now = new Date()
    expect(screen.wrapper.findAll('.xf-live-cal__cell--blank')).toHaveLength(blankCells(now))
    expect(screen.wrapper.findAll('.xf-live-cal__cell:not(.xf-live-cal__cell--blank)')).toHaveLength(getMonthEndDay(now))
    expect(screen.wrapper.find(`.xf-live-cal__cell[aria-label="${now.getDate()}日有直播"]`).exists()).toBe(true)
    expect(screen.wrapper.findAll('.xf-live-teacher__name').map((n) => n.text())).toContain('李建国')

    const today = sections()[0].findAll('.xf-live-records__item')
    expect(today).toHaveLength(3)
    // The class on air says so, apart from the later ones.
    expect(today[0].text()).toMatch(/^1\.时间：\d\d月\d\d日 \d\d:\d\d 直播中内容：建筑防火要点串讲科目：消防安全技术实务主讲老师：李建国进入直播$/)
    expect(today.slice(1).map((t) => t.find('.xf-live-records__state').text())).toEqual(['未开始', '未开始'])
    expect(today.map((t) => t.find('.xf-live-records__vip').exists())).toEqual([false, false, true])
    expect(sections()[1].findAll('.xf-live-records__act').every((b) => b.text() === '进入播放')).toBe(true)
  })

  it('reloads only the ended classes for another tag of the profession, everything for another profession, and nothing for a profession without tags', async () => {
    const m = await openLive()
    asked()
    // The profession id is the one already shown, so the calendar and today's classes stay and a
    // single Query goes out for the new tag.
    m.host.send('historyLiveTagChange', { profession: { Id: 1, Name: '一级消防工程师' }, tagName: '真题串讲' })
    await m.settle()
    expect(asked()).toEqual(['Query'])

    asked()
    // This profession has no tagChildren, so there is no tag to ask ended classes for: the
    // calendar and today's classes are requested, Query is not, and the replay section shows its
    // empty state.
    m.host.send('historyLiveTagChange', { profession: { Id: 2, Name: '二级消防工程师' } })
    await m.settle()
    expect(asked().sort()).toEqual(['QueryToday', 'Timetables'])
    expect(screen.wrapper.findAll('.van-empty').length).toBe(1)
    expect(screen.wrapper.text()).toContain('暂无直播回放')
  })

  it('acts on the stream status: a class not started gives its toast and opens nothing; one on air opens the room', async () => {
    const m = await openLive()
    const buttons = sections()[0].findAll('.xf-live-records__act')
    // The class that has not started is tapped first, so the toast list can be compared as a whole
    // before the second tap opens the room.
    await buttons[1].trigger('click')
    await m.settle()
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['暂未开始直播'])
    await buttons[0].trigger('click')
    await m.settle()
    expect(m.host.windows.map((w) => w.name)).toContain('liveRoom')
    // The parameters are read from the new window's own context, which shows that the id and title
    // of the tapped class were handed over.
    expect(m.host.context({ win: 'liveRoom' })!.pageParam).toMatchObject({ liveId: 1001, title: '建筑防火要点串讲' })
  })
})
