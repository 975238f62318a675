/**
 * Reports for the school's operator (`npm run report -- <report>`):
 *   study --from DATE --to DATE [--course ID] [--daily] --out FILE.xlsx|.csv
 *     each student's counted study time per course in the period: lessons, live classes on air and replays,
 *     lessons finished, first and last day of study (and per day with --daily)
 */
import { resolve } from 'node:path'
import { loadSettings } from '../settings.js'
import { openServiceDatabase } from './database.js'
import { isDay, studyReport, writeStudyReport } from './studyReport.js'

const USAGE = `用法：
  npm run report -- study --from 2027-01-01 --to 2027-01-31 [--course 课程编号] [--daily] --out 学时.xlsx|.csv
    学员在该时段内各课程的学习时长（课程、直播、直播回放，分钟）、学完课时、首次与最后学习日期；--daily 另列每日学时
数据库取自 DATA_DIR、DATABASE_FILE（或 DATABASE_URL、DATABASE_SCHEMA），与服务相同。`

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

async function main(args: string[]): Promise<number> {
  const from = option(args, '--from') ?? ''
  const to = option(args, '--to') ?? ''
  const out = option(args, '--out') ?? ''
  const course = option(args, '--course')
  const problems: string[] = []
  if (args[0] !== 'study') problems.push('第一个参数应为报表名 study')
  if (!isDay(from)) problems.push(`--from 应为日期（如 2027-01-01）${from ? `，而不是"${from}"` : ''}`)
  if (!isDay(to)) problems.push(`--to 应为日期（如 2027-01-31）${to ? `，而不是"${to}"` : ''}`)
  if (isDay(from) && isDay(to) && from > to) problems.push('--from 不能晚于 --to')
  if (!/\.(xlsx|csv)$/i.test(out)) problems.push('--out 应为 .xlsx 或 .csv 文件')
  if (course !== undefined && !/^\d{1,15}$/.test(course)) problems.push(`--course 应为课程编号，而不是"${course}"`)
  if (problems.length) {
    for (const p of problems) console.error(p)
    console.error(USAGE)
    return 2
  }
  const db = await openServiceDatabase(loadSettings())
  try {
    const courseId = course === undefined ? undefined : Number(course)
    if (courseId !== undefined && !(await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst())) {
      console.error(`没有编号为 ${courseId} 的课程`)
      return 1
    }
    const started = Date.now()
    const report = await studyReport(db, { from, to, courseId })
    const target = resolve(process.env.INIT_CWD ?? process.cwd(), out)
    const daily = args.includes('--daily')
    await writeStudyReport(report, target, { daily, title: `学时报表 ${from} 至 ${to}${courseId !== undefined ? `（课程 ${courseId}）` : ''}，导出于 ${new Date().toLocaleString('zh-CN')}` })
    const seconds = report.rows.reduce((s, r) => s + r.lessonSeconds + r.liveSeconds + r.replaySeconds, 0)
    const students = new Set(report.rows.map((r) => r.studentId)).size
    console.log(`已写出 ${target}：${students} 名学员、${report.rows.length} 行${daily ? `、每日 ${report.daily.length} 行` : ''}，共 ${(seconds / 3600).toFixed(1)} 小时（${((Date.now() - started) / 1000).toFixed(1)} 秒）。`)
    return 0
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('报表命令失败：', err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
