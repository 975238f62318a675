// The database layer's public surface: callers import from here, each job lives in a module of its own.
//   dialect.ts        the Kysely types of the service's database, which database it is, its current schema
//   sqlite.ts         opening the embedded database file, and its direct statements for hot paths
//   postgres.ts       opening PostgreSQL over a pool, creating its schema
//   writes.ts         write tracking: the table of every write, changes committed by others
//   notify.ts         writes of other processes on PostgreSQL, announced at commit and listened for
//   postgresTypes.ts  PostgreSQL's numbers read as numbers, the migrations' types read in its terms
//   migrate.ts        migrations, identity counters after seeding, whether a database is new
//   transactions.ts   transactions that behave as if alone (locks, retries), deferred references
//   errors.ts         the database's refusals told apart on either database
export { dialectOf, type Db, type Dialect, type Trx } from './dialect.js'
export { openSqlite, kyselyOver, openDatabase, directSqlite, type DirectSqlite } from './sqlite.js'
export { openPostgres, ensureSchema, type PostgresOptions } from './postgres.js'
export { onTableWrite, outsideChanges, reportWrite } from './writes.js'
export { announceWrites, listenForWrites } from './notify.js'
export { migrateToLatest, syncIdentities, hasSchema } from './migrate.js'
export { atomically, studentLock, deferForeignKeys, retried, isRetryable } from './transactions.js'
export { isUniqueViolation } from './errors.js'
