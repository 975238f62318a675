import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, root, waitUp } from '../harness'

// The systemd unit the repository ships, run as systemd would run it where no systemd manager can run (a
// container): its command line, in its working directory (the checkout), with only the environment the unit
// gives (its Environment= and the settings file its EnvironmentFile= names, in the README's NAME=value lines).
// What systemd itself does with the process is judged from how the process ends: Restart=on-failure starts it
// again after a crash, a kill or a start that failed (a non-zero exit or a signal), never after a stop (SIGTERM
// answered by a clean exit).

const UNIT = join(root, 'deploy/systemd/xf-school.service')

/** The [Service] settings of the unit, each key with its values in order. */
function serviceSection(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>()
  let section = ''
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line || line.startsWith('#') || line.startsWith(';')) continue
    const header = /^\[(.+)\]$/.exec(line)
    if (header) {
      section = header[1]
      continue
    }
    const eq = line.indexOf('=')
    if (section !== 'Service' || eq < 0) continue
    const key = line.slice(0, eq).trim()
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1).trim()])
  }
  return out
}

/** The lines NAME=value of a settings file, as systemd reads these simple ones: comments and blank lines skipped, one pair of quotes taken off. */
function environmentFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line || line.startsWith('#') || line.startsWith(';')) continue
    const eq = line.indexOf('=')
    const value = line.slice(eq + 1).trim()
    out[line.slice(0, eq).trim()] = /^(["']).*\1$/.test(value) ? value.slice(1, -1) : value
  }
  return out
}

const unit = serviceSection(readFileSync(UNIT, 'utf8'))
const one = (key: string) => {
  const values = unit.get(key) ?? []
  expect(values, key).toHaveLength(1)
  return values[0]
}

interface Run {
  child: ChildProcess
  output: () => string
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const folders: string[] = []
const running: ChildProcess[] = []
afterAll(() => {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

/** Starts the unit's command as systemd would, with the settings file holding `settings`. */
function startUnit(settings: string): Run {
  const dir = mkdtempSync(join(tmpdir(), 'xf-unit-'))
  folders.push(dir)
  const envFile = join(dir, 'env')
  writeFileSync(envFile, settings.replaceAll('$DIR', dir), { mode: 0o600 })
  expect(one('EnvironmentFile')).toBe('/etc/xf-school/env')
  const env: Record<string, string> = {
    // What systemd gives every system service before the unit's own settings.
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    LANG: 'C.UTF-8',
  }
  for (const assignment of unit.get('Environment') ?? []) {
    const eq = assignment.indexOf('=')
    env[assignment.slice(0, eq)] = assignment.slice(eq + 1)
  }
  Object.assign(env, environmentFile(readFileSync(envFile, 'utf8')))
  const [command, ...args] = one('ExecStart').split(/\s+/)
  // The checkout stands where the unit's WorkingDirectory would be.
  expect(one('WorkingDirectory')).toBe('/srv/xf')
  const child = spawn(existsSync(command) ? command : process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  running.push(child)
  let output = ''
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  return { child, output: () => output, ended }
}

/** Until the service answers 200 on its health route; fails at once with its output when it ended instead. */
function healthy(port: number, run: Run): Promise<void> {
  return waitUp(`http://127.0.0.1:${port}/health`, run.child, run.output, (status) => status === 200)
}

function hasAnalyzer(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v systemd-analyze'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('the shipped systemd unit', () => {
  it.skipIf(!hasAnalyzer())('passes systemd-analyze verify', () => {
    const copy = join(mkdtempSync(join(tmpdir(), 'xf-unit-')), 'xf-school.service')
    folders.push(join(copy, '..'))
    writeFileSync(copy, readFileSync(UNIT))
    expect(execFileSync('systemd-analyze', ['verify', copy], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toBe('')
  })

  it('starts the service from its command line with only the settings file, and a stop ends it cleanly', async () => {
    const port = await freePort()
    const run = startUnit(
      [
        '# /etc/xf-school/env',
        `PORT=${port}`,
        'HOST=127.0.0.1',
        'DATA_DIR=$DIR/data',
        'SIGNING_SECRET="unit-test-key-0123456789abcdef0123456789abcdef"',
        '',
      ].join('\n'),
    )
    await healthy(port, run)
    expect(run.output()).toContain('学校服务已启动')
    // The key came from the file: the banner names it as given, never as one made on the spot.
    expect(run.output()).toContain('SIGNING_SECRET=(由环境变量提供')
    // systemd's stop: SIGTERM, then a clean exit within TimeoutStopSec, which Restart=on-failure leaves stopped
    // (it starts again only a process that failed: a non-zero exit, a kill, a crash).
    expect(one('Restart')).toBe('on-failure')
    const started = Date.now()
    run.child.kill(one('KillSignal') as NodeJS.Signals)
    expect(await run.ended).toEqual({ code: 0, signal: null })
    expect(Date.now() - started).toBeLessThan(Number(one('TimeoutStopSec')) * 1000)
  })

  it('ends a start with a wrong setting with a failure and the reason, as the journal shows it', async () => {
    const run = startUnit(['PORT=0', 'DATA_DIR=$DIR/data', 'PASSWORD_HASH_COST=5', ''].join('\n'))
    const ended = await run.ended
    // A failure (non-zero), which systemd restarts until the start limit, each time with the reason.
    expect(ended.code).not.toBe(0)
    expect(run.output()).toContain('PASSWORD_HASH_COST')
  })
})
