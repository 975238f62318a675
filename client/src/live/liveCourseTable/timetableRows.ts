/** The rows of the month's timetable: one per day with classes. */

import { formatDate, weekDay } from '@/common/date'
import { dayItems, dayOfMonth, type TimetableDay } from '../liveCalendar'

export interface TimetableRow {
  /** The date box: the day of the month followed by "th" (1th, 2th, ...). */
  box: string
  when: string
  teachers: string
  subjects: string
  vip: boolean
}

const name = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** One row per day whose `Items` is non-empty, in the order received. */
export function timetableRows(days: TimetableDay[]): TimetableRow[] {
  const rows: TimetableRow[] = []
  for (const day of days) {
    const items = dayItems(day)
    if (items.length === 0) continue
    rows.push({
      box: `${dayOfMonth(day.StartDate)}th`,
      when: `${formatDate(day.StartDate as string, 'MM月dd日 HH:mm')}（${weekDay(day.StartDate as string)}）`,
      teachers: `直播老师：${items.map((i) => name(i.TeacherName)).join('、')}`,
      subjects: `科目：${items.map((i) => name(i.SubjectName)).join('、')}`,
      vip: items.some((i) => Number(i.LiveType) === 3),
    })
  }
  return rows
}
