import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  DeleteQueryNode,
  GeneratedNode,
  IdentifierNode,
  InsertQueryNode,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { ANNOUNCED_TABLES } from './announced.js'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'
import { reusingStatements } from './statements.js'

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
export type Dialect = 'sqlite' | 'postgres'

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
  /** The embedded database file under the queries; absent on PostgreSQL. */
  direct?: DirectSqlite
  /** The database's count of changes committed by others (see `outsideChanges`). */
  outside: () => number
}

const opened = new WeakMap<Db, Opened>()

/** The queries' view of an open database file, each distinct statement prepared once (`statements.ts`). */
export function kyselyOver(sqlite: SQLite.Database): Db {
  const writeListeners = new Set<(table: string) => void>()
  const database = reusingStatements(sqlite, (table) => {
    for (const listener of writeListeners) listener(table)
  })
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  const direct: DirectSqlite = {
    sqlite,
    wrote: (table) => {
      for (const listener of writeListeners) listener(table)
    },
  }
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
  opened.set(db, { writeListeners, outside, direct })
  return db
}

/** Opens the embedded database for queries; ':memory:' gives a private throw-away one. */
export function openDatabase(file: string): Db {
  return kyselyOver(openSqlite(file))
}

function openedOf(db: Db): Opened {
  const o = opened.get(db)
  if (!o) throw new Error('not a database opened by kyselyOver or openPostgres')
  return o
}

/** Calls `listener` with the table of every insert, update or delete run through `db` (`*` after a rollback). */
export function onTableWrite(db: Db, listener: (table: string) => void): () => void {
  const { writeListeners } = openedOf(db)
  writeListeners.add(listener)
  return () => writeListeners.delete(listener)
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
  const direct = opened.get(db as Db)?.direct
  if (!direct || direct.sqlite.inTransaction) return undefined
  return direct
}

/**
 * A number that changes whenever another connection (another process, the sqlite3 shell) has committed a change
 * to the database since the last look; writes of this connection do not change it. On PostgreSQL the other
 * processes' writes reach `onTableWrite` as they commit, and the number changes only while the service cannot
 * hear of them (its listening connection is down), so that nothing kept is trusted meanwhile.
 */
export function outsideChanges(db: Db): number {
  return openedOf(db).outside()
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
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 })
  // An idle connection that the server dropped must not take the process down with it.
  pool.on('error', () => {})
  const writeListeners = new Set<(table: string) => void>()
  const report = (table: string) => {
    for (const listener of writeListeners) listener(table)
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new WritesPlugin(report)] })
  const listening = { up: false, misses: 0 }
  opened.set(db, { writeListeners, outside: () => (listening.up ? 0 : ++listening.misses) })
  listeners.set(db, { connection, report, listening })
  return db
}

interface Listening {
  connection: pg.ClientConfig & { application_name: string }
  report: (table: string) => void
  listening: { up: boolean; misses: number }
}

const listeners = new WeakMap<Db, Listening>()

/** Reports the table of each insert, update or delete once it has run. */
class WritesPlugin implements KyselyPlugin {
  readonly #tables = new WeakMap<QueryId, string>()
  constructor(private readonly report: (table: string) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTableOf(args.node)
    if (table) this.#tables.set(args.queryId, table)
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.#tables.get(args.queryId)
    if (table) this.report(table)
    return args.result
  }
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (TableNode.is(node)) return node.table.identifier.name
  if (IdentifierNode.is(node)) return node.name
  // An alias ("table as t") or a list of tables: the first table named.
  const inner = (node as { node?: OperationNode; froms?: OperationNode[] }).node ?? (node as { froms?: OperationNode[] }).froms?.[0]
  return tableName(inner)
}

function writtenTableOf(node: RootOperationNode): string | undefined {
  if (InsertQueryNode.is(node)) return tableName(node.into)
  if (UpdateQueryNode.is(node)) return tableName(node.table)
  if (DeleteQueryNode.is(node)) return tableName(node.from)
  return undefined
}

/** The channel on which the service's tables in `schema` announce their writes. */
function writesChannel(schema: string): string {
  return `${schema}_writes`
}

/**
 * Has the tables whose writes other processes must hear of (`ANNOUNCED_TABLES`) announce them at commit (one
 * notice per table and transaction), whoever wrote: another service process or an operator's psql, named by its
 * connections' application name. Every other table of the schema loses the announcement it may have had: a
 * transaction that announces waits for the database's one notification lock at commit, which the writes of
 * answers and study reports must not queue for.
 */
export async function announceWrites(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`create or replace function xf_announce_write() returns trigger language plpgsql as $$
    begin perform pg_notify(current_schema() || '_writes', current_setting('application_name') || ' ' || tg_table_name); return null; end $$`.execute(db)
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
  for (const { name } of rows) {
    if (ANNOUNCED_TABLES.has(name)) {
      await sql`create or replace trigger xf_announce_write after insert or update or delete or truncate on ${sql.table(name)}
        for each statement execute function xf_announce_write()`.execute(db)
    } else {
      await sql`drop trigger if exists xf_announce_write on ${sql.table(name)}`.execute(db)
    }
  }
}

/**
 * Listens on a connection of its own for the writes other processes commit, and hands them to `onTableWrite`.
 * A lost connection is opened again; until then `outsideChanges` keeps changing, and everything kept is
 * forgotten once it is back. Answers the function that stops listening.
 */
export async function listenForWrites(db: Db): Promise<() => Promise<void>> {
  const state = listeners.get(db)
  if (!state) return async () => {}
  const schema = await currentSchema(db)
  let client: pg.Client | null = null
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const c = new pg.Client(state.connection)
    c.on('notification', (n) => {
      // "<writer> <table>": this process's own writes were reported as they ran.
      const [writer, table] = (n.payload ?? '').split(' ')
      if (writer !== state.connection.application_name) state.report(table || '*')
    })
    c.on('error', () => {
      state.listening.up = false
      void c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000)
    })
    try {
      await c.connect()
      await c.query(`listen "${writesChannel(schema)}"`)
    } catch (err) {
      void c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000)
      throw err
    }
    client = c
    state.listening.up = true
    state.report('*')
  }
  await connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    state.listening.up = false
    await client?.end().catch(() => {})
  }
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
 * as they are in SQLite, and a reference may be checked at commit, as SQLite's may.
 */
class PostgresTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(out.dataType) ? out.dataType.dataType : null
    if (out.primaryKey && (type === 'integer' || type === 'bigint')) {
      return ColumnDefinitionNode.cloneWith(out, { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) })
    }
    // Checked at once, but a transaction may put the check off to its commit (`deferForeignKeys`).
    if (out.references) return ColumnDefinitionNode.cloneWithEndModifier(out, sql`deferrable initially immediate`.toOperationNode())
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
 * On SQLite transactions run one at a time anyway; each takes the write lock as it begins (`statements.ts`), so
 * processes sharing the file queue for it instead of failing half-way. On PostgreSQL, with a `lock` named, the transaction
 * first waits for that lock (held to its end) and then reads what the ones before it committed: the
 * transactions that name one lock queue for each other, without failures. Without a lock it runs serializable
 * and is run again when the database cancelled it for a concurrent one. `fn` must only touch the database:
 * it may run more than once.
 */
export async function atomically<T>(db: Db | Trx, lock: string | null, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx)
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(fn)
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

/** Puts the check of every reference off to the commit of the transaction, so rows may be written child first. */
export async function deferForeignKeys(trx: Kysely<any>): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`set constraints all deferred`.execute(trx)
  else await sql`PRAGMA defer_foreign_keys = ON`.execute(trx)
}

/** Whether `err` is the refusal of a row that breaks a unique key, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
