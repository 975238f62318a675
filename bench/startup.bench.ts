import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'vitest'
import { freePort } from '../e2e/harness'
import { report } from './report'

const root = join(import.meta.dirname, '..')
/** How long `npm start` on a built checkout may take to serve. */
const TARGET_MS = 2000

/** Runs `npm start` and times it from the command to the first answer of the entry page. */
async function timeStart(dataDir: string): Promise<number> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn('npm', ['start'], { cwd: root, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
  try {
    for (;;) {
      if (performance.now() - started > 30_000) throw new Error('the service did not answer within 30 s')
      try {
        const res = await fetch(`http://127.0.0.1:${port}/`)
        if (res.status === 200 && (await res.text()).includes('<div id="app">')) return performance.now() - started
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 10))
    }
  } finally {
    // npm runs the start script, which runs the service: the whole group goes.
    process.kill(-child.pid!, 'SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

it('npm start on a built checkout, to the first page served', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-bench-start-'))
  try {
    const first = await timeStart(dataDir)
    const again = Math.min(await timeStart(dataDir), await timeStart(dataDir))
    report('npm start, first start (creates and seeds the database)', first, TARGET_MS, 'ms', 'share of the 2 s allowed; at most 1 meets it', { atMost: 1 })
    report('npm start, later start (database in place), best of two', again, TARGET_MS, 'ms', 'share of the 2 s allowed; at most 1 meets it', { atMost: 1 })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})
