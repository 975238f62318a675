// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, studentHeaders, useService } from '@/testing/screenHarness'
import { addStudyTime } from '../../../../server/src/repos/vod'
import CourseContent from './courseContent.vue'


const service = useService()

/** The owner's courses: subject 11 (studied, no agreement), 12 (agreement not signed yet), 21 (agreement signed). */
/** `cut` names a request path that fails as a lost connection. */
async function open(subject: { Id: number; Name: string }, cut?: string) {
  const s = await mountScreen(service, {
    win: 'myCourse',
    frame: 'courseContent',
    component: CourseContent,
    framePageParam: { subject },
    before: () => {
      // Matching the end of the path lets '/VOD/Outlines' also cut the versioned route
      // '/learning/v2/VOD/Outlines'.
      if (cut) service.cut = (path) => path.endsWith(cut)
    },
  })
  // Looks the window up at each call, so it follows windows opened after `open` returned.
  const top = () => s.host.windows[s.host.windows.length - 1]
  return { ...s, top }
}

const PRACTICE = { Id: 11, Name: '消防安全技术实务' }
const ABILITY = { Id: 12, Name: '消防安全技术综合能力' }
/**
 * Has the same name as PRACTICE, so only the Id tells the two subjects apart.
 */
const SECOND = { Id: 21, Name: '消防安全技术实务' }

describe('my courses', () => {
  it('shows the summary and the progress of each lesson', async () => {
    const s = await open(PRACTICE)
    const count = s.requests('/learning/VOD/Count')[0].answer.Data
    const text = s.wrapper.text()
    expect(text).toContain(`学习进度：${Math.round((count.StudySeconds / count.TotalSeconds) * 10000) / 100}%`)
    expect(text).toContain('上次学习到：第一节 建筑耐火等级与构件燃烧性能继续学习')
    expect(text).toContain('学习进度：已看完')
    expect(text).toContain('学习进度：50%')
    // A chapter still being recorded has no lesson to open.
    expect(s.wrapper.findAll('button').filter((b) => b.text().includes('课程录制中'))).toHaveLength(0)
  })

  it.each([
    ['the outline', '/VOD/Outlines'],
    ['the progress', '/VOD/Count'],
  ])('without the network and nothing kept (%s), says so with a retry instead of zeros that look real', async (_, cut) => {
    const s = await open(PRACTICE, cut)
    const text = s.wrapper.text()
    expect(text).not.toContain('学习进度：0%')
    expect(text).not.toContain('未开始学习')
    expect(text).not.toContain('期限：--')
    service.cut = null
    await s.tap('重试')
    expect(s.wrapper.text()).toContain('上次学习到：第一节 建筑耐火等级与构件燃烧性能')
    expect(s.wrapper.text()).not.toContain('网络未连接')
  })

  it('without the network shows what it had at the last visit, marked as offline', async () => {
    const first = await open(PRACTICE)
    const kept = first.platform.store.get('keptAnswers')
    const s = await mountScreen(service, {
      win: 'myCourse', frame: 'courseContent', component: CourseContent, framePageParam: { subject: PRACTICE },
      before: (m) => {
        m.platform.store.set('keptAnswers', kept)
        service.cut = () => true
      },
    })
    expect(s.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
    expect(s.wrapper.text()).toContain('上次学习到：第一节 建筑耐火等级与构件燃烧性能')
    expect(s.wrapper.text()).toContain('学习进度：已看完')
  })

  it('moves a lesson\'s progress as soon as a slice of it is counted while it plays', async () => {
    const headers = await studentHeaders(service)
    const s = await open(SECOND)
    const lesson = () => s.wrapper.findAll('button').find((b) => b.text().includes('第一节 燃烧的本质与条件'))!.text()
    const before = lesson()
    await addStudyTime(service.app.db, Number(headers.uid), 120202, 42, 42, new Date().toISOString())
    s.host.send('studyTimeCounted', { key: 'vODIncrementStudyTime', id: 120202 })
    await s.settle()
    expect(s.requests('/learning/VOD/Count')).toHaveLength(2)
    expect(lesson()).not.toBe(before)
    expect(s.wrapper.text()).toContain('上次学习到：第一节 燃烧的本质与条件')
  })

  it('sends a lesson tap, and "继续学习", to the signing window while the agreement is unsigned, and to course play after signing', async () => {
    // Something studied in the course before its agreement came due, so that "继续学习" is offered.
    const headers = await studentHeaders(service)
    // Written straight to the database, and before `open`, because the screen requests its figures
    // while it opens.
    await addStudyTime(service.app.db, Number(headers.uid), 110303, 5, 5, new Date().toISOString())
    const s = await open(ABILITY)
    // The id is taken from the answer the screen received, so the window check and the signing
    // request below refer to the same agreement.
    const agreement = s.requests('/learning/v2/VOD/Outlines')[0].answer.Data.Agreement
    await s.tap('第一节 消防给水系统的检查与维护')
    expect(s.top()).toMatchObject({ name: 'signAgreement', pageParam: { agreement: { needSign: true, agrId: agreement.Id, agrTitle: '课程学习服务协议' } } })
    // Both ways into a lesson have to pass the agreement check, so the second is tried while the
    // agreement is still unsigned.
    await s.tap('继续学习')
    expect(s.top().name).toBe('signAgreement')

    // Signs through the service's route instead of the signing window, so the mounted screen takes
    // no part in it.
    const signed = await service.app.inject({ method: 'POST', url: '/learning/VOD/SignTheAgreement', headers, payload: { AgreementUserId: agreement.Id, Name: '张三', Tel: '13800138000', IdCardNo: '11010119900307451X' } })
    expect(signed.json().StatusCode).toBe(10000)
    // Tells the open screen about the signature; it is not mounted again, so the next tap tests
    // that it dropped the block on this event.
    s.host.send('signSuccess')
    await s.settle()
    await s.tap('继续学习')
    // 110303 is the lesson given study time above, which makes it the one to continue.
    expect(s.top()).toMatchObject({ name: 'coursePlay', pageParam: { id: 110303 } })
  })

  it('opens course play at once when the agreement is signed', async () => {
    const s = await open(SECOND)
    await s.tap('第一节 燃烧的本质与条件')
    expect(s.top()).toMatchObject({ name: 'coursePlay', pageParam: { id: 120202 } })
  })
})
