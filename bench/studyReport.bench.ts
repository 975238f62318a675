import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, it } from 'vitest'
import { makeSchoolContent } from '../server/scripts/make-school-content'
import { importContentFile } from '../server/src/content/index'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { hashPassword } from '../server/src/identity/crypto'
import { dayKey } from '../server/src/domain/liveRules'
import { iso } from '../server/src/time'
import { testSettings } from '../server/test/helper'
import { mustHold, report } from './report'

/** A school's month must be reported in seconds, well within half a minute. */
const TARGET_MS = 30_000
const STUDENTS = 10_000
const DAYS = 30

const work = mkdtempSync(join(tmpdir(), 'xf-bench-report-'))
const dataDir = join(work, 'data')
const root = join(import.meta.dirname, '..')
let expectedSeconds = 0
let from = ''
let to = ''

beforeAll(async () => {
  const file = join(work, 'school.json')
  writeFileSync(file, JSON.stringify(makeSchoolContent(file)))
  const dbFile = join(dataDir, 'school.db')
  mkdirSync(dataDir, { recursive: true })
  const db = openDatabase(dbFile)
  await migrateToLatest(db)
  await importContentFile(db, file, testSettings().mediaDir)
  await db.destroy()

  // Ten thousand students, each with a course and a month of lessons and live classes studied, in the per-day
  // totals the service keeps as it counts each student's 10-second slices (6 to 60 slices a lesson a day).
  const sqlite = new Database(dbFile)
  sqlite.pragma('journal_mode = WAL')
  const { salt, hash, cost } = await hashPassword('bench-password', 10)
  const products = sqlite.prepare('select id, course_id from products').all() as Array<{ id: number; course_id: number }>
  const lessons = sqlite.prepare('select id, course_id from vod_outlines where video_id is not null').all() as Array<{ id: number; course_id: number }>
  const classes = sqlite.prepare('select id from live_classes').all() as Array<{ id: number }>
  const lessonsOf = new Map<number, number[]>()
  for (const l of lessons) lessonsOf.set(l.course_id, [...(lessonsOf.get(l.course_id) ?? []), l.id])
  const now = Date.now()
  const firstDay = now - DAYS * 86_400_000
  from = dayKey(firstDay)
  to = dayKey(now)
  const user = sqlite.prepare('insert into users (id, mobile, nick_name, password_salt, password_hash, password_cost, money, is_teacher, created_at) values (?, ?, ?, ?, ?, ?, 0, 0, ?)')
  const right = sqlite.prepare('insert into student_courses (student_id, course_id, product_id, order_id, start_at, end_at, created_at) values (?, ?, ?, null, ?, ?, ?)')
  const day = sqlite.prepare('insert or ignore into study_days (student_id, kind, item_id, day, seconds) values (?, ?, ?, ?, ?)')
  let seed = 7
  const random = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed % n)
  sqlite.transaction(() => {
    for (let s = 0; s < STUDENTS; s++) {
      const id = 100_000 + s
      user.run(id, `137${String(s).padStart(8, '0')}`, `学员${s}`, salt, hash, cost, iso(firstDay))
      const product = products[s % products.length]
      right.run(id, product.course_id, product.id, iso(firstDay), iso(now + 365 * 86_400_000), iso(firstDay))
      const own = lessonsOf.get(product.course_id) ?? []
      for (let d = 0; d < DAYS; d++) {
        const key = dayKey(firstDay + d * 86_400_000)
        for (let k = 0; k < 2 && own.length; k++) {
          const seconds = 10 * (6 + random(55))
          if (day.run(id, 'vod', own[random(own.length)], key, seconds).changes) expectedSeconds += seconds
        }
        if (classes.length && d % 7 === 0) {
          const seconds = 10 * (30 + random(150))
          if (day.run(id, 'live', classes[random(classes.length)].id, key, seconds).changes) expectedSeconds += seconds
        }
      }
    }
  })()
  sqlite.close()
}, 300_000)

afterAll(() => rmSync(work, { recursive: true, force: true }))

/** The operator's command as he runs it; answers its wall time and what it printed. */
function run(...args: string[]): Promise<{ ms: number; output: string; code: number }> {
  const started = performance.now()
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/operator/reportCli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_FILE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += String(c)))
  child.stderr.on('data', (c: Buffer) => (output += String(c)))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ ms: performance.now() - started, output, code: code ?? 1 })))
}

it("reports a month of a 10,000-student school's study time in seconds", async () => {
  const out = join(work, 'study.xlsx')
  const r = await run('study', '--from', from, '--to', to, '--daily', '--out', out)
  mustHold(r.code === 0, `the report command failed: ${r.output}`)
  const hours = /共 ([\d.]+) 小时/.exec(r.output)
  mustHold(hours !== null && Math.abs(Number(hours[1]) - expectedSeconds / 3600) < 0.1, `the report holds ${hours?.[1]} hours, the tables ${(expectedSeconds / 3600).toFixed(1)}`)
  mustHold(statSync(out).size > 1_000_000, 'the workbook was not written whole')
  report(`study-hour report, ${STUDENTS.toLocaleString('en')} students × ${DAYS} days with the daily sheet, command start to file written`, r.ms, TARGET_MS, 'ms', 'share of the 30 s allowed; at most 1 meets it', { atMost: 1 })
})
