import type { Kysely } from 'kysely'

/**
 * The real ingest of live classes: each class's stream key (kept as a hash, with the nonce it is derived
 * from), who publishes it now and since when, when it last stopped, and the replay made from its recording.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('live_ingest')
    .addColumn('live_id', 'integer', (c) => c.primaryKey())
    .addColumn('key_nonce', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('key_issued_at', 'text', (c) => c.notNull())
    .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publishing_since', 'text')
    .addColumn('publisher_seen_at', 'text')
    .addColumn('ended_at', 'text')
    .addColumn('replay_state', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('live_ingest').execute()
}
