import { sql } from 'kysely'
import pg from 'pg'
import { currentSchema, dialectOf, type Db } from './dialect.js'
import { ANNOUNCED_TABLES } from './announced.js'

// Writes committed by other processes on PostgreSQL: each table announces them at commit (NOTIFY), and each
// process listens on a connection of its own and hands them to its write listeners.

export interface Listening {
  connection: pg.ClientConfig & { application_name: string }
  report: (table: string) => void
  listening: { up: boolean; misses: number }
}

const listeners = new WeakMap<Db, Listening>()

/** Registers how a newly opened PostgreSQL database is listened to (`listenForWrites`). */
export function listenable(db: Db, state: Listening): void {
  listeners.set(db, state)
}

/** The channel on which the service's tables in `schema` announce their writes. */
function writesChannel(schema: string): string {
  return `${schema}_writes`
}

/**
 * Has the tables whose writes other processes must hear of (`ANNOUNCED_TABLES`) announce them at commit (one
 * notice per table and transaction), whoever wrote: another service process or an operator's psql, named by its
 * connections' application name. Every other table of the schema loses the announcement it may have had: a
 * transaction that announces waits for the database's one notification lock at commit, which the writes of
 * answers and study reports must not queue for.
 */
export async function announceWrites(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`create or replace function xf_announce_write() returns trigger language plpgsql as $$
    begin perform pg_notify(current_schema() || '_writes', current_setting('application_name') || ' ' || tg_table_name); return null; end $$`.execute(db)
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
  for (const { name } of rows) {
    if (ANNOUNCED_TABLES.has(name)) {
      await sql`create or replace trigger xf_announce_write after insert or update or delete or truncate on ${sql.table(name)}
        for each statement execute function xf_announce_write()`.execute(db)
    } else {
      await sql`drop trigger if exists xf_announce_write on ${sql.table(name)}`.execute(db)
    }
  }
}

/**
 * Listens on a connection of its own for the writes other processes commit, and hands them to `onTableWrite`.
 * A lost connection is opened again; until then `outsideChanges` keeps changing, and everything kept is
 * forgotten once it is back. Answers the function that stops listening.
 */
export async function listenForWrites(db: Db): Promise<() => Promise<void>> {
  const state = listeners.get(db)
  if (!state) return async () => {}
  const schema = await currentSchema(db)
  let client: pg.Client | null = null
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const c = new pg.Client(state.connection)
    c.on('notification', (n) => {
      // "<writer> <table>": this process's own writes were reported as they ran.
      const [writer, table] = (n.payload ?? '').split(' ')
      if (writer !== state.connection.application_name) state.report(table || '*')
    })
    c.on('error', () => {
      state.listening.up = false
      void c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000)
    })
    try {
      await c.connect()
      await c.query(`listen "${writesChannel(schema)}"`)
    } catch (err) {
      void c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000)
      throw err
    }
    client = c
    state.listening.up = true
    state.report('*')
  }
  await connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    state.listening.up = false
    await client?.end().catch(() => {})
  }
}
