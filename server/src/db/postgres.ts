import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { quoteIdentifier, type Db } from './dialect.js'
import { listenable } from './notify.js'
import { readNumbersAsNumbers } from './postgresTypes.js'
import type { Database } from './schema.js'
import { closeTimedOutConnections, poolTimeouts, type DatabaseTimeouts } from './timeouts.js'
import { track, writeReporter, WritesPlugin } from './writes.js'

readNumbersAsNumbers()

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number
  /** Schema the tables live in (created when missing); the connection's default otherwise. */
  schema?: string
  /** Waits for a connection and runs of a statement longer than these fail (`timeouts.ts`); none by default. */
  timeouts?: DatabaseTimeouts
}

/**
 * Opens a PostgreSQL database for queries, over a pool of connections. The writes of this process reach
 * `onTableWrite` as they run; those of other processes as they commit (`listenForWrites`).
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  // The name the connections give the database tells this process's writes from others' in their announcements.
  const connection = {
    connectionString: url,
    application_name: `xf-${randomBytes(6).toString('hex')}`,
    ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
  }
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10, ...(options.timeouts ? poolTimeouts(options.timeouts) : {}) })
  closeTimedOutConnections(pool)
  // An idle connection that the server dropped must not take the process down with it.
  pool.on('error', () => {})
  const { writeListeners, report } = writeReporter()
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new WritesPlugin(report)] })
  const listening = { up: false, misses: 0 }
  track(db, { writeListeners, outside: () => (listening.up ? 0 : ++listening.misses) })
  listenable(db, { connection, report, listening })
  return db
}

/** Creates the schema `schema` when it does not exist yet (through a connection of its own). */
export async function ensureSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`create schema if not exists ${quoteIdentifier(schema)}`)
  } finally {
    await client.end()
  }
}
