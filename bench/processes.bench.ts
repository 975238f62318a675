import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, it } from 'vitest'
import { connect } from 'node:net'
import { apiSignIn, DEMO_PASSWORD, freePort, RICH_STUDENT, root, startSystem, type System } from '../e2e/harness'
import { startPostgres, type Postgres } from '../e2e/services'
import { practiceStudents } from './practiceStudents'
import { mustHold, report } from './report'

// Throughput of one service process against four on the same port (WORKERS=4): reads on the embedded database
// and on PostgreSQL, and writes (answers saved, study time reported by a thousand students) on PostgreSQL. Both
// systems run at once and are measured in alternating slices, so that a change of the machine's load falls on
// both alike; the load comes from several processes of its own (`loadGenerator.mjs`), so that it does not stop
// at what one process can send. The goal: four processes serve at least three times one's rate.
const GOAL = 'ratio of four processes to one; at least 3 meets the goal'
const GENERATORS = 6
const SLICE_MS = 3000
const ROUNDS = 3
const STUDENTS = 1000
const schemas: string[] = []
/**
 * The PostgreSQL of the run: the server DATABASE_URL names when it is set, otherwise one of the run's own with a
 * school server's settings (README, "PostgreSQL for a school"): every commit flushed to the disk before it is
 * acknowledged, a buffer cache that holds the students' answers, and room in the write-ahead log between
 * checkpoints.
 */
let databaseUrl = process.env.DATABASE_URL ?? ''
let ownPostgres: Postgres | undefined
const SCHOOL_SERVER = { shared_buffers: '512MB', max_wal_size: '4GB', checkpoint_timeout: '15min', max_connections: '300' }

afterAll(async () => {
  if (databaseUrl && schemas.length > 0) {
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    for (const s of schemas) await admin.query(`drop schema if exists ${s} cascade`)
    await admin.end()
  }
  await ownPostgres?.stop()
})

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

/** One slice of load from GENERATORS processes, the requests and connections dealt out among them. */
async function slice(url: string, requests: Request[], connections: number, ms: number, localAddresses?: string[]): Promise<Slice> {
  const runs = Array.from({ length: GENERATORS }, (_, g) => {
    const own = requests.length < GENERATORS ? requests : requests.filter((_, i) => i % GENERATORS === g)
    const input = JSON.stringify({ url, connections: Math.max(1, Math.round(connections / GENERATORS)), durationMs: ms, requests: own, mustSay: '"IsSuccess":true', localAddresses: localAddresses?.filter((_, i) => i % GENERATORS === g) })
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

interface Load {
  name: string
  requests: (sys: Side) => Request[]
  connections: number
}

interface Side {
  sys: System
  students: Array<Record<string, string>>
}

/** Each load measured on both sides in alternating slices (after a warming slice each); a failed answer refuses the run. */
async function compare(database: string, one: Side, four: Side, loads: Load[]): Promise<void> {
  for (const load of loads) {
    const sides = [one, four].map((side) => ({ side, requests: load.requests(side), done: 0, seconds: 0, p99: 0 }))
    for (const s of sides) await slice(s.side.sys.url, s.requests, load.connections, 1000)
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const got = await slice(s.side.sys.url, s.requests, load.connections, SLICE_MS)
        mustHold(got.failed === 0, `${load.name}: ${got.failed} answers failed, the first: ${got.firstFailure}`)
        mustHold(got.done > 0, `${load.name}: no answer at all`)
        s.done += got.done
        s.seconds += got.seconds
        s.p99 = Math.max(s.p99, got.p99)
      }
    }
    const [a, b] = sides
    report(`${database}, ${load.name}, 4 processes against 1 (p99 ${(b.p99 / 1000).toFixed(1)} against ${(a.p99 / 1000).toFixed(1)} ms)`, b.done / b.seconds, a.done / a.seconds, 'req/s', GOAL, { atLeast: 3 })
  }
}

const reads: Load[] = [
  { name: 'home page (GET /shop/Product/Home, kept answer)', connections: 120, requests: (s) => [{ method: 'GET', path: '/shop/Product/Home', headers: s.students[0] }] },
  {
    name: 'balance (POST /shop/Account/GetAccountMoney, signed, kept per student)',
    connections: 120,
    requests: (s) => [{ method: 'POST', path: '/shop/Account/GetAccountMoney', headers: s.students[0], body: '' }],
  },
]

/**
 * Several processes need Redis for their shared chat rooms (the service refuses to start without it): the one
 * REDIS_URL names, or a throw-away redis-server of the run's own.
 */
let redisUrl = process.env.REDIS_URL ?? ''
const redisServers: ChildProcess[] = []
afterAll(() => {
  for (const server of redisServers) server.kill()
})
async function redisForProcesses(): Promise<string> {
  if (redisUrl) return redisUrl
  const port = await freePort()
  const server = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  redisServers.push(server)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    const look = () => {
      const probe = connect(port, '127.0.0.1')
      probe.once('connect', () => {
        probe.end()
        resolve()
      })
      probe.once('error', () => setTimeout(look, 50))
    }
    look()
  })
  return (redisUrl = `redis://127.0.0.1:${port}`)
}

async function side(env: Record<string, string>, students: (sys: System) => Promise<Array<Record<string, string>>>): Promise<Side> {
  if (Number(env.WORKERS ?? '1') > 1) env = { ...env, REDIS_URL: await redisForProcesses() }
  const sys = await startSystem(env)
  return { sys, students: await students(sys) }
}

const richStudent = async (sys: System) => [(await apiSignIn(sys.url, RICH_STUDENT)).headers]

it('read throughput with one service process and with four, on the embedded database', async () => {
  const one = await side({ WORKERS: '1' }, richStudent)
  const four = await side({ WORKERS: '4' }, richStudent)
  try {
    await compare('SQLite', one, four, reads)
  } finally {
    await one.sys.stop()
    await four.sys.stop()
  }
}, 300_000)

/** The demo's questions of a practice node, their first option each (an answer judged either way is saved alike). */
async function practiceAnswers(sys: System, headers: Record<string, string>): Promise<Array<{ QuesId: string; OptionIds: string[] }>> {
  const res = await fetch(`${sys.url}/learning/v2/question/query?OutlineId=110201`, { headers })
  const questions = ((await res.json()) as { Data: { Questions: Array<{ Id: string; QuestionOptions: Array<{ Id: string }> }> } }).Data.Questions
  return questions.filter((q) => q.QuestionOptions.length > 0).map((q) => ({ QuesId: q.Id, OptionIds: [q.QuestionOptions[0].Id] }))
}

it('read and write throughput with one service process and with four, on PostgreSQL', async () => {
  if (!databaseUrl) {
    ownPostgres = await startPostgres({ durable: true, settings: SCHOOL_SERVER })
    databaseUrl = ownPostgres.url
  }
  // Writes are judged as a school's are made: acknowledged only once they are on the disk.
  const server = new pg.Client({ connectionString: databaseUrl })
  await server.connect()
  const { rows } = await server.query<{ name: string; setting: string; unit: string | null }>(
    `select name, setting, unit from pg_settings where name in ('fsync', 'synchronous_commit', 'shared_buffers', 'max_wal_size')`,
  )
  await server.end()
  const setting = Object.fromEntries(rows.map((r) => [r.name, r.setting]))
  mustHold(setting.fsync === 'on' && setting.synchronous_commit === 'on', `PostgreSQL acknowledges commits before they are on the disk (fsync ${setting.fsync}, synchronous_commit ${setting.synchronous_commit})`)
  console.log(`[bench] PostgreSQL ${ownPostgres ? 'of the run' : 'of DATABASE_URL'}: ${rows.map((r) => `${r.name} ${r.setting}${r.unit ? ' ' + r.unit : ''}`).join(', ')}`)
  const onPostgres = (workers: number) => {
    const schema = `bench_${process.pid}_${workers}`
    schemas.push(schema)
    return side({ WORKERS: String(workers), DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, PASSWORD_HASH_COST: '10' }, async (sys) => [(await apiSignIn(sys.url, RICH_STUDENT)).headers, ...(await practiceStudents(databaseUrl, sys, { count: STUDENTS, prefix: '1370', schema }))])
  }
  const one = await onPostgres(1)
  const four = await onPostgres(4)
  try {
    const answers = await practiceAnswers(one.sys, one.students[0])
    mustHold(answers.length > 0, 'the practice node has no question to answer')
    const writes: Load[] = [
      {
        name: `answers saved (POST /learning/Question/SaveAnswer) by ${STUDENTS} students`,
        connections: STUDENTS,
        requests: (s) =>
          s.students.slice(1).map((headers, i) => ({ method: 'POST', path: '/learning/Question/SaveAnswer', headers, body: JSON.stringify({ ...answers[i % answers.length], IsUpdateBookmark: true }) })),
      },
      {
        name: `study time reported (POST /learning/VOD/IncrementStudyTime) by ${STUDENTS} students`,
        connections: STUDENTS,
        requests: (s) =>
          s.students.slice(1).map((headers) => ({ method: 'POST', path: '/learning/VOD/IncrementStudyTime', headers, body: JSON.stringify({ Id: 110209, DurationSeconds: 10, PlaySeconds: 10 }) })),
      },
    ]
    await compare('PostgreSQL', one, four, [...reads, ...writes])
  } finally {
    await one.sys.stop()
    await four.sys.stop()
  }
}, 600_000)

it('sign-ins per second with one password thread and with four', async () => {
  // The service's own cost (N = 2^17); 24 sign-ins at a time (within the password queue) from 48 loopback addresses, as a classroom's phones would come
  // from many, so that the sign-in limit of one address does not hold them back.
  const addresses = Array.from({ length: 48 }, (_, i) => `127.0.0.${i + 2}`)
  const one = await startSystem({ PASSWORD_THREADS: '1' })
  const four = await startSystem({ PASSWORD_THREADS: '4' })
  // 24 students, copies of the demo student with his password: the sign-in limit holds back parallel sign-ins
  // of one number, as it should.
  const mobiles = Array.from({ length: 24 }, (_, i) => `1371${String(i).padStart(7, '0')}`)
  for (const sys of [one, four]) {
    const file = new SQLite(join(sys.dataDir, 'school.db'))
    const model = file.prepare('select * from users where mobile = ?').get(RICH_STUDENT) as Record<string, unknown>
    const add = file.prepare('insert into users (mobile, nick_name, password_salt, password_hash, password_cost, money, is_teacher, created_at) values (?, ?, ?, ?, ?, 0, 0, ?)')
    for (const m of mobiles) add.run(m, '', model.password_salt, model.password_hash, model.password_cost, model.created_at)
    file.close()
  }
  const requests: Request[] = mobiles.map((m) => ({ method: 'POST', path: '/ias/appAuth', headers: {}, body: JSON.stringify({ UserName: m, Password: DEMO_PASSWORD, Tid: 12 }) }))
  try {
    const sides = [one, four].map((sys) => ({ sys, done: 0, seconds: 0 }))
    for (const s of sides) await slice(s.sys.url, requests, 24, 1500, addresses)
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const got = await slice(s.sys.url, requests, 24, SLICE_MS, addresses)
        mustHold(got.failed === 0, `sign-in: ${got.failed} answers failed, the first: ${got.firstFailure}`)
        s.done += got.done
        s.seconds += got.seconds
      }
    }
    const [a, b] = sides
    report('sign-ins per second (POST /ias/appAuth, scrypt N = 2^17), 4 password threads against 1', b.done / b.seconds, a.done / a.seconds, 'req/s', 'ratio of four threads to one; at least 3 meets the goal', { atLeast: 3 })
  } finally {
    await one.stop()
    await four.stop()
  }
}, 300_000)
