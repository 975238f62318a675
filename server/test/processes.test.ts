import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, getAs, postAs, signIn, testSettings } from './helper.js'

/** Polls until `check` holds, for what another process committed to reach this one (slow on a loaded machine). */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10000
  // `check` runs at least once, and an error it throws ends the wait immediately.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not within 10 s')
    await new Promise((r) => setTimeout(r, 50))
  }
}

// Two services on one database stand for two service processes: the embedded file, or one PostgreSQL schema.
describe('two service processes on one database', () => {
  const apps: FastifyInstance[] = []
  let dir: string | null = null
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its servers, so the next test starts with
    // none. They close before the directory is removed, since the embedded database file lies in
    // it.
    for (const app of apps.splice(0)) await app.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = null
  })

  async function pair(): Promise<[FastifyInstance, FastifyInstance]> {
    const own = testSettings()
    const shared = own.databaseUrl
      ? { databaseSchema: own.databaseSchema }
      : { databaseFile: join((dir = mkdtempSync(join(tmpdir(), 'xf-processes-'))), 'school.db'), dataDir: dir }
    const first = await buildTestServer(shared)
    // Registered before the second build, so `afterEach` closes this server even if that build
    // fails.
    apps.push(first)
    const second = await buildTestServer(shared)
    apps.push(second)
    return [first, second]
  }

  it('shows on one the catalogue change the other made, though it keeps the answer', async () => {
    const [a, b] = await pair()
    const names = async () => JSON.stringify((await a.inject({ url: '/shop/Product/Home' })).json().Data.Products)
    // This request lets server `a` keep an answer with the old name; without it a stale answer
    // would not be put to the test.
    const before = await names()
    const first = (await a.inject({ url: '/shop/Product/Home' })).json().Data.Products[0].ProductName as string
    await b.db.updateTable('products').set({ name: '另一进程改过的课程名' }).where('name', '=', first).execute()
    await eventually(async () => (await names()).includes('另一进程改过的课程名'))
    expect(before).not.toContain('另一进程改过的课程名')
  })

  it('ends on one the session signed out on the other', async () => {
    const [a, b] = await pair()
    const owner = await signIn(a, DEMO.users.owner.mobile)
    const money = async (app: FastifyInstance) => (await app.inject({ method: 'POST', url: '/shop/Account/GetAccountMoney', headers: owner.headers })).json()
    // Both servers must accept the session first, so that the later refusal on `a` can be put down
    // to the sign-out on `b`.
    expect((await money(a)).IsSuccess).toBe(true)
    expect((await money(b)).IsSuccess).toBe(true)
    expect((await b.inject({ method: 'POST', url: '/ias/out', headers: owner.headers })).json().IsSuccess).toBe(true)
    await eventually(async () => (await money(a)).IsSuccess === false)
  })

  it.runIf(testSettings().databaseUrl)('announces writes of the catalogue to the others, never those of answers or study time', async () => {
    const [, b] = await pair()
    const settings = b.settings
    const owner = await signIn(b, DEMO.users.owner.mobile)
    const listener = new pg.Client({ connectionString: settings.databaseUrl })
    await listener.connect()
    const heard: string[] = []
    listener.on('notification', (n) => heard.push((n.payload ?? '').split(' ')[1]))
    try {
      await listener.query(`listen "${settings.databaseSchema}_writes"`)
      const [q] = (await getAs(b, owner, '/learning/v2/question/query?OutlineId=110201')).Data.Questions
      const chosen = [q.QuestionOptions[0].Id]
      expect((await postAs(b, owner, '/learning/Question/SaveAnswer', { QuesId: q.Id, OptionIds: chosen, IsUpdateBookmark: true })).IsSuccess).toBe(true)
      // A statement announces even when it changes no row, so these show a trigger left on the table.
      for (const table of ['study_reports', 'study_spans', 'study_days', 'vod_study', 'question_answers', 'answer_days'] as const) {
        await b.db.updateTable(table).set({ student_id: -1 }).where('student_id', '=', -1).execute()
      }
      await b.db.updateTable('products').set({ name: 'x' }).where('id', '=', -1).execute()
      // Notices arrive in the order of the commits: the catalogue's, written last, comes after any other.
      await eventually(async () => heard.includes('products'))
      expect(heard).toEqual(['products'])
    } finally {
      await listener.end()
    }
  })
})
