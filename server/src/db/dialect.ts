import { Kysely, PostgresAdapter, sql, type Transaction } from 'kysely'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
export type Dialect = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** A schema name as it may stand in SQL unquoted; anything else is refused rather than spliced in. */
export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`数据库模式名只能由字母、数字和下划线组成：${name}`)
  return name
}

/** The PostgreSQL schema the connection's tables live in. */
export async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db)
  if (!rows[0]?.name) throw new Error('PostgreSQL 连接没有可用的模式（search_path）')
  return rows[0].name
}
