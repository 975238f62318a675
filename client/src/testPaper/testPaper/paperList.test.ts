// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import TestPaper from './testPaper.vue'
import ChooseMajorFrame from './chooseMajorFrame.vue'
import MajorSelectionContent from './majorSelectionContent.vue'

/**
 * Registers the hooks that start and close the service, so it has to run at the top level; the
 * tests below share this one instance.
 */
const service = useService()

/**
 * Majors as the stored tree holds them, with `Subjects`; a picked major carries just `Id` and
 * `Name`.
 */
const FIRST = { Id: 1, Name: '一级消防工程师', Subjects: [{ Id: 11, Name: '消防安全技术实务' }] }
const SECOND = { Id: 2, Name: '二级消防工程师', Subjects: [{ Id: 21, Name: '消防安全技术综合能力' }] }
/**
 * Stored beforehand to show that picking another major leaves the chosen subject alone.
 */
const SUBJECT = { Id: 11, Name: '消防安全技术实务' }

describe('paper list header', () => {
  it('starts on the first major, toggles the major list also after it closed itself, and keeps a picked major', async () => {
    const s = await mountScreen(service, {
      win: 'testPaper',
      component: TestPaper,
      // Filled before the screen opens, because the starting major is taken from the store; with
      // no `profession` stored, the first of the tree is used.
      before: (m) => {
        m.platform.store.set('getStructure', [FIRST, SECOND])
        m.platform.store.set('subject', SUBJECT)
      },
    })
    const title = () => s.wrapper.find('button[aria-haspopup="listbox"]')
    const listOpen = () => s.host.isOpen({ win: 'testPaper', frame: 'chooseMajorFrame' })
    expect(title().text()).toBe(FIRST.Name)
    expect(s.host.isOpen({ win: 'testPaper', frame: 'majorSelectionContent' })).toBe(true)

    await title().trigger('click')
    expect(listOpen()).toBe(true)
    await title().trigger('click')
    expect(listOpen()).toBe(false)

    // A tap on the dimmed background closes the list from inside; the next tap on the title opens it again.
    await title().trigger('click')
    // Plays the list's own part: it reports `majorListClosed` to the window and its frame closes.
    // The window has to take note, or the next tap on the title would count as a closing one.
    s.host.call({ win: 'testPaper' }, 'majorListClosed')
    s.host.closeFrame('testPaper', 'chooseMajorFrame')
    await s.settle()
    await title().trigger('click')
    expect(listOpen()).toBe(true)

    const picked = { Id: SECOND.Id, Name: SECOND.Name }
    s.host.closeFrame('testPaper', 'chooseMajorFrame')
    // This time no `majorListClosed` is called, so the pick alone must leave the title ready to
    // open the list again, as the last tap checks.
    s.host.send('majorChooseSubject', picked)
    await s.settle()
    expect(title().text()).toBe(SECOND.Name)
    expect(s.platform.store.get('profession')).toEqual(picked)
    expect(s.platform.store.get('subject')).toEqual(SUBJECT)
    await title().trigger('click')
    expect(listOpen()).toBe(true)
  })

  it('the back key closes the open major list and keeps the window; with the list closed it closes the window', async () => {
    const s = await mountScreen(service, {
      win: 'testPaper',
      component: TestPaper,
      below: ['root'],
      // No `profession` is stored here either; the `root` window below gives the second back key
      // something to return to.
      before: (m) => m.platform.store.set('getStructure', [FIRST, SECOND]),
    })
    const title = () => s.wrapper.find('button[aria-haspopup="listbox"]')
    await title().trigger('click')
    s.host.keyback()
    await s.settle()
    expect(s.host.isOpen({ win: 'testPaper', frame: 'chooseMajorFrame' })).toBe(false)
    // The title's state must follow the back key too, not just the frame.
    expect(title().attributes('aria-expanded')).toBe('false')
    expect(s.windows()).toEqual(['root', 'testPaper'])
    s.host.keyback()
    await s.settle()
    expect(s.windows()).toEqual(['root'])
  })
})

describe('major list', () => {
  // Each row gives the tapped major and the events expected from it. Tapping the current major
  // sends none, so the papers are not reloaded for nothing.
  it.each([
    ['another major picks it and closes the list', SECOND.Name, [{ event: 'majorChooseSubject', payload: { Id: SECOND.Id, Name: SECOND.Name } }]],
    ['the current major only closes the list', FIRST.Name, []],
  ])('a tap on %s', async (_, name, events) => {
    const s = await mountScreen(service, {
      win: 'testPaper',
      frame: 'chooseMajorFrame',
      component: ChooseMajorFrame,
      pageParam: { profession: { Id: FIRST.Id, Name: FIRST.Name }, list: [FIRST, SECOND] },
    })
    expect(s.wrapper.find('[aria-selected="true"]').text()).toBe(FIRST.Name)
    await s.tap(name)
    expect(s.rec.events).toEqual(events)
    // Both cases report the closing exactly once, which keeps the window's title toggle in step
    // with the frame.
    expect(s.rec.calls.map((c) => c.fn)).toEqual(['majorListClosed'])
    expect(s.host.isOpen({ win: 'testPaper', frame: 'chooseMajorFrame' })).toBe(false)
  })
})

describe('papers of a major', () => {
  it('shows the papers with the whole part of their marks, reloads on a change of major and, offline, shows only what it kept of that major', async () => {
    const s = await mountScreen(service, {
      win: 'testPaper',
      frame: 'majorSelectionContent',
      component: MajorSelectionContent,
      pageParam: { profession: { Id: FIRST.Id, Name: FIRST.Name } },
    })
    const cards = () => s.wrapper.findAll('.xf-papers__card').map((c) => c.text())
    const first = cards()
    expect(first).toHaveLength(3)
    // The second demo paper has 89.5 marks; only the first one was submitted before.
    expect(first[1]).toContain('总分89分')
    expect(first.map((c) => c.includes('查看测试解析'))).toEqual([true, false, false])

    await s.tap('查看测试解析')
    expect(s.windows()).toContain('afterSubmitCard')
    expect(s.host.windows.find((w) => w.name === 'afterSubmitCard')?.pageParam).toMatchObject({ paperId: '101', isAgainTest: false })

    // Without the network a major never loaded shows no papers of another major under its title, but says so;
    // one loaded before shows its kept list, marked as offline.
    service.cut = (path) => path.endsWith('/ExamPaper/Papers')
    s.host.send('majorChooseSubject', { Id: SECOND.Id, Name: SECOND.Name })
    await s.settle()
    expect(cards()).toEqual([])
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    s.host.send('majorChooseSubject', { Id: FIRST.Id, Name: FIRST.Name })
    await s.settle()
    expect(cards()).toEqual(first)
    expect(s.wrapper.text()).toContain('网络未连接，显示的是上次的内容')

    service.cut = null
    s.host.send('majorChooseSubject', { Id: SECOND.Id, Name: SECOND.Name })
    await s.settle()
    expect(s.requests('/ExamPaper/Papers').map((r) => r.query.get('professionalId'))).toEqual(['1', '2', '1', '2'])
    expect(s.wrapper.text()).not.toContain('网络未连接')
    expect(cards().every((c) => c.includes('二级消防工程师'))).toBe(true)
  })
})
