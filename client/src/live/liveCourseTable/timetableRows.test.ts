import { describe, expect, it } from 'vitest'
import { timetableRows } from './timetableRows'

describe('timetable rows', () => {
  it('gives a row per day with classes, boxes 1日 2日 3日, and every class of a day with its own time, VIP among ordinary classes', () => {
    const rows = timetableRows([
      { StartDate: '2026-03-01 09:00:00', Items: [{ TeacherName: '王振华', SubjectName: '实务', LiveType: 1, Title: '建筑防火', StartTime: '2026-03-01 09:00:00' }] },
      { StartDate: '2026-03-02 14:30:00', Items: [
        { TeacherName: '陈晓梅', SubjectName: '综合', LiveType: 1, Title: '消防给水', StartTime: '2026-03-02 19:00:00' },
        { TeacherName: '陈晓梅', SubjectName: '综合', LiveType: 3, Title: '防排烟', StartTime: '2026-03-02 14:30:00' },
        { TeacherName: '赵立伟', SubjectName: '案例', LiveType: 1, Title: '案例精讲' },
      ] },
      { StartDate: '2026-03-03 00:00:00', Items: [] },
      { StartDate: '2026-03-04 00:00:00' },
      { StartDate: '2026-03-22 19:00:00', Items: [{ TeacherName: '赵立伟', SubjectName: '案例', LiveType: '1', StartTime: '2026-03-22 19:00:00' }] },
    ])
    expect(rows.map((r) => [r.box, r.when, r.vip])).toEqual([
      ['1日', '03月01日（星期日）', false],
      ['2日', '03月02日（星期一）', true],
      ['22日', '03月22日（星期日）', false],
    ])
    expect(rows[1].classes.map((c) => [c.time, c.title, c.vip])).toEqual([
      ['14:30', '防排烟', true],
      ['19:00', '消防给水', false],
      ['', '案例精讲', false],
    ])
  })
})
