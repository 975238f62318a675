import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'vitest'
import { apiSignIn, pinned, RICH_STUDENT, root, startSystem } from '../e2e/harness'
import { childrenOf, startBalancer, startPostgres, startRedis } from '../e2e/services'
import { practiceStudents } from './practiceStudents'
import { mustHold, report } from './report'

// Writes through the shipped nginx configuration in front of two machines of the service against the same in
// front of one of them: answers saved by many students on one PostgreSQL (and Redis) of this run's own. Each
// machine runs WORKERS=2 with its own data and media folders, as a school runs them. Both balancers stand at once
// and are measured in alternating slices, so that a change of the machine's load falls on both alike; the load
// comes from several processes of its own (`loadGenerator.mjs`). The goal: two machines serve at least 1.6 times
// one's rate.
//
// Every part runs on this one host, so "two machines" means twice the hardware only if each machine gets cores of
// its own: unpinned, the second machine's processes take the cores the first one would have used anyway, and
// the load generator, nginx and PostgreSQL take theirs from both. So each part is kept to cores of its own
// (`taskset`): each machine to C cores (the first machine to the same C cores on both sides), nginx to C with
// one worker per core, the load generator to 2C (each C more where the host has room), and PostgreSQL to every
// core left but one (kept for this runner and the rest of the host), where C is the host's cores less one divided
// by fourteen, at least one (on 15 cores: one a machine, nginx 2, the load 3, PostgreSQL 7). PostgreSQL
// takes the most because it spends more CPU on an answer than the service does (its commit, the student's lock,
// the upserts): with the cores of two machines only, it is the database that gives out and not the machines.
// The run prints each part's CPU used of the cores it was given, to show which part capped it.
const SLICE_MS = 3000
const ROUNDS = 3
// Each side is loaded to the same depth per machine, as a capacity is measured: a machine's rate grows with the
// answers in flight on it (a turn of its event loop writes the answers that arrived together in one
// transaction), so one fixed load split over two machines would leave each of them half as deep and less
// efficient. Twice the students, so that no student has two answers in flight on the deeper side.
const CONNECTIONS_PER_MACHINE = 400
const STUDENTS = 2 * CONNECTIONS_PER_MACHINE

/** The CPUs this process may run on, from the kernel's list ("0-3,8,10-11"). */
function allowedCpus(): number[] {
  const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''
  return line.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().split('-').map(Number)
    return Number.isInteger(from) && Number.isInteger(to) ? Array.from({ length: to - from + 1 }, (_, i) => from + i) : []
  })
}

interface Plan {
  perMachine: number
  load: number[]
  postgres: number[]
  nginx: number[]
  a: number[]
  b: number[]
}

/** Cores of their own for each part, as described above; null on a host too small to split. */
function plan(cpus: number[]): Plan | null {
  const c = Math.max(1, Math.floor((cpus.length - 1) / 14))
  let left = cpus.length - 1 - 5 * c
  if (left < 1) return null
  // Where the host has room, nginx and the load get C more each, so that neither comes near its cores.
  const more = left >= 4 * c + 2 ? c : 0
  left -= 2 * more
  let next = 0
  const take = (n: number) => cpus.slice(next, (next += n))
  return { perMachine: c, load: take(2 * c + more), nginx: take(c + more), a: take(c), b: take(c), postgres: take(left) }
}

const list = (cpus: number[] | undefined) => (cpus?.length ? cpus.join(',') : undefined)

/** The CPU seconds used so far by the processes and every process under them, from /proc. */
function cpuSeconds(pids: Array<number | undefined>): number {
  const ticks = 100 // USER_HZ, the unit of /proc's times on Linux
  let total = 0
  const seen = new Set<number>()
  const walk = (pid: number) => {
    if (seen.has(pid)) return
    seen.add(pid)
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // "pid (name) state ppid ...": utime and stime are the 14th and 15th fields.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      total += (Number(fields[11]) + Number(fields[12])) / ticks
    } catch {
      return // gone meanwhile
    }
    for (const child of childrenOf(pid)) walk(child)
  }
  for (const pid of pids) if (pid) walk(pid)
  return total
}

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
  cpuSeconds: number
}

/** One slice of load from `generators` processes, one per core of `cpus` when given. */
async function slice(url: string, requests: Request[], connections: number, ms: number, generators: number, cpus?: number[]): Promise<Slice> {
  const runs = Array.from({ length: generators }, (_, g) => {
    const own = requests.filter((_, i) => i % generators === g)
    const input = JSON.stringify({ url, connections: Math.round(connections / generators), durationMs: ms, requests: own, mustSay: '"IsSuccess":true' })
    return new Promise<Slice>((resolve, reject) => {
      const child = spawn(...pinned(cpus ? String(cpus[g % cpus.length]) : undefined, process.execPath, [join(root, 'bench/loadGenerator.mjs'), input]), { stdio: ['ignore', 'pipe', 'inherit'] })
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
    cpuSeconds: all.reduce((n, s) => n + s.cpuSeconds, 0),
  }
}

it('writes through the balancer: two machines against one', async () => {
  const cores = plan(allowedCpus())
  if (!cores) console.log('[bench] machines: this host has too few cores to give each part its own; the parts share them')
  const generators = cores ? cores.load.length : 4
  const [database, redis] = await Promise.all([startPostgres({ cpus: list(cores?.postgres) }), startRedis()])
  const folders: string[] = []
  const machine = () => {
    const media = mkdtempSync(join(tmpdir(), 'xf-bench-media-'))
    folders.push(media)
    cpSync(join(root, 'server/media'), media, { recursive: true })
    return { DATABASE_URL: database.url, REDIS_URL: redis.url, SIGNING_SECRET: 'bench-machines-one-key-0123456789abcdef', TRUST_PROXY: '127.0.0.1', MEDIA_DIR: media, WORKERS: '2', PASSWORD_HASH_COST: '10' }
  }
  const a = await startSystem(machine(), { cpus: list(cores?.a) })
  const b = await startSystem(machine(), { cpus: list(cores?.b) })
  const nginx = { cpus: list(cores?.nginx), workers: cores?.nginx.length }
  const [one, two] = await Promise.all([startBalancer([a.port], nginx), startBalancer([a.port, b.port], nginx)])
  try {
    const signed = await practiceStudents(database.url, a, { count: STUDENTS, prefix: '1371' })
    const { headers } = await apiSignIn(a.url, RICH_STUDENT)
    const res = await fetch(`${a.url}/learning/v2/question/query?OutlineId=110201`, { headers })
    const questions = ((await res.json()) as { Data: { Questions: Array<{ Id: string; QuestionOptions: Array<{ Id: string }> }> } }).Data.Questions.filter((q) => q.QuestionOptions.length > 0)
    mustHold(questions.length > 0, 'the practice node has no question to answer')
    const requests: Request[] = signed.map((h, i) => {
      const q = questions[i % questions.length]
      return { method: 'POST', path: '/learning/Question/SaveAnswer', headers: h, body: JSON.stringify({ QuesId: q.Id, OptionIds: [q.QuestionOptions[0].Id], IsUpdateBookmark: true }) }
    })
    // The CPU each part used, against the cores it was given over the slices' time: the part near 100 % capped it.
    const parts = [
      { name: 'first machine', pids: (_n: number) => [a.pid()], cores: (_n: number) => cores?.perMachine ?? 0 },
      { name: 'second machine', pids: (n: number) => (n > 1 ? [b.pid()] : []), cores: (_n: number) => cores?.perMachine ?? 0 },
      { name: 'PostgreSQL', pids: () => database.pids(), cores: () => cores?.postgres.length ?? 0 },
      { name: 'nginx', pids: (n: number) => [[one, two][n - 1].pid], cores: () => cores?.nginx.length ?? 0 },
    ]
    const sides = [one, two].map((lb, i) => ({ lb, machines: i + 1, done: 0, seconds: 0, p99: 0, cpu: parts.map(() => 0), loadCpu: 0 }))
    for (const s of sides) await slice(s.lb.url, requests, CONNECTIONS_PER_MACHINE * s.machines, 1000, generators, cores?.load)
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const before = parts.map((p) => cpuSeconds(p.pids(s.machines)))
        const got = await slice(s.lb.url, requests, CONNECTIONS_PER_MACHINE * s.machines, SLICE_MS, generators, cores?.load)
        parts.forEach((p, k) => (s.cpu[k] += cpuSeconds(p.pids(s.machines)) - before[k]))
        mustHold(got.failed === 0, `${got.failed} answers failed, the first: ${got.firstFailure}`)
        mustHold(got.done > 0, 'no answer at all')
        s.done += got.done
        s.seconds += got.seconds
        s.p99 = Math.max(s.p99, got.p99)
        s.loadCpu += got.cpuSeconds
      }
    }
    const [single, pair] = sides
    if (cores) {
      const cpus = (c: number[]) => (c.length === 1 ? `CPU ${c[0]}` : `CPUs ${c.join(',')}`)
      console.log(
        `[bench] machines: ${cores.perMachine} core(s) per machine (first ${cpus(cores.a)}, second ${cpus(cores.b)}), PostgreSQL ${cpus(cores.postgres)}, nginx ${cpus(cores.nginx)}, load ${cpus(cores.load)}`,
      )
      const share = (used: number, n: number, seconds: number) => `${Math.round((100 * used) / (n * seconds))} %`
      for (const s of sides) {
        const used = parts.map((p, k) => `${p.name} ${share(s.cpu[k], p.cores(s.machines), s.seconds)}`)
        console.log(`[bench] machines: ${s.machines} machine(s), CPU used of the cores given: ${used.join(', ')}, load ${share(s.loadCpu, cores.load.length, s.seconds)}`)
      }
    }
    report(
      `PostgreSQL, answers saved (POST /learning/Question/SaveAnswer) by ${STUDENTS} students through nginx, 2 machines against 1${cores ? ` of ${cores.perMachine} core(s) each` : ''} (p99 ${(pair.p99 / 1000).toFixed(1)} against ${(single.p99 / 1000).toFixed(1)} ms)`,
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
