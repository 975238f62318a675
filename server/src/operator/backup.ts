import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'

/**
 * Backups of the embedded database: one file, a consistent copy of the database taken while the service runs,
 * carrying the signing key beside the data (in a table of its own), so that a restored school signs its
 * students' sessions as before. A backup holds password hashes and the key: it is written readable by its owner
 * only, and is to be kept as carefully as the data folder itself.
 */

const MANIFEST = 'xf_backup'

export interface BackupSummary {
  file: string
  bytes: number
  takenAt: string
}

/** Where the backup says it came from and when. */
export interface BackupManifest {
  takenAt: string
  source: string
  signingKey: string
}

/**
 * Copies the database at `databaseFile` into `target` while other processes go on writing: the copy is made
 * from one read snapshot (what was committed when it began, nothing after), then the key is added to it.
 * The file appears at `target` only once complete.
 */
export function backupDatabase(databaseFile: string, signingKey: string, target: string, now = Date.now()): BackupSummary {
  if (!existsSync(databaseFile)) throw new Error(`数据库文件 ${databaseFile} 不存在，无法备份`)
  if (existsSync(target)) throw new Error(`${target} 已存在；为免覆盖已有的备份，请换一个文件名`)
  const partial = join(dirname(target), `.${Date.now()}-${process.pid}.backup-partial`)
  const source = new Database(databaseFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 10000')
    source.prepare('VACUUM INTO ?').run(partial)
  } finally {
    source.close()
  }
  const takenAt = new Date(now).toISOString()
  try {
    const copy = new Database(partial)
    try {
      copy.exec(`CREATE TABLE ${MANIFEST} (name TEXT PRIMARY KEY, value TEXT NOT NULL)`)
      const put = copy.prepare(`INSERT INTO ${MANIFEST} (name, value) VALUES (?, ?)`)
      put.run('taken_at', takenAt)
      put.run('source', databaseFile)
      put.run('signing_key', signingKey)
    } finally {
      copy.close()
    }
    chmodSync(partial, 0o600)
    const fd = openSync(partial, 'r')
    fsyncSync(fd)
    closeSync(fd)
    renameSync(partial, target)
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  }
  return { file: target, bytes: statSync(target).size, takenAt }
}

/** Reads what a backup file says of itself; throws a message for the operator when it is not a backup. */
export function readManifest(backup: string): BackupManifest {
  let db: Database.Database
  try {
    db = new Database(backup, { readonly: true, fileMustExist: true })
  } catch (err) {
    throw new Error(`无法打开备份文件 ${backup}：${(err as Error).message}`, { cause: err })
  }
  try {
    const rows = db.prepare(`SELECT name, value FROM ${MANIFEST}`).all() as Array<{ name: string; value: string }>
    const m = Object.fromEntries(rows.map((r) => [r.name, r.value]))
    if (!m.taken_at || !m.signing_key) throw new Error('missing')
    const check = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check)
    if (check.length !== 1 || check[0] !== 'ok') throw new Error(`备份文件 ${backup} 已损坏：${check.slice(0, 3).join('；')}`)
    return { takenAt: m.taken_at, source: m.source ?? '', signingKey: m.signing_key }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('备份文件')) throw err
    throw new Error(`${backup} 不是本服务的备份文件（由 npm run backup 写出）`, { cause: err })
  } finally {
    db.close()
  }
}

/** Whether a process has the database open: a running service keeps a connection, which refuses an exclusive lock. */
function inUse(databaseFile: string): boolean {
  if (!existsSync(databaseFile)) return false
  const db = new Database(databaseFile, { fileMustExist: true })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    return false
  } catch {
    return true
  } finally {
    db.close()
  }
}

export interface RestoreSummary {
  takenAt: string
  /** Where the database that was there before went, if there was one. */
  setAside: string | null
  /** Whether the key was written to the data folder (not when the service takes it from SIGNING_SECRET). */
  keyWritten: boolean
}

/**
 * Puts a backup back as the database of a stopped service: the database there before (with its write-ahead
 * log) is set aside beside it, never deleted; the key goes to the data folder's key file unless the service
 * is given its key by the environment, which must then be the backup's.
 */
export function restoreDatabase(backup: string, databaseFile: string, dataDir: string, environmentKey: string, now = Date.now()): RestoreSummary {
  const manifest = readManifest(backup)
  if (environmentKey && environmentKey !== manifest.signingKey) {
    throw new Error('备份中的签名密钥与环境变量 SIGNING_SECRET 不同：恢复后所有学员的登录都会失效。请把 SIGNING_SECRET 设为备份时的密钥，或不设置它（使用备份中的密钥）后再恢复。')
  }
  if (inUse(databaseFile)) throw new Error(`数据库 ${databaseFile} 正在被使用：请先停止服务，再恢复备份`)

  let setAside: string | null = null
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-')
  if (existsSync(databaseFile)) {
    setAside = `${databaseFile}.before-restore-${stamp}`
    renameSync(databaseFile, setAside)
    for (const suffix of ['-wal', '-shm']) if (existsSync(databaseFile + suffix)) renameSync(databaseFile + suffix, setAside + suffix)
  }
  const partial = `${databaseFile}.restoring`
  rmSync(partial, { force: true })
  const src = new Database(backup, { readonly: true, fileMustExist: true })
  try {
    src.prepare('VACUUM INTO ?').run(partial)
  } finally {
    src.close()
  }
  const copy = new Database(partial)
  try {
    copy.exec(`DROP TABLE ${MANIFEST}`)
    copy.pragma('journal_mode = WAL')
  } finally {
    copy.close()
  }
  chmodSync(partial, 0o600)
  renameSync(partial, databaseFile)
  // The marker that says a database was created here, so that losing this one later is noticed too.
  if (!existsSync(`${databaseFile}.created`)) writeFileSync(`${databaseFile}.created`, `${new Date(now).toISOString()}\n`, { mode: 0o600 })
  let keyWritten = false
  if (!environmentKey) {
    writeFileSync(join(dataDir, 'signing.key'), manifest.signingKey + '\n', { mode: 0o600 })
    chmodSync(join(dataDir, 'signing.key'), 0o600)
    keyWritten = true
  }
  return { takenAt: manifest.takenAt, setAside, keyWritten }
}
