import type { Kysely } from 'kysely'

/**
 * The school's operator: accounts it has disabled (their sessions end, sign-in is refused until enabled again),
 * a log of every change an operator's command made, with who ran it and when, and the text-message outbox as a
 * queue for the gateway: each message's state, tries, next try and the gateway's last answer.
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

  // 'outbox': no gateway, the message is only kept (and logged); 'pending', 'sending': queued for the gateway;
  // 'sent', 'failed': the gateway's outcome; 'expired': too old to be worth sending.
  await db.schema.alterTable('sms_outbox').addColumn('status', 'text', (c) => c.notNull().defaultTo('outbox')).execute()
  await db.schema.alterTable('sms_outbox').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('sms_outbox').addColumn('next_attempt_at', 'text').execute()
  await db.schema.alterTable('sms_outbox').addColumn('sent_at', 'text').execute()
  await db.schema.alterTable('sms_outbox').addColumn('gateway_answer', 'text').execute()
  await db.schema.createIndex('sms_outbox_queue').on('sms_outbox').columns(['status', 'next_attempt_at']).execute()
}
