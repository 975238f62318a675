import { chmodSync, copyFileSync, existsSync, mkdtempSync, openSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markerOf } from '../src/db/fileGuard.js'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, signIn, TEST_PASSWORD } from './helper.js'

let dir: string
let file: string
let app: FastifyInstance | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xf-db-'))
  // Only the path is chosen here; the file comes into being when a server starts on it.
  file = join(dir, 'school.db')
})
afterEach(async () => {
  await app?.close()
  app = undefined
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Every start within a test uses the same folder, so what an earlier start left there is still
 * seen by the next one.
 */
const start = (seedDemo: 'auto' | 'always' | 'never' = 'auto') => buildTestServer({ databaseFile: file, databaseUrl: '', dataDir: dir, seedDemo })
const users = async (server: FastifyInstance) => (await server.db.selectFrom('users').select('id').execute()).length

describe('the database file at start', () => {
  it('puts the demo into a new data folder, and never again by itself', async () => {
    app = await start()
    expect(await users(app)).toBeGreaterThan(0)
    expect(existsSync(markerOf(file))).toBe(true)
    await app.close()
    // Another file name in the same folder with seeding turned off gives a database that has its
    // tables but no users.
    app = await buildTestServer({ databaseFile: join(dir, 'other.db'), databaseUrl: '', dataDir: dir, seedDemo: 'never' })
    expect(await users(app)).toBe(0)
  })

  it.each([
    ['removed', () => unlinkSync(file)],
    ['emptied', () => writeFileSync(file, '')],
  ])('refuses to start on a database that was %s, saying so, and seeds nothing over it', async (_case, lose) => {
    app = await start()
    // The server is closed first, so the file is lost between two runs and not under an open
    // connection.
    await app.close()
    app = undefined
    lose()
    await expect(start()).rejects.toThrow(/不见了（或是空的）.*从备份恢复.*SEED_DEMO=1/)
    // The file is either still absent or still zero bytes long, so the refused start has written
    // no database in its place.
    expect(existsSync(file) ? statSync(file).size : 0).toBe(0)
    // Asked for, a new demo database is made.
    app = await start('always')
    expect((await signIn(app, DEMO.users.owner.mobile, TEST_PASSWORD)).record.Id).toBe(DEMO.users.owner.id)
  })

  it('refuses to start on damaged pages, with the check that found them', async () => {
    app = await start()
    await app.close()
    app = undefined
    const pageSize = 4096
    const fd = openSync(file, 'r+')
    // Pages in the middle of the file belong to the tables of the demo content.
    const pages = Math.floor(statSync(file).size / pageSize)
    // Two neighbouring pages are overwritten in place. With 100 pages these would be pages 50 and
    // 51, starting at byte 204800; the file keeps its size and its header page.
    for (const page of [Math.floor(pages / 2), Math.floor(pages / 2) + 1]) writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, page * pageSize)
    closeSync(fd)
    // Either message will do, since it depends on the damaged pages whether opening or the check
    // fails first. The s flag lets the dots cross line breaks.
    await expect(start()).rejects.toThrow(/已损坏.*从备份恢复.*quick_check|无法打开/s)
  })

  // Permissions hold nobody back who runs as root (as the suite may), so the file can be made read-only only for others.
  it.skipIf(process.getuid?.() === 0)('refuses to start on a file it may not write, saying what to do', async () => {
    app = await start()
    await app.close()
    app = undefined
    chmodSync(file, 0o444)
    await expect(start()).rejects.toThrow(/只能读、不能写，服务没有启动。请让运行服务的用户对这个文件和它所在的目录.*有写权限/)
  })

  it('refuses to start on a file that is no database', async () => {
    writeFileSync(file, 'not a database at all'.repeat(100))
    await expect(start()).rejects.toThrow(/无法打开|已损坏/)
  })
})

describe('the database file under a running service', () => {
  const note = (server: FastifyInstance, headers: Record<string, string>) =>
    server.inject({ method: 'POST', url: '/learning/Question/SaveNote', headers: { ...headers, 'content-type': 'application/json' }, payload: { QuesId: '1', Note: '笔记' } })

  it.each([
    ['removed', () => unlinkSync(file)],
    ['replaced', () => {
      // Copying the file away and back gives the same bytes at the same path but in a new file, so
      // comparing contents or looking for the path would not reveal the change.
      copyFileSync(file, join(dir, 'copy.db'))
      rmSync(file)
      copyFileSync(join(dir, 'copy.db'), file)
    }],
  ])('stops taking writes once its file is %s', async (_case, change) => {
    app = await start()
    // Signing in comes before the change, since the requests below need a session made while the
    // file was still in place.
    const owner = await signIn(app, DEMO.users.owner.mobile, TEST_PASSWORD)
    change()
    const res = await app.inject({ method: 'POST', url: '/shop/Account/GetAccountMoney', headers: owner.headers })
    expect(res.statusCode).toBe(503)
    // The refusal keeps the usual JSON shape, so a client can show its Info although the status is
    // 503.
    expect(res.json()).toMatchObject({ IsSuccess: false, Info: '服务的数据文件已被移走或替换，暂停受理修改，请联系学校管理员' })
    expect((await note(app, owner.headers)).statusCode).toBe(503)
    // A read still answers; a read that would write is refused the same way.
    expect((await app.inject({ method: 'GET', url: '/shop/Product/Home?isMobile=true' })).json().IsSuccess).toBe(true)
    const code = await app.inject({ method: 'GET', url: '/ias/vCode?key=13712345678&type=2' })
    expect(code.statusCode).toBe(503)
  })
})
