import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/index.js'
import { buildServer, type BuildOptions } from '../src/app.js'
import type { SessionRecord } from '../src/identity/sessions.js'
import { loadSettings, type Settings } from '../src/settings.js'
import type { Clock } from '../src/time.js'

export const TEST_PASSWORD = 'test-pass-1'

let schemas = 0

/**
 * Settings of a throw-away service: fixed secret, no client build, and a database of its own: in memory, or,
 * when the suite runs with TEST_DATABASE_URL (`npm run test:pg`), a new schema of that PostgreSQL database,
 * and the chat rooms in TEST_REDIS_URL's Redis under a prefix of their own when that is given.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const url = process.env.TEST_DATABASE_URL ?? ''
  const own = `t${process.pid}_${++schemas}`
  return {
    ...loadSettings({ SIGNING_SECRET: 'test-secret-0123456789abcdef0123456789', DEMO_PASSWORD: TEST_PASSWORD, DATA_DIR: '/nonexistent-test-data', CLIENT_DIR: '/nonexistent-client' }),
    databaseFile: ':memory:',
    databaseUrl: url,
    databaseSchema: url ? own : '',
    databasePoolSize: 4,
    redisUrl: process.env.TEST_REDIS_URL ?? '',
    redisPrefix: `${own}:`,
    // Hashing at the service's cost takes a quarter of a second and 128 MiB a password.
    passwordHashCost: 10,
    ...overrides,
  }
}

/**
 * The whole service on a fresh in-memory database with the demo content seeded. Every answer is checked against
 * what its handler returned, so a response schema that drops or changes a field fails the test that reads it.
 */
export async function buildTestServer(overrides: Partial<Settings> = {}, options: Pick<BuildOptions, 'now' | 'logger'> = {}): Promise<FastifyInstance> {
  return buildServer(testSettings(overrides), { now: options.now, logger: options.logger, checkReplies: true })
}

/** A clock that stands still until moved. */
export function manualClock(start = Date.now()) {
  let current = start
  const now: Clock = () => current
  return { now, advance: (seconds: number) => (current += seconds * 1000) }
}

export interface SignedIn {
  record: SessionRecord
  headers: { uid: string; signature: string }
}

/** Signs a demo account in and returns its session record and the identity headers for further requests. */
export async function signIn(app: FastifyInstance, mobile: string, password = TEST_PASSWORD): Promise<SignedIn> {
  const res = await app.inject({ method: 'POST', url: '/ias/appAuth', payload: { UserName: mobile, Password: password, Tid: 12 } })
  const body = res.json()
  if (!body.IsSuccess) throw new Error(`sign-in of ${mobile} failed: ${body.Info}`)
  const record = body.Data as SessionRecord
  return { record, headers: { uid: String(record.Id), signature: record.Signature } }
}

/** A GET as a signed-in student; answers the parsed envelope. */
export async function getAs(app: FastifyInstance, who: SignedIn, url: string) {
  return (await app.inject({ method: 'GET', url, headers: who.headers })).json()
}

/** A JSON POST as a signed-in student; answers the parsed envelope. */
export async function postAs(app: FastifyInstance, who: SignedIn, url: string, payload?: unknown) {
  return (await app.inject({ method: 'POST', url, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as object }) })).json()
}

/**
 * The answer counts per student and node as the database keeps them, beside the same counted from the answers
 * themselves; both sorted, as text, so that a test compares them whole.
 */
export async function answerCountsBothWays(db: Db): Promise<{ kept: string[]; counted: string[] }> {
  const kept = await db.selectFrom('question_node_answers').select(['student_id', 'outline_id', 'answered', 'right_total', 'wrong_total']).execute()
  const counted = await db
    .selectFrom('question_answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .select((e) => [
      'a.student_id',
      'q.outline_id',
      e.fn.sum<number>(e.case().when(e.and([e('a.answer_content', 'is not', null), e('q.ques_type', '<>', 0)])).then(1).else(0).end()).as('answered'),
      e.fn.sum<number>('a.right_count').as('right_total'),
      e.fn.sum<number>('a.wrong_count').as('wrong_total'),
    ])
    .groupBy(['a.student_id', 'q.outline_id'])
    .execute()
  const text = (rows: Array<Record<string, unknown>>) =>
    rows
      .filter((r) => Number(r.answered) !== 0 || Number(r.right_total) !== 0 || Number(r.wrong_total) !== 0)
      .map((r) => [r.student_id, r.outline_id, r.answered, r.right_total, r.wrong_total].map(Number).join(' '))
      .sort()
  return { kept: text(kept), counted: text(counted) }
}
