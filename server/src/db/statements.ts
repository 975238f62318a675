import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** How many distinct statements are kept prepared; lists of ids of varying length make the only unbounded kind. */
const MAX_STATEMENTS = 1000

const WRITE = /^\s*(?:with\b[\s\S]*?\)\s*)?(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?(\w+)/i

/** The table an insert, update or delete writes to; undefined for anything else. */
export function writtenTable(sql: string): string | undefined {
  return WRITE.exec(sql)?.[1]
}

/**
 * The database as Kysely's SQLite dialect sees it, preparing each distinct statement once and reusing it.
 * better-sqlite3 runs a statement to its end before the next starts, so one prepared statement serves every
 * request that asks the same. Every statement that writes reports its table to `onWrite` once it has run, and
 * a rollback reports `*`, so that what was read from those tables can be forgotten.
 */
export function reusingStatements(sqlite: SQLite.Database, onWrite: (table: string) => void): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>()

  function prepare(sql: string): SqliteStatement {
    // A transaction takes the write lock as it begins, so that processes sharing the file queue for it (the busy
    // timeout) rather than one of them failing when its transaction turns from reading to writing.
    const statement = sqlite.prepare(/^\s*begin\s*$/i.test(sql) ? 'begin immediate' : sql)
    const table = /^\s*rollback\b/i.test(sql) ? '*' : writtenTable(sql)
    if (table === undefined) return statement
    // Kysely asks `reader` to choose between all() (rows, also of a write with returning) and run().
    return {
      reader: statement.reader,
      all(parameters: ReadonlyArray<unknown>) {
        const rows = statement.all(parameters)
        onWrite(table)
        return rows
      },
      run(parameters: ReadonlyArray<unknown>) {
        const result = statement.run(parameters)
        onWrite(table)
        return result
      },
      iterate(parameters: ReadonlyArray<unknown>) {
        return statement.iterate(parameters)
      },
    }
  }

  return {
    close: () => void sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = prepared.get(sql)
      if (statement) {
        // Most recently used last, so that the oldest goes first when the map is full.
        prepared.delete(sql)
      } else {
        statement = prepare(sql)
        if (prepared.size >= MAX_STATEMENTS) prepared.delete(prepared.keys().next().value!)
      }
      prepared.set(sql, statement)
      return statement
    },
  } as SqliteDatabase
}
