/*
 * Creates the storage for sign-up: invitation codes, text-message codes and outgoing messages,
 * plus a column on the existing users table. The three new tables have no foreign keys, so a row
 * in one can be removed without touching the others.
 */
import type { Kysely } from 'kysely'

/**
 * Registration: the invitation codes a school hands out, the text-message codes issued for a number
 * (only a keyed hash of each code is kept), the outbox of text messages waiting for a gateway, and the
 * invitation code each registered student used.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The code itself is the key, so it cannot be issued twice. Setting active to 0 retires a code
  // while keeping its row and label.
  await db.schema
    .createTable('invitation_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // A code's life is held in three columns: expires_at limits its time, tries counts wrong
  // guesses, and used_at stays null until it is spent.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('code_mac', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  // Finds the latest code for a number and purpose, or counts those issued since a given time.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute()
  // Gives the same time-window count per address.
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_created').on('sms_outbox').column('created_at').execute()

  // Nullable without a default, so accounts that already exist get null.
  await db.schema.alterTable('users').addColumn('invitation_code', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('invitation_code').execute()
  for (const table of ['sms_outbox', 'sms_codes', 'invitation_codes']) await db.schema.dropTable(table).execute()
}
