/*
 * Feeds one mixed timetable through `timetableRows` and compares the complete rows, wording
 * included.
 */
import { describe, expect, it } from 'vitest'
import { timetableRows } from './timetableRows'

describe('timetable rows', () => {
  it('gives a row per day with classes, boxes 1th 2th 3th, names repeated, VIP among ordinary classes', () => {
    // The empty and the absent `Items` give no row, and the last entry stays last because rows
    // keep the order received. One class of type 3 among two makes the day VIP; the text '1' is
    // compared as a number and does not.
    const rows = timetableRows([
      { StartDate: '2026-03-01 09:00:00', Items: [{ TeacherName: '王振华', SubjectName: '实务', LiveType: 1 }] },
      { StartDate: '2026-03-02 14:30:00', Items: [
        { TeacherName: '陈晓梅', SubjectName: '综合', LiveType: 1 },
        { TeacherName: '陈晓梅', SubjectName: '综合', LiveType: 3 },
      ] },
      { StartDate: '2026-03-03 00:00:00', Items: [] },
      { StartDate: '2026-03-04 00:00:00' },
      { StartDate: '2026-03-03 19:00:00', Items: [{ TeacherName: '赵立伟', SubjectName: '案例', LiveType: '1' }] },
    ])
    expect(rows).toEqual([
      { box: '1th', when: '03月01日 09:00（星期日）', teachers: '直播老师：王振华', subjects: '科目：实务', vip: false },
      { box: '2th', when: '03月02日 14:30（星期一）', teachers: '直播老师：陈晓梅、陈晓梅', subjects: '科目：综合、综合', vip: true },
      { box: '3th', when: '03月03日 19:00（星期二）', teachers: '直播老师：赵立伟', subjects: '科目：案例', vip: false },
    ])
  })
})
