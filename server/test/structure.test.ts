/*
 * Checks the served tree of majors and subjects, and that a server started a second time on the
 * same data directory finds its earlier state. The restart test uses the real buildServer with a
 * temporary directory, so that database and key lie in files that outlast the first instance.
 * Without a shared hook, each test closes its own servers.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { buildTestServer, signIn } from './helper.js'

describe('structure of majors and subjects', () => {
  it('lists two majors, each with its own three subjects', async () => {
    const app = await buildTestServer()
    const { Data } = (await app.inject({ method: 'GET', url: '/esc/v2/structure' })).json()
    await app.close()
    const majors = Data.filter((n: { StructureType: number }) => n.StructureType === 1)
    expect(majors.map((m: { Name: string }) => m.Name)).toEqual(['一级消防工程师', '二级消防工程师'])
    for (const major of majors) {
      const subjects = Data.filter((n: { PId: number; StructureType: number }) => n.StructureType !== 1 && n.PId === major.Id)
      expect(subjects.map((s: { Name: string }) => s.Name)).toEqual(['消防安全技术实务', '消防安全技术综合能力', '消防安全案例分析'])
    }
    const ids = Data.map((n: { Id: number }) => n.Id)
    // PId refers to a node by number alone, so an id used twice would make the parent ambiguous.
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('database file', () => {
  it('keeps its content and its signing key across restarts without seeding twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xf-db-'))
    try {
      const start = async () => buildServer(loadSettings({ DATA_DIR: dir, DEMO_PASSWORD: 'p-1', CLIENT_DIR: join(dir, 'none') }))
      // Looks up app when called, not when defined, so after the restart it counts in the second
      // server's database.
      const users = async () => Number((await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      let app = await start()
      const first = await signIn(app, '13800138000', 'p-1')
      const seeded = await users()
      await app.close()
      // The mask strips the file type bits; 0o600 means that only the owner can read and write.
      expect(statSync(join(dir, 'signing.key')).mode & 0o777).toBe(0o600)

      app = await start()
      // A second seeding would have raised the count.
      expect(await users()).toBe(seeded)
      // The old signature still verifies: the key was kept.
      const res = await app.inject({ method: 'GET', url: '/learning/VOD/QuerySubjects', headers: first.headers })
      expect(res.json().IsSuccess).toBe(true)
      await app.close()
    } finally {
      // In the finally block, so the directory is removed after a failure as well.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
