import type { Kysely } from 'kysely'

/**
 * Sessions that end, password hashes that carry their cost, and sign-in attempts counted per number,
 * per address and per device.
 *
 * A session is one sign-in: its current renewal credential and the one it replaced (honoured for a
 * short grace), the generation that request signatures must name, and when it ends. The renewal
 * credentials of before are dropped with their table: every student signs in once more.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('renewal_credentials').execute()
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('identifier_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('previous_identifier_hash', 'text')
    .addColumn('previous_token_hash', 'text')
    .addColumn('previous_until', 'text')
    .addColumn('signature_expires', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('sessions_previous').on('sessions').column('previous_identifier_hash').execute()

  // Hashes made before this column existed used scrypt's N = 2^14; they are rehashed at the next sign-in.
  await db.schema.alterTable('users').addColumn('password_cost', 'integer', (c) => c.notNull().defaultTo(14)).execute()

  await db.schema.dropTable('sign_in_failures').execute()
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text')
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_attempts_mobile').on('sign_in_attempts').columns(['mobile', 'attempted_at']).execute()
  await db.schema.createIndex('sign_in_attempts_address').on('sign_in_attempts').columns(['address', 'attempted_at']).execute()
  await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('attempted_at').execute()

  await db.schema
    .createTable('known_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device_hash'])
    .execute()
}
