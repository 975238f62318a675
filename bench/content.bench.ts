import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, it } from 'vitest'
import { BIG_SUBJECT, makeSchoolContent } from '../server/scripts/make-school-content'
import { buildServer } from '../server/src/app'
import { importContentFile } from '../server/src/content/index'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { hashPassword } from '../server/src/identity/crypto'
import { iso } from '../server/src/time'
import { signIn, testSettings, TEST_PASSWORD } from '../server/test/helper'
import { report, timeIt } from './report'

/** How long importing a real school's content may take: seconds, not minutes. */
const IMPORT_TARGET_MS = 10_000
const ROUNDS = 60

const work = mkdtempSync(join(tmpdir(), 'xf-bench-content-'))
const file = join(work, 'school.json')

interface Side {
  app: FastifyInstance
  headers: Record<string, string>
  /** The screens' requests, in the order the screens make them. */
  screens: Record<string, string[]>
}

let demo: Side
let school: Side

beforeAll(async () => {
  writeFileSync(file, JSON.stringify(makeSchoolContent(file)))

  const demoApp = await buildServer(testSettings(), {})
  const owner = await signIn(demoApp, '13800138000')
  demo = {
    app: demoApp,
    headers: owner.headers,
    screens: {
      'exercise home': ['/learning/Question/Outlines?SubjectId=11', '/learning/Question/Count?SubjectId=11'],
      'practice, first page': ['/learning/v2/question/query?OutlineId=110102'],
      // The demo student's bookmark is in this node: practice opens at his latest question.
      'practice, at a deep question': ['/learning/v2/question/query?OutlineId=110101'],
      'my courses': ['/learning/v2/VOD/Outlines?SubjectId=11', '/learning/VOD/Count?SubjectId=11'],
      'course list': ['/shop/Product/List'],
    },
  }

  const schoolApp = await buildServer(testSettings({ contentFile: file }), {})
  const db = schoolApp.db
  const { salt, hash, cost } = await hashPassword(TEST_PASSWORD, testSettings().passwordHashCost)
  const now = Date.now()
  await db.insertInto('users').values({ id: 9001, mobile: '13700137000', nick_name: '', password_salt: salt, password_hash: hash, password_cost: cost, money: 0, is_teacher: 0, created_at: iso(now) }).execute()
  // The student holds every course of the school.
  const courses = await db.selectFrom('products').select(['id', 'course_id']).execute()
  await db
    .insertInto('student_courses')
    .values(courses.map((c) => ({ student_id: 9001, course_id: c.course_id, product_id: c.id, order_id: null, start_at: iso(now - 86_400_000), end_at: iso(now + 300 * 86_400_000), created_at: iso(now) })))
    .execute()
  // The 4,000th question of the big subject's bank, in outline order, and the student's bookmark at it.
  const nodes = await db.selectFrom('question_outlines').select('id').where('subject_id', '=', BIG_SUBJECT).orderBy('sort').execute()
  let seen = 0
  let deep = { node: 0, question: 0 }
  for (const n of nodes) {
    const qs = await db.selectFrom('questions').select('id').where('outline_id', '=', n.id).where('parent_id', 'is', null).orderBy('sort').execute()
    if (seen + qs.length >= 4000) {
      deep = { node: n.id, question: qs[4000 - seen - 1].id }
      break
    }
    seen += qs.length
  }
  await db.insertInto('question_bookmarks').values({ student_id: 9001, outline_id: deep.node, question_id: deep.question, updated_at: iso(now) }).execute()
  const student = await signIn(schoolApp, '13700137000')
  school = {
    app: schoolApp,
    headers: student.headers,
    screens: {
      'exercise home': [`/learning/Question/Outlines?SubjectId=${BIG_SUBJECT}`, `/learning/Question/Count?SubjectId=${BIG_SUBJECT}`],
      'practice, first page': [`/learning/v2/question/query?OutlineId=${nodes[0].id}`],
      'practice, at a deep question': [`/learning/v2/question/query?OutlineId=${deep.node}`],
      'my courses': [`/learning/v2/VOD/Outlines?SubjectId=${BIG_SUBJECT}`, `/learning/VOD/Count?SubjectId=${BIG_SUBJECT}`],
      'course list': ['/shop/Product/List'],
    },
  }
}, 120_000)

afterAll(async () => {
  await demo?.app.close()
  await school?.app.close()
  rmSync(work, { recursive: true, force: true })
})

it('imports a real school in seconds', async () => {
  const db = openDatabase(join(work, 'import.db'))
  await migrateToLatest(db)
  const started = performance.now()
  await importContentFile(db, file, testSettings().mediaDir)
  const first = performance.now() - started
  const again = performance.now()
  await importContentFile(db, file, testSettings().mediaDir)
  const second = performance.now() - again
  await db.destroy()
  report('content import, 5,000 questions / 200 nodes / 300 lessons / 50 products', first, IMPORT_TARGET_MS, 'ms', 'share of the 10 s allowed; at most 1 meets it', { atMost: 1 })
  report('content import of the same file again (nothing changes)', second, IMPORT_TARGET_MS, 'ms', 'share of the 10 s allowed; at most 1 meets it', { atMost: 1 })
})

async function load(side: Side, screen: string): Promise<void> {
  for (const url of side.screens[screen]) {
    const res = await side.app.inject({ method: 'GET', url, headers: side.headers })
    const body = res.json() as { IsSuccess: boolean; Info: string }
    if (!body.IsSuccess) throw new Error(`${url}: ${body.Info}`)
  }
}

it.each(['exercise home', 'practice, first page', 'practice, at a deep question', 'my courses', 'course list'])('%s with a real school loaded against the demo', async (screen) => {
  // Warm both sides, then measure them in turns so that neither has the machine to itself.
  await load(demo, screen)
  await load(school, screen)
  let big = 0
  let small = 0
  for (let r = 0; r < 3; r++) {
    big += await timeIt(ROUNDS, () => load(school, screen))
    small += await timeIt(ROUNDS, () => load(demo, screen))
  }
  report(`${screen}: the service's answers with a real school's content`, big / (3 * ROUNDS), small / (3 * ROUNDS), 'ms', 'against the demo content; near 1 is as fast', 'reading')
})
