/*
 * Creates the tables for accounts, renewal credentials, failed sign-ins, a tree of nodes and seed
 * flags, and drops them again on the way down. Column types are named in SQLite's terms, and
 * `PostgresTypes` rewrites them when the migrator runs on PostgreSQL. The migrator records what it
 * has run, so an edit here does not reach a database that already ran it.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_teacher', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('renewal_credentials')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('identifier_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table for the cascade.
  await db.schema.createIndex('renewal_credentials_user').on('renewal_credentials').column('user_id').execute()

  // `mobile` is no reference to `users`, so a failure can be stored for a number that has no
  // account.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_failures_mobile').on('sign_in_failures').columns(['mobile', 'failed_at']).execute()

  // `pid` has no foreign key, so its default 0 needs no row with id 0.
  await db.schema
    .createTable('structure_nodes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('structure_type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('seed_flags')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('seeded_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `renewal_credentials` references `users` and so must go before it; indexes go with their
  // tables.
  for (const table of ['seed_flags', 'structure_nodes', 'sign_in_failures', 'renewal_credentials', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
