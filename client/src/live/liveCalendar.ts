/**
 * The month's live timetable as the live home and the timetable window read it: the month's span,
 * its last day, the blank cells before its first day, the teachers' schedules, and the professions
 * of the structure tree with their replay tags.
 */

import { cloneObj } from '@/common/cloneObj'
import { formatDate } from '@/common/date'
import { isRecord } from '@/common/isRecord'

/** One live class of a timetable day. */
export interface TimetableItem {
  TeacherId?: unknown
  TeacherName?: unknown
  SubjectName?: unknown
  LiveType?: unknown
  [field: string]: unknown
}

/** One day of the timetable. */
export interface TimetableDay {
  StartDate?: unknown
  Items?: TimetableItem[] | null
  [field: string]: unknown
}

export interface TeacherSchedule {
  name: string
  /** `StartDate` of every class of the teacher, one entry per class. */
  dates: unknown[]
}

/** A replay tag as the service lists it. */
export interface LiveTag {
  ProfessionId?: unknown
  Name?: unknown
  [field: string]: unknown
}

/** A profession of the structure tree with the tags that belong to it. */
export interface TaggedProfession {
  Id: any
  Name: string
  children?: unknown[]
  tagChildren?: LiveTag[]
  [field: string]: unknown
}

/** The last day number of the month of `date`: 30 or 31, and 28 or 29 for February in the Gregorian calendar. */
export function getMonthEndDay(date: Date = new Date()): number {
  const month = date.getMonth() + 1
  if ([4, 6, 9, 11].includes(month)) return 30
  if (month === 2) {
    const y = date.getFullYear()
    return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28
  }
  return 31
}

/** Blank calendar cells before the month's first day: its weekday, Sunday 0 to Saturday 6. */
export function blankCells(date: Date = new Date()): number {
  return new Date(date.getFullYear(), date.getMonth(), 1).getDay()
}

/** The timetable request's span: the first and the last day of the month of `date`. */
export function monthSpan(date: Date = new Date()): { startTime: string; endTime: string } {
  const prefix = formatDate(date, 'yyyy-MM-')
  return { startTime: prefix + '01', endTime: prefix + getMonthEndDay(date) }
}

/** The days of a timetable answer that are records, whatever else came. */
export function timetableDays(data: unknown): TimetableDay[] {
  return Array.isArray(data) ? (data.filter(isRecord) as TimetableDay[]) : []
}

/** The items of a day, or none. */
export function dayItems(day: TimetableDay): TimetableItem[] {
  return Array.isArray(day.Items) ? day.Items.filter(isRecord) : []
}

function isWholeNumber(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key)
}

/**
 * Groups a timetable by teacher: every item adds its day's `StartDate` to its teacher's dates (two
 * classes on one day give that day twice); the first item of a teacher gives the name. Teachers
 * whose ids are whole numbers come first in ascending order, the others in order of appearance.
 */
export function dateTableOfTeachers(list: TimetableDay[]): Array<[teacherId: string, schedule: TeacherSchedule]> {
  const byTeacher = new Map<string, TeacherSchedule>()
  for (const day of list) {
    for (const item of dayItems(day)) {
      const key = String(item.TeacherId)
      let schedule = byTeacher.get(key)
      if (!schedule) byTeacher.set(key, (schedule = { name: item.TeacherName === undefined || item.TeacherName === null ? '' : String(item.TeacherName), dates: [] }))
      schedule.dates.push(day.StartDate)
    }
  }
  const entries = [...byTeacher.entries()]
  const numeric = entries.filter(([k]) => isWholeNumber(k)).sort(([a], [b]) => Number(a) - Number(b))
  return [...numeric, ...entries.filter(([k]) => !isWholeNumber(k))]
}

/**
 * The professions of the structure tree, each with the tags whose `ProfessionId` equals its `Id` as
 * text (in the tags' order). A tag belongs to the first profession that matches; tags of no
 * profession are dropped; a profession without tags has no `tagChildren`. The tree is not changed.
 */
export function tagProfessions(tree: unknown, tags: unknown): TaggedProfession[] {
  const professions = (Array.isArray(tree) ? cloneObj(tree).filter(isRecord) : []) as TaggedProfession[]
  for (const tag of Array.isArray(tags) ? tags.filter(isRecord) : []) {
    const owner = professions.find((p) => String(p.Id) === String(tag.ProfessionId))
    if (owner) (owner.tagChildren ??= []).push(tag as LiveTag)
  }
  return professions
}

/** The title for a tagged profession: its first tag's name, or its own name without tags. */
export function professionTitle(p: TaggedProfession | undefined): string {
  if (!p) return ''
  const first = p.tagChildren?.[0]
  return first ? String(first.Name ?? '') : String(p.Name ?? '')
}

/** The day of the month of a date text, without a leading zero. */
export function dayOfMonth(value: unknown): string {
  const text = formatDate(value as string, 'dd')
  return text === '' ? '' : String(Number(text))
}
