import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { COMPRESS_FROM_BYTES } from '../src/compression.js'
import { onTableWrite, openDatabase } from '../src/db/index.js'
import { reusingStatements, writtenTable } from '../src/db/statements.js'
import { agreementRecords } from '../src/repos/vod.js'
import { VOD_DEMO } from '../src/seed/vod.js'
import { SharedReplies } from '../src/sharedReplies.js'
import { iso } from '../src/time.js'
import { buildTestServer, manualClock, signIn } from './helper.js'

const dir = mkdtempSync(join(tmpdir(), 'xf-kept-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('statements', () => {
  it.each([
    ['insert into "products" ("id") values (?)', 'products'],
    ['insert or ignore into question_answers values (?)', 'question_answers'],
    ['update "users" set "money" = ? where "id" = ?', 'users'],
    ['delete from `vod_study` where 1', 'vod_study'],
    ['replace into [banners] values (?)', 'banners'],
    ['with x as (select 1) update "products" set "name" = ?', 'products'],
    ['select * from "products" where name = \'update x\'', undefined],
    ['PRAGMA data_version', undefined],
  ])('knows the table %s writes', (sql, table) => {
    expect(writtenTable(sql)).toBe(table)
  })

  it('prepares each statement once and reports the table of every write after it ran', () => {
    const sqlite = new SQLite(':memory:')
    sqlite.exec('create table t (id integer primary key, v text)')
    const prepare = vi.spyOn(sqlite, 'prepare')
    const writes: string[] = []
    const db = reusingStatements(sqlite, (t) => writes.push(t))
    for (let i = 1; i <= 3; i++) db.prepare('insert into "t" ("id", "v") values (?, ?)').run([i, 'x'])
    expect(db.prepare('select count(*) as n from t').all([])).toEqual([{ n: 3 }])
    expect(() => db.prepare('insert into "t" ("id", "v") values (?, ?)').run([1, 'dup'])).toThrow()
    expect(prepare).toHaveBeenCalledTimes(2)
    // A failed write reports nothing.
    expect(writes).toEqual(['t', 't', 't'])
    sqlite.close()
  })
})

describe('answers kept until their data changes', () => {
  it('refuses to keep an answer read from a table whose writes other processes never hear of', async () => {
    const db = openDatabase(':memory:')
    const make = vi.fn(async () => 1)
    await expect(new SharedReplies(db).get('answers', ['products', 'question_answers'], make)).rejects.toThrow(/question_answers/)
    expect(make).not.toHaveBeenCalled()
    await db.destroy()
  })

  it('forgets on a write exactly the answers read from the table written, however often they were kept again', async () => {
    const db = openDatabase(':memory:')
    const shared = new SharedReplies(db)
    const reads = new Map<string, readonly string[]>([
      ['a', ['products']],
      ['b', ['banners']],
      ['ab', ['products', 'banners']],
      ['c', ['questions']],
    ])
    const made: string[] = []
    const readAll = async () => {
      made.length = 0
      for (const [key, tables] of reads) await shared.get(key, tables, async () => made.push(key))
      // The fast look of hot routes agrees with get.
      for (const key of reads.keys()) expect(shared.kept(key), key).toBeDefined()
      return [...made]
    }
    expect(await readAll()).toEqual(['a', 'b', 'ab', 'c'])
    for (const [written, remade] of [
      ['products', ['a', 'ab']],
      ['banners', ['b', 'ab']],
      ['products', ['a', 'ab']],
      ['users', []],
      ['*', ['a', 'b', 'ab', 'c']],
      ['questions', ['c']],
    ] as const) {
      shared.forget(written)
      for (const key of remade) expect(shared.kept(key), `${key} after a write to ${written}`).toBeUndefined()
      expect(await readAll(), `after a write to ${written}`).toEqual(remade)
    }
    await db.destroy()
  })

  it('forgets everything once another connection changed the file, looking every half second', async () => {
    const file = join(dir, 'outside.db')
    const db = openDatabase(file)
    await db.schema.createTable('products').addColumn('name', 'text').execute()
    let elapsed = 0
    const shared = new SharedReplies(db, () => elapsed)
    await shared.get('k', ['products'], async () => 'before')
    // The count of outside changes is read once per turn of the event loop.
    const nextTurn = () => new Promise((r) => setImmediate(r))
    const outside = new SQLite(file)
    outside.prepare('insert into products (name) values (?)').run('x')
    outside.close()
    for (const [at, still] of [
      [499, true],
      [500, false],
    ] as const) {
      elapsed = at
      await nextTurn()
      expect(shared.kept('k') !== undefined, `kept at ${at} ms`).toBe(still)
    }
    await db.destroy()
  })

  it('shows a catalogue change made by the service at once, and one made from outside soon after', async () => {
    const databaseFile = join(dir, 'school.db')
    const app = await buildTestServer({ databaseFile, databaseUrl: '', dataDir: dir })
    try {
      const names = async () => (await app.inject({ url: '/shop/Product/Home' })).json().Data.Products.map((p: { ProductName: string }) => p.ProductName) as string[]
      const [first] = await names()
      const list = async () => JSON.stringify((await app.inject({ url: '/shop/Product/List' })).json().Data)
      expect(await list()).toContain(first)

      await app.db.updateTable('products').set({ name: '改过的课程名' }).where('name', '=', first).execute()
      expect(await names()).toContain('改过的课程名')
      expect(await list()).toContain('改过的课程名')

      const outside = new SQLite(databaseFile)
      outside.prepare('update products set name = ? where name = ?').run('外部改过的课程名', '改过的课程名')
      outside.close()
      // How soon is checked above on a clock of its own; here, that the routes come to show it.
      await vi.waitFor(async () => expect(await names()).toContain('外部改过的课程名'), { interval: 50, timeout: 10_000 })
    } finally {
      await app.close()
    }
  })

  it("lets a student's outline go once his course period has ended", async () => {
    const clock = manualClock()
    const app = await buildTestServer({}, { now: clock.now })
    try {
      const owner = await signIn(app, '13800138000')
      const outline = async () => (await app.inject({ url: '/learning/v2/VOD/Outlines?SubjectId=11', headers: owner.headers })).json().Data.Outlines as unknown[]
      expect((await outline()).length).toBeGreaterThan(0)
      clock.advance(20 * 365 * 86400)
      // The signature has expired too by then: sign in again at the new time.
      const later = await signIn(app, '13800138000')
      expect((await app.inject({ url: '/learning/v2/VOD/Outlines?SubjectId=11', headers: later.headers })).json().Data.Outlines).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('reads the signing records of an outline without writing, once they exist', async () => {
    const app = await buildTestServer()
    try {
      const courses = [VOD_DEMO.courses.practice, VOD_DEMO.courses.ability]
      const newcomer = (await signIn(app, '13900139000')).record.Id
      const writes: string[] = []
      onTableWrite(app.db, (t) => writes.push(t))
      const first = await agreementRecords(app.db, newcomer, courses, iso(Date.now()))
      expect(writes).toEqual(['vod_agreement_users'])
      const again = await agreementRecords(app.db, newcomer, courses, iso(Date.now()))
      expect(again).toEqual(first)
      expect(writes).toEqual(['vod_agreement_users'])
      expect(first.length).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  })
})

describe('compressed answers', () => {
  it.each([
    ['kept', '/shop/Product/List'],
    ['made for each request', '/learning/v2/question/query?OutlineId=110101'],
  ])('sends a large JSON answer (%s) compressed as the client accepts, the same answer once decoded', async (_kind, url) => {
    const app = await buildTestServer()
    try {
      const owner = await signIn(app, '13800138000')
      const get = (encoding?: string) => app.inject({ url, headers: { ...owner.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
      const plain = await get()
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES)
      for (const [accepts, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0.5, gzip', 'gzip', gunzipSync],
      ] as const) {
        // Twice: the second may come from what was kept.
        for (let i = 0; i < 2; i++) {
          const res = await get(accepts)
          expect(res.headers['content-encoding'], accepts).toBe(encoding)
          expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
          expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json())
        }
      }
      expect((await get('identity')).rawPayload.equals(plain.rawPayload)).toBe(true)
    } finally {
      await app.close()
    }
  })

  it('leaves a small answer as it is', async () => {
    const app = await buildTestServer()
    try {
      const owner = await signIn(app, '13800138000')
      const res = await app.inject({ method: 'POST', url: '/shop/Account/GetAccountMoney', headers: { ...owner.headers, 'accept-encoding': 'br, gzip' } })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.json().IsSuccess).toBe(true)
    } finally {
      await app.close()
    }
  })
})
