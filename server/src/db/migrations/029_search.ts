import { sql, type Kysely } from 'kysely'
import { dialectOf, quoteIdentifier } from '../dialect.js'
import { rebuildSearchIndex } from '../../repos/search.js'

/**
 * The search index of the question bank, matching any run of characters (Chinese has no spaces to split words
 * at): an FTS5 table with the trigram tokenizer on the embedded database, a table with a pg_trgm index on
 * PostgreSQL. It is filled from the bank already imported.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // One extension serves every schema of the database: it lives in public, or wherever the database has it already.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db)
    const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    const ops = sql.raw(`${quoteIdentifier(rows[0]?.schema ?? 'public')}.gin_trgm_ops`)
    await db.schema
      .createTable('search_index')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'bigint', (c) => c.notNull())
      .addColumn('subject_id', 'bigint', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute()
    await sql`create index search_index_title on search_index using gin (title ${ops})`.execute(db)
    await sql`create index search_index_body on search_index using gin (body ${ops})`.execute(db)
  } else {
    await sql`create virtual table search_index using fts5(kind unindexed, item_id unindexed, subject_id unindexed, title, body, tokenize = 'trigram')`.execute(db)
  }
  await rebuildSearchIndex(db)
}
