import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
export type Dialect = 'sqlite' | 'postgres'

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

// PostgreSQL answers 64-bit integers and numerics (count, sum) as strings; the rows here hold JavaScript numbers,
// as they do on SQLite, whose integers are 64-bit too.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number
  /** Schema the tables live in (created when missing); the connection's default otherwise. */
  schema?: string
}

/** Opens a PostgreSQL database for queries, over a pool of connections. */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
  })
  // An idle connection that the server dropped must not take the process down with it.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`数据库模式名只能由字母、数字和下划线组成：${name}`)
  return name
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

export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * The migrations are written in SQLite's terms; on PostgreSQL they are read in its own: an integer primary key
 * is a 64-bit identity (SQLite numbers such rows by itself), every integer is 64-bit and `real` is a double,
 * as they are in SQLite.
 */
class PostgresTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(out.dataType) ? out.dataType.dataType : null
    if (out.primaryKey && (type === 'integer' || type === 'bigint')) {
      return ColumnDefinitionNode.cloneWith(out, { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) })
    }
    return out
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint')
    if (node.dataType === 'real') return DataTypeNode.create('double precision')
    return node
  }
}

class PostgresTypesPlugin implements KyselyPlugin {
  readonly #transformer = new PostgresTypes()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/** Brings the schema up to the newest migration; throws when one fails so the service never runs on a half-built schema. */
export async function migrateToLatest(db: Db): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const target = postgres ? db.withPlugin(new PostgresTypesPlugin()) : db
  // Migration numbers are handed out per area and land in any order, so a database that already ran a higher
  // number must still take a lower one that arrives later.
  const migrator = new Migrator({
    db: target,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
    // The migrator's own tables are looked for in the schema the service uses, not in any schema of the database.
    ...(postgres ? { migrationTableSchema: await currentSchema(db) } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败：${failed?.migrationName ?? ''} ${error instanceof Error ? error.message : String(error ?? '')}`)
  }
}

/**
 * After rows were written with their ids given (the demo content), moves PostgreSQL's identity counters past
 * the highest id of each table, so that the next row numbered by the database does not collide. SQLite
 * numbers from the highest id by itself.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(db)
  for (const { table_name, column_name } of rows) {
    await sql`select setval(pg_get_serial_sequence(${sql.lit(`"${table_name}"`)}, ${sql.lit(column_name)}),
      greatest((select max(${sql.ref(column_name)}) from ${sql.table(table_name)}), 0) + 1, false)`.execute(db)
  }
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db)
  if (!rows[0]?.name) throw new Error('PostgreSQL 连接没有可用的模式（search_path）')
  return rows[0].name
}

/** Whether the migrations have run on this database before (it is not new). */
export async function hasSchema(db: Db): Promise<boolean> {
  if (dialectOf(db) === 'sqlite') {
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
    return tables.some((t) => t.name === 'kysely_migration')
  }
  const { rows } = await sql<{ found: string | null }>`select to_regclass('kysely_migration')::text as found`.execute(db)
  return rows[0]?.found != null
}

const RETRIES = 30

function mustRetry(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // serialization_failure, deadlock_detected
  return code === '40001' || code === '40P01'
}

/** The lock of everything one student changes (wallet, sessions, answers, study time). */
export function studentLock(studentId: number): string {
  return `student:${studentId}`
}

/**
 * Runs `fn` as one transaction that behaves as if it ran alone, so that a check-then-write (a balance, a count
 * of attempts, a code still unused) holds under parallel requests on both databases.
 *
 * On SQLite transactions run one at a time anyway; the first statement takes the write lock, so processes
 * sharing the file queue for it instead of failing half-way. On PostgreSQL, with a `lock` named, the transaction
 * first waits for that lock (held to its end) and then reads what the ones before it committed: the
 * transactions that name one lock queue for each other, without failures. Without a lock it runs serializable
 * and is run again when the database cancelled it for a concurrent one. `fn` must only touch the database:
 * it may run more than once.
 */
export async function atomically<T>(db: Db | Trx, lock: string | null, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx)
  if (dialectOf(db) === 'sqlite') {
    return db.transaction().execute(async (trx) => {
      await sql`update kysely_migration_lock set is_locked = is_locked where 0`.execute(trx)
      return fn(trx)
    })
  }
  for (let attempt = 1; ; attempt++) {
    try {
      if (lock === null) return await db.transaction().setIsolationLevel('serializable').execute(fn)
      return await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(trx)
        return fn(trx)
      })
    } catch (err) {
      if (attempt >= RETRIES || !mustRetry(err)) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * attempt))
    }
  }
}

/** Whether `err` is the refusal of a row that breaks a unique key, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
