import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, it } from 'vitest'
import { BIG_SUBJECT, makeSchoolContent } from '../server/scripts/make-school-content'
import { buildServer } from '../server/src/app'
import { importContentFile } from '../server/src/content/index'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { hashPassword } from '../server/src/identity/crypto'
import { iso } from '../server/src/time'
import { signIn, testSettings, TEST_PASSWORD } from '../server/test/helper'
import { mustHold, report, timeIt } from './report'

/** How long importing a real school's content may take: seconds, not minutes. */
const IMPORT_TARGET_MS = 10_000
/** How much slower a screen of a school ten times as large may be. */
const SCALE_TARGET = 1.5
const ROUNDS = 60
/** The student's answered questions in the large school (and a tenth of it in the small one). */
const ANSWERS = 40_000

const work = mkdtempSync(join(tmpdir(), 'xf-bench-content-'))
const file = join(work, 'school.json')
const bigFile = join(work, 'school-x10.json')

/**
 * Both sides must use the same screen names, since the tests look a screen up by name on each.
 */
interface Side {
  app: FastifyInstance
  headers: Record<string, string>
  /** The screens' requests, in the order the screens make them. */
  screens: Record<string, string[]>
}

let small: Side
let large: Side

/** A school from its content file, with a student of every subject who answered `answers` of its questions. */
async function school(contentFile: string, answers: number): Promise<Side> {
  const app = await buildServer(testSettings({ contentFile }), {})
  const db = app.db
  const { salt, hash, cost } = await hashPassword(TEST_PASSWORD, testSettings().passwordHashCost)
  const now = Date.now()
  await db.insertInto('users').values({ id: 9001, mobile: '13700137000', nick_name: '', password_salt: salt, password_hash: hash, password_cost: cost, money: 0, is_teacher: 0, created_at: iso(now) }).execute()
  // One course of each subject: he may practise the whole bank, and holds no more courses than that takes.
  const offered = await db.selectFrom('products as p').innerJoin('course_subjects as cs', 'cs.course_id', 'p.course_id').select(['p.id', 'p.course_id', 'cs.subject_id']).orderBy('p.id').execute()
  const bySubject = new Map<number, { id: number; course_id: number }>()
  for (const o of offered) if (!bySubject.has(o.subject_id)) bySubject.set(o.subject_id, o)
  const courses = [...bySubject.values()]
  await db
    .insertInto('student_courses')
    .values(courses.map((c) => ({ student_id: 9001, course_id: c.course_id, product_id: c.id, order_id: null, start_at: iso(now - 86_400_000), end_at: iso(now + 300 * 86_400_000), created_at: iso(now) })))
    .execute()
  // His history: the first questions of the bank answered, some right, some wrong, some more than once.
  const answered = await db.selectFrom('questions').select('id').where('ques_type', '<>', 0).orderBy('id').limit(answers).execute()
  mustHold(answered.length === answers, `the school has ${answered.length} questions to answer, not ${answers}`)
  for (let i = 0; i < answered.length; i += 2000) {
    await db
      .insertInto('question_answers')
      .values(
        answered.slice(i, i + 2000).map((q, k) => {
          const right = (i + k) % 3 !== 0
          return { student_id: 9001, question_id: q.id, answer_content: 'A', is_right: right ? 1 : 0, answered_at: iso(now), right_count: right ? 1 : 0, wrong_count: right ? (i + k) % 2 : 1, last_wrong_at: right ? null : iso(now) }
        }),
      )
      .execute()
  }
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
  const student = await signIn(app, '13700137000')
  const chapter = await db.selectFrom('intelligent_chapters').select('id').where('subject_id', '=', BIG_SUBJECT).executeTakeFirstOrThrow()
  return {
    app,
    // A phone's browser accepts compressed answers.
    headers: { ...student.headers, 'accept-encoding': 'gzip, deflate, br' },
    screens: {
      home: ['/shop/Product/Home'],
      'exercise home': [`/learning/Question/Outlines?SubjectId=${BIG_SUBJECT}`, `/learning/Question/Count?SubjectId=${BIG_SUBJECT}`],
      'practice, first page': [`/learning/v2/question/query?OutlineId=${nodes[0].id}`],
      'practice, at a deep question': [`/learning/v2/question/query?OutlineId=${deep.node}`, `/learning/Question/Count?SubjectId=${BIG_SUBJECT}`],
      'my courses': [`/learning/v2/VOD/Outlines?SubjectId=${BIG_SUBJECT}`, `/learning/VOD/Count?SubjectId=${BIG_SUBJECT}`],
      'course list': ['/shop/Product/List'],
      'paper list': ['/learning/ExamPaper/Papers?professionalId=31'],
      'adaptive test': [`/esc/paper?structureId=${chapter.id}`],
    },
  }
}

beforeAll(async () => {
  writeFileSync(file, JSON.stringify(makeSchoolContent(file)))
  writeFileSync(bigFile, JSON.stringify(makeSchoolContent(bigFile, 10)))
  small = await school(file, ANSWERS / 10)
  large = await school(bigFile, ANSWERS)
}, 300_000)

afterAll(async () => {
  await small?.app.close()
  await large?.app.close()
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

/** Asks a screen's requests of the service; `check` reads each answer too (outside the timed rounds). */
async function load(side: Side, screen: string, check = false): Promise<void> {
  for (const url of side.screens[screen]) {
    const res = await side.app.inject({ method: 'GET', url, headers: side.headers })
    if (!check) continue
    const text = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
    const body = JSON.parse(text) as { IsSuccess: boolean; Info: string; Data: unknown }
    mustHold(body.IsSuccess, `${url}: ${body.Info}`)
    mustHold(!Array.isArray(body.Data) || body.Data.length > 0, `${url}: an empty list`)
  }
}

it.each(['home', 'exercise home', 'practice, first page', 'practice, at a deep question', 'my courses', 'course list', 'paper list', 'adaptive test'])(
  '%s of a 50,000-question school against a 5,000-question one',
  async (screen) => {
    // Each side's answers checked, then warmed as many rounds as are measured (the first screen measured would
    // otherwise carry the compiling of the whole request path), then both measured in turns, the order turned
    // every round, so that neither has the machine to itself nor always goes first.
    await load(small, screen, true)
    await load(large, screen, true)
    await timeIt(ROUNDS, () => load(small, screen))
    await timeIt(ROUNDS, () => load(large, screen))
    let big = 0
    let little = 0
    for (let r = 0; r < 4; r++) {
      if (r % 2) little += await timeIt(ROUNDS, () => load(small, screen))
      big += await timeIt(ROUNDS, () => load(large, screen))
      if (r % 2 === 0) little += await timeIt(ROUNDS, () => load(small, screen))
    }
    report(
      `${screen}: the service's answers in a 50,000-question school, the student with ${ANSWERS.toLocaleString('en')} answers`,
      big / (4 * ROUNDS),
      little / (4 * ROUNDS),
      'ms',
      `against the 5,000-question school, his ${(ANSWERS / 10).toLocaleString('en')} answers; at most ${SCALE_TARGET} meets it`,
      { atMost: SCALE_TARGET },
    )
  },
)
