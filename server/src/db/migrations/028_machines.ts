import type { Kysely } from 'kysely'

/**
 * Several machines on one database:
 *
 * - `service_keys` keeps the fingerprint of the signing key of the first machine that started on the database,
 *   so that a machine started with another key is stopped before it signs anything the others refuse;
 * - a sign-in attempt is `pending` while its password is being checked: it holds its place in the counts, but
 *   is no failure yet, so that a classroom signing in at once waits for places instead of being told it failed.
 *   The attempts of before were all settled.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('sign_in_attempts').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}
