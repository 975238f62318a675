import type { Kysely } from 'kysely'

/** A paper's pass line in hundredths of a mark; null: 60 % of its total. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('exam_papers').addColumn('pass_score', 'integer').execute()
}
