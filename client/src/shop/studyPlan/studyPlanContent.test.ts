// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import StudyPlanContent from './studyPlanContent.vue'
import HomePage from '../homePage/homePage.vue'


const service = useService()

describe('study plan', () => {
  it('saves another exam and goal, which the home page then counts down to', async () => {
    const s = await mountScreen(service, { win: 'studyPlan', frame: 'studyPlanContent', component: StudyPlanContent, below: ['root'] })
    expect(s.wrapper.get('[role="radio"][aria-checked="true"]').text()).toContain('跟随我的课程')
    await s.tap('二级消防工程师')
    await s.tap('', '[aria-label="增加学习时长"]')
    await s.tap('', '[aria-label="减少做题数量"]')
    await s.tap('保存')
    expect(s.requests('/StudyPlan/Save')[0].body).toEqual({ ExamMajorId: 2, GoalMinutes: 65, GoalQuestions: 25 })
    expect(s.rec.events.map((e) => e.event)).toContain('studyTodayChanged')
    expect(s.rec.toasts.at(-1)?.msg).toBe('学习计划已保存')

    const home = await mountScreen(service, { win: 'root', frame: 'homePage', component: HomePage })
    const text = home.wrapper.text()
    expect(text).toContain('二级消防工程师')
    expect(text).toMatch(/距离考试还有\s*134\s*天/)
    expect(text).toContain('0/65 分钟')
    expect(text).toContain('0/25 题')

    // Offline the card shows what was fetched last, and says so.
    home.rec.connection = 'none'
    home.host.send('loginSuccess')
    await home.settle()
    expect(home.wrapper.text()).toContain('网络不可用，显示的是上次的进度')
  })
})
