import { describe, expect, it } from 'vitest'
import { lastScoreLine, readTrends } from './scoreTrends'

const at = (day: number) => new Date(2027, 2, day, 10).getTime()

describe('score trends', () => {
  it('turns paper scores into shares of each total, in order, and says them in words', () => {
    const { papers } = readTrends({
      Papers: [
        { PaperId: '101', Title: 'A', At: at(1), Score: 45, Total: 100, PassScore: 60 },
        { PaperId: '102', Title: 'B', At: at(3), Score: 53.7, Total: 89.5, PassScore: 54 },
      ],
      Adaptive: [],
    })
    expect(papers).toMatchObject({ labels: ['03-01', '03-03'], percents: [45, 60], passPercent: 60 })
    expect(papers!.text).toBe('最近2次模拟试卷得分：03月01日 45分（满分100），03月03日 53.7分（满分89.5）')
  })

  it('gives each subject its accuracy line and skips what cannot be drawn', () => {
    const { papers, subjects } = readTrends({
      Papers: [{ Score: 'x', Total: 100, At: at(1) }],
      Adaptive: [
        { SubjectId: 11, SubjectName: '消防安全技术实务', Points: [{ At: at(1), Right: 3, Total: 4 }, { At: at(2), Right: 0, Total: 0 }, { At: at(5), Right: 4, Total: 4 }] },
        { SubjectId: 12, SubjectName: '综合能力', Points: [] },
      ],
    })
    expect(papers).toBeNull()
    expect(subjects).toEqual([{ name: '消防安全技术实务', labels: ['03-01', '03-05'], percents: [75, 100], passPercent: null, text: '消防安全技术实务智能练习最近2次正确率：75%，100%' }])
  })

  it.each([
    [72, 100, 60, { text: '上次得分 72 / 100 分 · 及格线 60 分', passed: true }],
    [53.5, 89.5, 54, { text: '上次得分 53.5 / 89.5 分 · 及格线 54 分', passed: false }],
    [60, 100, undefined, { text: '上次得分 60 / 100 分 · 及格线 60 分', passed: true }],
    [null, 100, 60, null],
  ])('latest %s of %s against %s', (last, total, pass, want) => {
    expect(lastScoreLine(last, total, pass)).toEqual(want)
  })
})
