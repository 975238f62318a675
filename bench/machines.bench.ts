import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { it } from 'vitest'
import { api, apiSignIn, DEMO_PASSWORD, RICH_STUDENT, root, startSystem, type System } from '../e2e/harness'
import { startBalancer, startPostgres, startRedis } from '../e2e/services'
import { hashPassword } from '../server/src/identity/crypto'
import { iso } from '../server/src/time'
import { mustHold, report } from './report'

// Writes through the shipped nginx configuration in front of two machines of the service against the same in
// front of one of them: answers saved by many students on one PostgreSQL (and Redis) of this run's own. Each
// machine runs WORKERS=2 with its own data and media folders, as a school runs them. Both balancers stand at once
// and are measured in alternating slices, so that a change of the machine's load falls on both alike; the load
// comes from several processes of its own (`loadGenerator.mjs`). The goal: two machines serve at least 1.6 times
// one's rate.
const GENERATORS = 4
const SLICE_MS = 3000
const ROUNDS = 3
const STUDENTS = 400
const CONNECTIONS = 400

interface Request {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

interface Slice {
  done: number
  failed: number
  firstFailure: string | null
  seconds: number
  p99: number
}

async function slice(url: string, requests: Request[], ms: number): Promise<Slice> {
  const runs = Array.from({ length: GENERATORS }, (_, g) => {
    const own = requests.filter((_, i) => i % GENERATORS === g)
    const input = JSON.stringify({ url, connections: Math.round(CONNECTIONS / GENERATORS), durationMs: ms, requests: own, mustSay: '"IsSuccess":true' })
    return new Promise<Slice>((resolve, reject) => {
      const child = spawn(process.execPath, [join(root, 'bench/loadGenerator.mjs'), input], { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (d) => (out += String(d)))
      child.on('error', reject)
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Slice) : reject(new Error(`load generator exited with ${code}`))))
    })
  })
  const all = await Promise.all(runs)
  return {
    done: all.reduce((n, s) => n + s.done, 0),
    failed: all.reduce((n, s) => n + s.failed, 0),
    firstFailure: all.find((s) => s.firstFailure)?.firstFailure ?? null,
    seconds: Math.max(...all.map((s) => s.seconds)),
    p99: Math.max(...all.map((s) => s.p99)),
  }
}

/** Students holding the demo's practice course, inserted directly with a cheap hash and signed in one by one. */
async function students(databaseUrl: string, sys: System): Promise<Array<Record<string, string>>> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { salt, hash, cost } = await hashPassword(DEMO_PASSWORD, 10)
    const now = Date.now()
    const ids: number[] = []
    for (let i = 0; i < STUDENTS; i++) {
      const { rows } = await client.query(
        `insert into users (mobile, nick_name, password_salt, password_hash, password_cost, money, is_teacher, created_at) values ($1, '', $2, $3, $4, 0, 0, $5) returning id`,
        [`1371${String(i).padStart(7, '0')}`, salt, hash, cost, iso(now)],
      )
      ids.push(Number(rows[0].id))
    }
    await client.query(
      `insert into student_courses (student_id, course_id, product_id, order_id, start_at, end_at, created_at)
       select id, 1102, 102, null, $1, $2, $3 from unnest($4::bigint[]) as id`,
      [iso(now - 86_400_000), iso(now + 300 * 86_400_000), iso(now), ids],
    )
  } finally {
    await client.end()
  }
  const out: Array<Record<string, string>> = []
  for (let i = 0; i < STUDENTS; i++) {
    const body = (await api(sys.url, 'POST', '/ias/appAuth', {}, { UserName: `1371${String(i).padStart(7, '0')}`, Password: DEMO_PASSWORD, Tid: 12 })) as { Data: { Id: number; Signature: string } | null; Info: string }
    mustHold(body.Data !== null, `sign-in refused: ${body.Info}`)
    out.push({ uid: String(body.Data.Id), signature: body.Data.Signature })
  }
  return out
}

it('writes through the balancer: two machines against one', async () => {
  const [database, redis] = await Promise.all([startPostgres(), startRedis()])
  const folders: string[] = []
  const machine = () => {
    const media = mkdtempSync(join(tmpdir(), 'xf-bench-media-'))
    folders.push(media)
    cpSync(join(root, 'server/media'), media, { recursive: true })
    return { DATABASE_URL: database.url, REDIS_URL: redis.url, SIGNING_SECRET: 'bench-machines-one-key-0123456789abcdef', TRUST_PROXY: '127.0.0.1', MEDIA_DIR: media, WORKERS: '2', PASSWORD_HASH_COST: '10' }
  }
  const a = await startSystem(machine())
  const b = await startSystem(machine())
  const [one, two] = await Promise.all([startBalancer([a.port]), startBalancer([a.port, b.port])])
  try {
    const signed = await students(database.url, a)
    const { headers } = await apiSignIn(a.url, RICH_STUDENT)
    const res = await fetch(`${a.url}/learning/v2/question/query?OutlineId=110201`, { headers })
    const questions = ((await res.json()) as { Data: { Questions: Array<{ Id: string; QuestionOptions: Array<{ Id: string }> }> } }).Data.Questions.filter((q) => q.QuestionOptions.length > 0)
    mustHold(questions.length > 0, 'the practice node has no question to answer')
    const requests: Request[] = signed.map((h, i) => {
      const q = questions[i % questions.length]
      return { method: 'POST', path: '/learning/Question/SaveAnswer', headers: h, body: JSON.stringify({ QuesId: q.Id, OptionIds: [q.QuestionOptions[0].Id], IsUpdateBookmark: true }) }
    })
    const sides = [one, two].map((lb) => ({ lb, done: 0, seconds: 0, p99: 0 }))
    for (const s of sides) await slice(s.lb.url, requests, 1000)
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const got = await slice(s.lb.url, requests, SLICE_MS)
        mustHold(got.failed === 0, `${got.failed} answers failed, the first: ${got.firstFailure}`)
        mustHold(got.done > 0, 'no answer at all')
        s.done += got.done
        s.seconds += got.seconds
        s.p99 = Math.max(s.p99, got.p99)
      }
    }
    const [single, pair] = sides
    report(
      `PostgreSQL, answers saved (POST /learning/Question/SaveAnswer) by ${STUDENTS} students through nginx, 2 machines against 1 (p99 ${(pair.p99 / 1000).toFixed(1)} against ${(single.p99 / 1000).toFixed(1)} ms)`,
      pair.done / pair.seconds,
      single.done / single.seconds,
      'req/s',
      'ratio of two machines to one; at least 1.6 meets the goal',
      { atLeast: 1.6 },
    )
  } finally {
    await Promise.all([one.stop(), two.stop()])
    await Promise.all([a.stop(), b.stop()])
    await Promise.all([redis.stop(), database.stop()])
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  }
}, 600_000)
