import type { Kysely } from 'kysely'

/**
 * The school's operator: accounts it has disabled (their sessions end, sign-in is refused until enabled again)
 * and a log of every change an operator's command made, with who ran it and when.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute()
  await db.schema
    .createTable('operator_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_log_at').on('operator_log').column('at').execute()
}
