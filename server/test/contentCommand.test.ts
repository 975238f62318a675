import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { serverRoot } from '../src/settings.js'

const root = resolve(serverRoot, '..')
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function run(args: string[], dataDir: string) {
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['--conditions=source', join(serverRoot, 'src/content/cli.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, DATABASE_FILE: '', SIGNING_SECRET: 'content-command-test-key-0123456789abcdef', INIT_CWD: dataDir },
  })
  return { status: r.status, out: r.stdout + r.stderr }
}

// Each case starts the command as its own process (compiled on the fly), slow on a busy machine.
describe('the content command', { timeout: 90_000 }, () => {
  it('names the database and refuses to create one that is not there unless asked', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xf-content-cmd-'))
    dirs.push(dataDir)
    const file = join(dataDir, 'school.db')
    const refused = run(['export', 'out.json'], dataDir)
    expect(refused.status).toBe(1)
    expect(refused.out).toContain(`数据库：数据库文件 ${file}`)
    expect(refused.out).toContain('--new')
    expect(existsSync(file)).toBe(false)

    const created = run(['export', 'out.json', '--new'], dataDir)
    expect(created.status).toBe(0)
    expect(existsSync(join(dataDir, 'out.json'))).toBe(true)
  }, 60_000)

  it('works on a database that exists, saying which', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xf-content-cmd-'))
    dirs.push(dataDir)
    const file = join(dataDir, 'school.db')
    const db = openDatabase(file)
    await migrateToLatest(db)
    await db.destroy()
    const r = run(['export', 'out.json'], dataDir)
    expect(r.status).toBe(0)
    expect(r.out).toContain(`数据库：数据库文件 ${file}`)
  }, 60_000)
})
