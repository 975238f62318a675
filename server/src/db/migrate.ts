import { Migrator, sql } from 'kysely'
import { currentSchema, dialectOf, type Db } from './dialect.js'
import { migrations } from './migrations/index.js'
import { PostgresTypesPlugin } from './postgresTypes.js'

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

/** Whether the migrations have run on this database before (it is not new). */
export async function hasSchema(db: Db): Promise<boolean> {
  if (dialectOf(db) === 'sqlite') {
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
    return tables.some((t) => t.name === 'kysely_migration')
  }
  const { rows } = await sql<{ found: string | null }>`select to_regclass('kysely_migration')::text as found`.execute(db)
  return rows[0]?.found != null
}
