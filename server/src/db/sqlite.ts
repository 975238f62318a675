import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Db, Trx } from './dialect.js'
import type { Database } from './schema.js'
import { reusingStatements } from './statements.js'
import { track, trackedOf, writeReporter } from './writes.js'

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

/** The queries' view of an open database file, each distinct statement prepared once (`statements.ts`). */
export function kyselyOver(sqlite: SQLite.Database): Db {
  const { writeListeners, report } = writeReporter()
  const database = reusingStatements(sqlite, report)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  const direct: DirectSqlite = { sqlite, wrote: report }
  // Every signed request asks, and asking costs a look at the log's shared index: the requests handled in one turn
  // of the event loop (read from their sockets together) share one look, and the next turn looks again.
  let version = 0
  let lookedThisTurn = false
  const outside = () => {
    if (!lookedThisTurn) {
      version = dataVersion.get() as number
      lookedThisTurn = true
      setImmediate(() => (lookedThisTurn = false))
    }
    return version
  }
  track(db, { writeListeners, outside, direct })
  return db
}

/** Opens the embedded database for queries; ':memory:' gives a private throw-away one. */
export function openDatabase(file: string): Db {
  return kyselyOver(openSqlite(file))
}

/** What a repository needs to run a hot statement on the embedded database itself, outside the query builder. */
export interface DirectSqlite {
  sqlite: SQLite.Database
  /** Reports a table the direct statements wrote, as every write through the builder reports its own. */
  wrote: (table: string) => void
}

/**
 * The embedded database under `db`, for hot paths that run prepared statements of their own; undefined on
 * PostgreSQL and inside a transaction of the builder. Statements run on it must not await between them: a
 * transaction of the builder that is open meanwhile (between its awaits) would otherwise take them in.
 */
export function directSqlite(db: Db | Trx): DirectSqlite | undefined {
  if (db.isTransaction) return undefined
  const direct = trackedOf(db as Db)?.direct
  if (!direct || direct.sqlite.inTransaction) return undefined
  return direct
}
