import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'
import { reusingStatements } from './statements.js'

export type Db = Kysely<Database>

/** Opens the embedded database file itself (WAL mode, foreign keys on); ':memory:' gives a private throw-away one. */
export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // With a write-ahead log, NORMAL syncs at checkpoints rather than at every commit: a commit survives the
    // service crashing, and only a power cut can take the last few with it.
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

interface Opened {
  writeListeners: Set<(table: string) => void>
  dataVersion: SQLite.Statement
}

const opened = new WeakMap<Db, Opened>()

/** The queries' view of an open database file, each distinct statement prepared once (`statements.ts`). */
export function kyselyOver(sqlite: SQLite.Database): Db {
  const writeListeners = new Set<(table: string) => void>()
  const database = reusingStatements(sqlite, (table) => {
    for (const listener of writeListeners) listener(table)
  })
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  opened.set(db, { writeListeners, dataVersion: sqlite.prepare('PRAGMA data_version').pluck() })
  return db
}

/** Opens the embedded database for queries; ':memory:' gives a private throw-away one. */
export function openDatabase(file: string): Db {
  return kyselyOver(openSqlite(file))
}

function openedOf(db: Db): Opened {
  const o = opened.get(db)
  if (!o) throw new Error('not a database opened by kyselyOver')
  return o
}

/** Calls `listener` with the table of every insert, update or delete run through `db` (`*` after a rollback). */
export function onTableWrite(db: Db, listener: (table: string) => void): () => void {
  const { writeListeners } = openedOf(db)
  writeListeners.add(listener)
  return () => writeListeners.delete(listener)
}

/**
 * A number that changes whenever another connection (another process, the sqlite3 shell) has committed a change
 * to the database file since the last look; writes of this connection do not change it.
 */
export function outsideChanges(db: Db): number {
  return openedOf(db).dataVersion.get() as number
}

/** Brings the schema up to the newest migration; throws when one fails so the service never runs on a half-built schema. */
export async function migrateToLatest(db: Db): Promise<void> {
  // Migration numbers are handed out per area and land in any order, so a database that already ran a higher
  // number must still take a lower one that arrives later.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败：${failed?.migrationName ?? ''} ${error instanceof Error ? error.message : String(error ?? '')}`)
  }
}
