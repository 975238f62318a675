import type { Kysely } from 'kysely'

/**
 * The IPv6 blocks a sign-in attempt came from beyond its /64 (the /56 and the /48 around it), so that guesses
 * spread over many /64s of one block are counted together too.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sign_in_attempts').addColumn('block56', 'text').execute()
  await db.schema.alterTable('sign_in_attempts').addColumn('block48', 'text').execute()
  await db.schema.createIndex('sign_in_attempts_block56').on('sign_in_attempts').column('block56').execute()
  await db.schema.createIndex('sign_in_attempts_block48').on('sign_in_attempts').column('block48').execute()
}
