/** The rows of the month's timetable: one per day with classes, each class with its own start time. */

import { formatDate, weekDay } from '@/common/date'
import { dayItems, dayOfMonth, type TimetableDay } from '../liveCalendar'

export interface TimetableClass {
  /** "HH:mm", or empty when the class carries no time of its own. */
  time: string
  subject: string
  teacher: string
  title: string
  vip: boolean
}

export interface TimetableRow {
  /** The date box: the day of the month and "日" (1日, 2日, ...). */
  box: string
  /** The day: "MM月dd日（星期X）". */
  when: string
  classes: TimetableClass[]
  /** Some class of the day is a VIP class. */
  vip: boolean
}

const name = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function timeOf(v: unknown): string {
  const text = name(v)
  return text === '' || !Number.isFinite(new Date(text.replace(' ', 'T')).getTime()) ? '' : formatDate(text, 'HH:mm')
}

/** One row per day whose `Items` is non-empty, in the order received; its classes in order of their start. */
export function timetableRows(days: TimetableDay[]): TimetableRow[] {
  const rows: TimetableRow[] = []
  for (const day of days) {
    const items = dayItems(day)
    if (items.length === 0) continue
    const classes = items
      .map((i) => ({ time: timeOf(i.StartTime), subject: name(i.SubjectName), teacher: name(i.TeacherName), title: name(i.Title), vip: Number(i.LiveType) === 3 }))
      .sort((a, b) => (a.time && b.time ? a.time.localeCompare(b.time) : 0))
    rows.push({
      box: `${dayOfMonth(day.StartDate)}日`,
      when: `${formatDate(day.StartDate as string, 'MM月dd日')}（${weekDay(day.StartDate as string)}）`,
      classes,
      vip: classes.some((c) => c.vip),
    })
  }
  return rows
}
