import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { call, signIn, startService, stop, type Headers, type Service } from './serviceProcess.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const work = mkdtempSync(join(tmpdir(), 'xf-backup-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** `npm run backup -- ARGS` as an operator runs it, on the data folder given. */
function backupCommand(dataDir: string, ...args: string[]): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/operator/backupCli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_FILE: '', SIGNING_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += String(c)))
  child.stderr.on('data', (c: Buffer) => (output += String(c)))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code: code ?? 1, output })))
}

function addOrder(service: Service, who: Headers) {
  return call(service, who, '/shop/Order/AddOrder', {
    OrderInputModels: [{ AccountId: who.uid, ProductId: 102, CardDetailId: '', Number: 1, ShopId: '' }],
    CheckId: `${Date.now()}${Math.random().toString(36).slice(2)}`,
  })
}

describe('a backup of the embedded database', () => {
  it('taken during a burst of writes holds every write acknowledged before it began, and restores with the signing key', async () => {
    const live = join(work, 'live')
    const restored = join(work, 'restored')
    const file = join(work, 'school.backup')
    const service = await startService(live, { DATABASE_URL: '' })
    const who = await signIn(service, DEMO.users.newcomer.mobile)
    const acknowledged: number[] = []
    let stopping = false
    const burst = Array.from({ length: 8 }, async () => {
      while (!stopping) {
        const answer = await addOrder(service, who).catch(() => null)
        if (answer?.IsSuccess) acknowledged.push(answer.Data.OrderId)
      }
    })
    let before: number[]
    try {
      while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5))
      before = [...acknowledged]
      const backup = await backupCommand(live, file)
      expect(backup.output).toMatch(/已备份/)
      expect(backup.code).toBe(0)
      // Writes went on while the copy was made.
      expect(acknowledged.length).toBeGreaterThan(before.length)
    } finally {
      stopping = true
      await Promise.all(burst)
      await stop(service)
    }
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const restore = await backupCommand(restored, 'restore', file)
    expect(restore.output).toMatch(/已恢复/)
    expect(restore.code).toBe(0)
    const db = new Database(join(restored, 'school.db'), { readonly: true })
    const ids = new Set((db.prepare('select id from orders').all() as Array<{ id: number }>).map((r) => r.id))
    const tables = (db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((t) => t.name)
    db.close()
    expect(before.filter((id) => !ids.has(id))).toEqual([])
    expect(tables).not.toContain('xf_backup')

    // The restored service signs as the old one did: the session of before the backup still works there.
    const again = await startService(restored, { DATABASE_URL: '' })
    try {
      const balance = await call(again, who, '/shop/Account/GetAccountMoney')
      expect(balance.IsSuccess).toBe(true)
      // A running service's data folder is not restored over.
      const refused = await backupCommand(restored, 'restore', file)
      expect(refused.code).toBe(1)
      expect(refused.output).toMatch(/正在被使用/)
    } finally {
      await stop(again)
    }
  }, 90_000)

  it('refuses a file that is not a backup and leaves the data folder as it was', async () => {
    const dataDir = join(work, 'other')
    const notBackup = join(work, 'not-a-backup.db')
    new Database(notBackup).exec('create table t (x)')
    const r = await backupCommand(dataDir, 'restore', notBackup)
    expect(r.code).toBe(1)
    expect(r.output).toMatch(/不是本服务的备份文件/)
    expect(existsSync(join(dataDir, 'school.db'))).toBe(false)
  })
})
