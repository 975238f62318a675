import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** Opens the embedded database file itself (WAL mode, foreign keys on); ':memory:' gives a private throw-away one. */
export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

/** The queries' view of an open database file. */
export function kyselyOver(sqlite: SQLite.Database): Db {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Opens the embedded database for queries; ':memory:' gives a private throw-away one. */
export function openDatabase(file: string): Db {
  return kyselyOver(openSqlite(file))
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
