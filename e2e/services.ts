// PostgreSQL, Redis and the nginx balancer as separate processes of a test's own, on free ports, so that a test may
// pause the database (SIGSTOP), restart Redis or kill a machine without touching anything another run uses.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, pinned, root } from './harness'

async function until(what: string, test: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((r) => child.once('exit', () => r()))
}

// ---- PostgreSQL ----

export interface Postgres {
  url: string
  /** The server and every backend and helper process it runs now. */
  pids(): number[]
  /** Stops every process of the server (SIGSTOP): connections stay open and nothing answers. */
  pause(): void
  resume(): void
  stop(): Promise<void>
}

function pgBin(): string {
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(a) - Number(b)) : []
  if (versions.length === 0) throw new Error('No PostgreSQL found: apt-get install -y postgresql')
  return join(base, versions[versions.length - 1], 'bin')
}

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user. */
function asPostgres(cmd: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
}

/** The processes whose parent is `pid`, read from /proc (a machine without procps has no pgrep). */
export function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // "pid (name) state ppid ...": the name may hold spaces and brackets, so fields are read after its end.
      const [, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(ppid) === pid) out.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

export interface PostgresOptions {
  /** Keeps the server and every backend to those CPUs (see `pinned`). */
  cpus?: string
  /**
   * Commits reach the disk before they are acknowledged (`fsync` on), as on a school's server; otherwise, for
   * tests, the server skips its flushes.
   */
  durable?: boolean
  /** Further server settings (`-c name=value`). */
  settings?: Record<string, string>
}

export async function startPostgres(options: PostgresOptions = {}): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'xf-pg-'))
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const [initCmd, initArgs] = asPostgres(join(pgBin(), 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync'])
  execFileSync(initCmd, initArgs, { stdio: 'ignore' })
  const port = await freePort()
  const settings = { listen_addresses: '127.0.0.1', fsync: options.durable ? 'on' : 'off', max_connections: '200', ...options.settings }
  const [cmd, args] = asPostgres(
    ...pinned(options.cpus, join(pgBin(), 'postgres'), ['-D', data, '-p', String(port), '-k', dir, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])]),
  )
  let log = ''
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.on('data', (d) => (log += String(d)))
  child.stderr?.on('data', (d) => (log += String(d)))
  await until('PostgreSQL did not start:\n' + log, async () => child.exitCode === null && existsSync(join(data, 'postmaster.pid')) && (await portOpen(port)))
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  // The server and every backend and helper process it started.
  const everyProcess = () => [postmaster, ...childrenOf(postmaster)]
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pids: everyProcess,
    pause: () => {
      for (const pid of everyProcess()) process.kill(pid, 'SIGSTOP')
    },
    resume: () => {
      for (const pid of everyProcess()) process.kill(pid, 'SIGCONT')
      // runuser stops itself when the server it waits for stops, and must be woken too.
      if (child.pid) process.kill(child.pid, 'SIGCONT')
    },
    async stop() {
      for (const pid of [...everyProcess(), child.pid ?? 0].filter(Boolean)) {
        try {
          process.kill(pid, 'SIGCONT')
        } catch {
          // gone already
        }
      }
      try {
        process.kill(postmaster, 'SIGINT')
      } catch {
        // gone already
      }
      await exited(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---- Redis ----

export interface RedisServer {
  url: string
  /** Kills Redis: everything it held is lost, as in a crash. */
  down(): Promise<void>
  /** Starts it again on the same port, empty. */
  up(): Promise<void>
  stop(): Promise<void>
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort()
  let child: ChildProcess
  const launch = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    await until('Redis did not start', () => portOpen(port))
  }
  await launch()
  return {
    url: `redis://127.0.0.1:${port}`,
    async down() {
      child.kill('SIGKILL')
      await exited(child)
    },
    up: launch,
    async stop() {
      child.kill('SIGKILL')
      await exited(child)
    },
  }
}

// ---- nginx, with the configuration the service ships ----

export interface Balancer {
  url: string
  port: number
  /** nginx's master process (its workers are its children). */
  pid: number | undefined
  stop(): Promise<void>
}

/**
 * nginx in front of `upstreams` (ports on 127.0.0.1), configured by `npm run balancer`; `workers` sets its worker
 * processes (one per core by default) and `cpus` keeps them to those CPUs (see `pinned`).
 */
export async function startBalancer(upstreams: number[], options: { cpus?: string; workers?: number } = {}): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'xf-nginx-'))
  // As root, nginx's workers run as nobody and must reach the temporary folders inside.
  chmodSync(dir, 0o755)
  const port = await freePort()
  const servers = upstreams.flatMap((p) => ['--server', `127.0.0.1:${p}`])
  execFileSync(process.execPath, [join(root, 'scripts/balancer.mjs'), '--listen', `127.0.0.1:${port}`, ...servers, '--standalone', dir], { stdio: 'ignore' })
  if (options.workers) {
    const file = join(dir, 'nginx.conf')
    writeFileSync(file, readFileSync(file, 'utf8').replace(/^worker_processes auto;$/m, `worker_processes ${options.workers};`))
  }
  let log = ''
  const child = spawn(...pinned(options.cpus, 'nginx', ['-p', dir, '-c', 'nginx.conf', '-e', join(dir, 'error.log'), '-g', 'daemon off;']), { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stderr?.on('data', (d) => (log += String(d)))
  await until('nginx did not start:\n' + log, async () => child.exitCode === null && (await portOpen(port)))
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM')
      await exited(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
