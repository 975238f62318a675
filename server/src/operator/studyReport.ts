import { createWriteStream } from 'node:fs'
import { extname } from 'node:path'
import ExcelJS from 'exceljs'
import type { Db } from '../db/index.js'
import { creditedSeconds } from '../domain/vodRules.js'

/**
 * The study-hour report a school hands in: per student and course, the study time the service counted in a
 * period (lessons, live classes on air and their replays), lessons finished, and the first and last day of
 * study; per day as well when asked. Every figure is read from the per-day totals the service keeps as it
 * counts each report (`study_days`), so the report sums to exactly what was credited, second for second.
 *
 * A live class's time goes to the course of the student that covers the class's subject (the one held the
 * longest when several do); time on the day of the broadcast counts as on air, later days as replay.
 */

export interface ReportOptions {
  /** First and last day, "yyyy-MM-dd", both included. */
  from: string
  to: string
  courseId?: number
}

export interface ReportRow {
  studentId: number
  mobile: string
  name: string
  courseId: number | null
  course: string
  lessonSeconds: number
  liveSeconds: number
  replaySeconds: number
  lessonsFinished: number
  firstDay: string
  lastDay: string
}

export interface DailyRow {
  studentId: number
  mobile: string
  name: string
  courseId: number | null
  course: string
  day: string
  lessonSeconds: number
  liveSeconds: number
  replaySeconds: number
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Whether a text names a real day. */
export function isDay(text: string): boolean {
  if (!DAY.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(y, m - 1, d)
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d
}

const localDay = (iso: string) => {
  const d = new Date(iso)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The report's rows, per student and course (and per day), from the service's counted time. */
export async function studyReport(db: Db, options: ReportOptions): Promise<{ rows: ReportRow[]; daily: DailyRow[] }> {
  const { from, to, courseId } = options
  const days = await db
    .selectFrom('study_days')
    .select(['student_id', 'kind', 'item_id', 'day', 'seconds'])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('seconds', '>', 0)
    .execute()

  const lessons = new Map((await db.selectFrom('vod_outlines').leftJoin('vod_videos', 'vod_videos.video_id', 'vod_outlines.video_id').select(['vod_outlines.id', 'vod_outlines.course_id', 'vod_videos.duration_seconds']).where('vod_outlines.video_id', 'is not', null).execute()).map((l) => [l.id, l]))
  const classes = new Map((await db.selectFrom('live_classes').select(['id', 'subject_id', 'start_at']).execute()).map((c) => [c.id, { subject: c.subject_id, day: localDay(c.start_at) }]))
  const courses = new Map((await db.selectFrom('courses').select(['id', 'name']).execute()).map((c) => [c.id, c.name]))
  const subjectsOf = new Map<number, number[]>()
  for (const cs of await db.selectFrom('course_subjects').select(['course_id', 'subject_id']).execute()) subjectsOf.set(cs.course_id, [...(subjectsOf.get(cs.course_id) ?? []), cs.subject_id])
  // Which course of a student covers a subject: the right held the longest.
  const rights = await db.selectFrom('student_courses').select(['student_id', 'course_id', 'end_at']).orderBy('end_at', 'desc').execute()
  const courseFor = new Map<string, number>()
  for (const r of rights) for (const s of subjectsOf.get(r.course_id) ?? []) if (!courseFor.has(`${r.student_id}:${s}`)) courseFor.set(`${r.student_id}:${s}`, r.course_id)

  const totals = new Map<string, ReportRow>()
  const perDay = new Map<string, DailyRow>()
  const studentIds = new Set<number>()
  for (const d of days) {
    let course: number | null
    let field: 'lessonSeconds' | 'liveSeconds' | 'replaySeconds'
    if (d.kind === 'vod') {
      const lesson = lessons.get(d.item_id)
      course = lesson?.course_id ?? null
      field = 'lessonSeconds'
    } else {
      const cls = classes.get(d.item_id)
      course = cls ? (courseFor.get(`${d.student_id}:${cls.subject}`) ?? null) : null
      field = cls && d.day > cls.day ? 'replaySeconds' : 'liveSeconds'
    }
    if (courseId !== undefined && course !== courseId) continue
    studentIds.add(d.student_id)
    const key = `${d.student_id}:${course ?? ''}`
    let t = totals.get(key)
    if (!t) {
      t = { studentId: d.student_id, mobile: '', name: '', courseId: course, course: '', lessonSeconds: 0, liveSeconds: 0, replaySeconds: 0, lessonsFinished: 0, firstDay: d.day, lastDay: d.day }
      totals.set(key, t)
    }
    t[field] += d.seconds
    if (d.day < t.firstDay) t.firstDay = d.day
    if (d.day > t.lastDay) t.lastDay = d.day
    const dayKey = `${key}:${d.day}`
    let p = perDay.get(dayKey)
    if (!p) {
      p = { studentId: d.student_id, mobile: '', name: '', courseId: course, course: '', day: d.day, lessonSeconds: 0, liveSeconds: 0, replaySeconds: 0 }
      perDay.set(dayKey, p)
    }
    p[field] += d.seconds
  }

  const people = new Map<number, { mobile: string; nick_name: string }>()
  const ids = [...studentIds]
  for (let i = 0; i < ids.length; i += 1000) {
    for (const u of await db.selectFrom('users').select(['id', 'mobile', 'nick_name']).where('id', 'in', ids.slice(i, i + 1000)).execute()) people.set(u.id, u)
  }
  // Lessons finished: each lesson studied to its whole length, as the student's progress counts it today.
  const finished = new Map<string, number>()
  for (let i = 0; i < ids.length; i += 1000) {
    const rows = await db.selectFrom('vod_study').select(['student_id', 'outline_id', 'study_seconds']).where('student_id', 'in', ids.slice(i, i + 1000)).execute()
    for (const r of rows) {
      const lesson = lessons.get(r.outline_id)
      const length = lesson?.duration_seconds ?? 0
      if (!lesson || length <= 0 || creditedSeconds(r.study_seconds, length) < length) continue
      const key = `${r.student_id}:${lesson.course_id}`
      finished.set(key, (finished.get(key) ?? 0) + 1)
    }
  }
  const name = (course: number | null) => (course === null ? '（直播，未关联到所持课程）' : (courses.get(course) ?? `课程 ${course}`))
  const fill = <T extends { studentId: number; courseId: number | null; mobile: string; name: string; course: string }>(row: T): T => {
    const p = people.get(row.studentId)
    row.mobile = p?.mobile ?? ''
    row.name = p?.nick_name ?? ''
    row.course = name(row.courseId)
    return row
  }
  const order = (a: { mobile: string; courseId: number | null }, b: { mobile: string; courseId: number | null }) => a.mobile.localeCompare(b.mobile) || (a.courseId ?? 0) - (b.courseId ?? 0)
  const rows = [...totals.values()].map((r) => fill({ ...r, lessonsFinished: finished.get(`${r.studentId}:${r.courseId ?? ''}`) ?? 0 })).sort(order)
  const daily = [...perDay.values()].map(fill).sort((a, b) => order(a, b) || a.day.localeCompare(b.day))
  return { rows, daily }
}

const minutes = (seconds: number) => Math.round(seconds / 6) / 10

const TOTAL_COLUMNS = [
  { header: '手机号', key: 'mobile', width: 14 },
  { header: '姓名', key: 'name', width: 10 },
  { header: '课程', key: 'course', width: 30 },
  { header: '课程学习（分钟）', key: 'lesson', width: 16 },
  { header: '直播（分钟）', key: 'live', width: 12 },
  { header: '直播回放（分钟）', key: 'replay', width: 16 },
  { header: '合计（分钟）', key: 'total', width: 12 },
  { header: '合计（秒）', key: 'seconds', width: 12 },
  { header: '学完课时', key: 'finished', width: 10 },
  { header: '首次学习', key: 'first', width: 12 },
  { header: '最后学习', key: 'last', width: 12 },
]
const DAILY_COLUMNS = [
  { header: '手机号', key: 'mobile', width: 14 },
  { header: '姓名', key: 'name', width: 10 },
  { header: '课程', key: 'course', width: 30 },
  { header: '日期', key: 'day', width: 12 },
  { header: '课程学习（分钟）', key: 'lesson', width: 16 },
  { header: '直播（分钟）', key: 'live', width: 12 },
  { header: '直播回放（分钟）', key: 'replay', width: 16 },
  { header: '合计（秒）', key: 'seconds', width: 12 },
]
const totalRow = (r: ReportRow) => ({
  mobile: r.mobile,
  name: r.name,
  course: r.course,
  lesson: minutes(r.lessonSeconds),
  live: minutes(r.liveSeconds),
  replay: minutes(r.replaySeconds),
  total: minutes(r.lessonSeconds + r.liveSeconds + r.replaySeconds),
  seconds: r.lessonSeconds + r.liveSeconds + r.replaySeconds,
  finished: r.lessonsFinished,
  first: r.firstDay,
  last: r.lastDay,
})
const dailyRow = (r: DailyRow) => ({
  mobile: r.mobile,
  name: r.name,
  course: r.course,
  day: r.day,
  lesson: minutes(r.lessonSeconds),
  live: minutes(r.liveSeconds),
  replay: minutes(r.replaySeconds),
  seconds: r.lessonSeconds + r.liveSeconds + r.replaySeconds,
})

const csvCell = (v: string | number) => {
  const s = String(v)
  // A leading = + - @ would be read as a formula by a spreadsheet; a quote keeps it text.
  const safe = /^[=+\-@]/.test(s) ? `'${s}` : s
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/**
 * Writes the report: .xlsx with a sheet of totals (and one per day when asked), streamed so that a school's
 * month fits in little memory; .csv with the totals, or the days when asked.
 */
export async function writeStudyReport(report: { rows: ReportRow[]; daily: DailyRow[] }, file: string, options: { daily: boolean; title: string }): Promise<void> {
  if (extname(file).toLowerCase() === '.csv') {
    const out = createWriteStream(file)
    const columns = options.daily ? DAILY_COLUMNS : TOTAL_COLUMNS
    const write = (line: string) => new Promise<void>((resolve) => (out.write(line) ? resolve() : out.once('drain', resolve)))
    await write('\uFEFF' + columns.map((c) => c.header).join(',') + '\n')
    const rows: Array<Record<string, string | number>> = options.daily ? report.daily.map(dailyRow) : report.rows.map(totalRow)
    for (const r of rows) await write(columns.map((c) => csvCell(r[c.key])).join(',') + '\n')
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
    return
  }
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true })
  const totals = workbook.addWorksheet('学时汇总', { views: [{ state: 'frozen', ySplit: 1 }] })
  totals.columns = TOTAL_COLUMNS
  for (const r of report.rows) totals.addRow(totalRow(r)).commit()
  await totals.commit()
  if (options.daily) {
    const daily = workbook.addWorksheet('每日学时', { views: [{ state: 'frozen', ySplit: 1 }] })
    daily.columns = DAILY_COLUMNS
    for (const r of report.daily) daily.addRow(dailyRow(r)).commit()
    await daily.commit()
  }
  const about = workbook.addWorksheet('说明')
  about.columns = [{ header: options.title, key: 'text', width: 100 }]
  for (const text of [
    '学时取自服务计入的学习时长（每份 10 秒的学习记录经服务核对后计入），与学员在客户端看到的学习进度同源。',
    '直播：直播当天计入的时长；直播回放：直播日之后观看回放计入的时长。直播时长计入学员所持、包含该直播科目的课程。',
    '学完课时：截至导出时，学完全部时长的课时数。',
  ])
    about.addRow({ text }).commit()
  await about.commit()
  await workbook.commit()
}
