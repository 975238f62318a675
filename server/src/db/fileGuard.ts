import { existsSync, statSync, writeFileSync } from 'node:fs'
import type SQLite from 'better-sqlite3'

/**
 * Keeping the database file honest: a new database only where there was none, no start on a damaged file,
 * and no acknowledged write into a file that was removed or replaced under the running service.
 */

/** The file beside a database that says a database was once created there. */
export function markerOf(file: string): string {
  return `${file}.created`
}

function hasContent(file: string): boolean {
  try {
    return statSync(file).size > 0
  } catch {
    return false
  }
}

/**
 * Whether the database is to be created now. A missing (or empty) file where a database was created before
 * is refused unless the demo is asked for: a vanished database is never silently replaced by demo content.
 */
export function isNewDatabase(file: string, seedAsked: boolean): boolean {
  if (file === ':memory:') return true
  if (hasContent(file)) return false
  if (existsSync(markerOf(file)) && !seedAsked) {
    throw new Error(
      `数据库文件 ${file} 不见了（或是空的），而这里曾经建立过数据库（见 ${markerOf(file)}）。` +
        '为免把丢失的数据悄悄换成演示内容，服务没有启动。请从备份恢复这个文件；' +
        `确要重新开始，请删除 ${markerOf(file)}，或以 SEED_DEMO=1 启动，建立一个新的演示数据库。`,
    )
  }
  return true
}

/** Notes that a database now exists at `file`. */
export function markCreated(file: string, now: number): void {
  if (file === ':memory:' || existsSync(markerOf(file))) return
  writeFileSync(markerOf(file), `${new Date(now).toISOString()}\n`, { mode: 0o600 })
}

/** Runs SQLite's own check of the file's pages and indexes; throws a message for the operator on damage. */
export function checkIntegrity(sqlite: SQLite.Database, file: string): void {
  let problems: string[]
  try {
    problems = (sqlite.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check)
  } catch (err) {
    problems = [err instanceof Error ? err.message : String(err)]
  }
  if (problems.length === 1 && problems[0] === 'ok') return
  throw new Error(
    `数据库文件 ${file} 已损坏，服务没有启动，以免在损坏的数据上继续写入。请从备份恢复这个文件后再启动。` +
      `PRAGMA quick_check 的结果：${problems.slice(0, 5).join('；')}`,
  )
}

/** The file's identity on disk, to notice it being removed or replaced. */
export function fileIdentity(file: string): string | null {
  try {
    const s = statSync(file)
    return `${s.dev}:${s.ino}`
  } catch {
    return null
  }
}
