import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, it } from 'vitest'
import { BIG_SUBJECT, makeSchoolContent } from '../server/scripts/make-school-content'
import { buildServer } from '../server/src/app'
import { plainText } from '../server/src/domain/searchRules'
import { hashPassword } from '../server/src/identity/crypto'
import { iso } from '../server/src/time'
import { signIn, testSettings, TEST_PASSWORD } from '../server/test/helper'
import { median, mustHold, percentile, report } from './report'

/** The longest a search may take to answer at a school's size. */
const TARGET_MS = 50
const ROUNDS = 200

const work = mkdtempSync(join(tmpdir(), 'xf-bench-search-'))
const file = join(work, 'school.json')
let app: FastifyInstance
let headers: Record<string, string>
let phrases: string[] = []

beforeAll(async () => {
  writeFileSync(file, JSON.stringify(makeSchoolContent(file)))
  app = await buildServer(testSettings({ contentFile: file }), {})
  const db = app.db
  const { salt, hash, cost } = await hashPassword(TEST_PASSWORD, testSettings().passwordHashCost)
  const now = Date.now()
  await db.insertInto('users').values({ id: 9001, mobile: '13700137000', nick_name: '', password_salt: salt, password_hash: hash, password_cost: cost, money: 0, is_teacher: 0, created_at: iso(now) }).execute()
  const courses = await db.selectFrom('products').select(['id', 'course_id']).execute()
  await db
    .insertInto('student_courses')
    .values(courses.map((c) => ({ student_id: 9001, course_id: c.course_id, product_id: c.id, order_id: null, start_at: iso(now - 86_400_000), end_at: iso(now + 300 * 86_400_000), created_at: iso(now) })))
    .execute()
  headers = (await signIn(app, '13700137000')).headers
  // Phrases a student would type: runs of two to six characters out of the big subject's stems.
  const stems = await db.selectFrom('questions as q').innerJoin('question_outlines as o', 'o.id', 'q.outline_id').select('q.content').where('o.subject_id', '=', BIG_SUBJECT).execute()
  for (let i = 0; i < ROUNDS; i++) {
    const text = [...plainText(stems[(i * 7919) % stems.length].content)]
    const length = 2 + (i % 5)
    const at = (i * 31) % Math.max(1, text.length - length)
    phrases.push(text.slice(at, at + length).join(''))
  }
  phrases = phrases.filter((p) => p.trim().length >= 2)
}, 120_000)

afterAll(async () => {
  await app?.close()
  rmSync(work, { recursive: true, force: true })
})

it('answers a search of the generated 5,000-question school within 50 ms', async () => {
  const ask = async (q: string) => {
    const started = performance.now()
    const res = await app.inject({ method: 'GET', url: `/learning/Search?q=${encodeURIComponent(q)}`, headers })
    const took = performance.now() - started
    const body = res.json() as { IsSuccess: boolean; Data: { Questions: unknown[] } }
    return { took, found: body.IsSuccess ? body.Data.Questions.length : -1 }
  }
  for (const q of phrases.slice(0, 10)) await ask(q)
  const times: number[] = []
  let found = 0
  for (const q of phrases) {
    const r = await ask(q)
    mustHold(r.found >= 0, `the search for "${q}" was refused`)
    if (r.found > 0) found++
    times.push(r.took)
  }
  // Every phrase was cut out of a stem of the bank, so each one finds that question at least.
  mustHold(found === phrases.length, `phrases taken from question stems found nothing (${phrases.length - found} of ${phrases.length})`)
  report(`search of lessons, questions and replays, 5,000-question school, median of ${times.length}`, median(times), TARGET_MS, 'ms', 'share of the 50 ms allowed; at most 1 meets it', { atMost: 1 })
  report('search, 99th percentile', percentile(times, 0.99), TARGET_MS, 'ms', 'share of the 50 ms, for reading', 'reading')
}, 120_000)
