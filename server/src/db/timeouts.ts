import type pg from 'pg'

/**
 * Time-outs on PostgreSQL, so that a database that stalls (paused, overloaded, its network cut) turns into a quick
 * "busy" answer instead of requests that wait for as long as it stalls and commit after their clients gave up.
 */
export interface DatabaseTimeouts {
  /** Longest wait for a connection of the pool (a free one, or a new one being opened); 0: no limit. */
  connectTimeoutMs: number
  /** Longest run of one statement, ended by the server; 0: no limit. */
  statementTimeoutMs: number
}

/** The message of node-postgres's own time-out of a query whose answer did not arrive. */
const READ_TIMEOUT = 'Query read timeout'

/**
 * The pool settings for the time-outs. The server ends a statement that runs too long; a server that does not
 * answer at all (stopped, cut off) cannot, so the client gives up a second later on its own.
 */
export function poolTimeouts(t: DatabaseTimeouts): Partial<pg.PoolConfig> {
  return {
    ...(t.connectTimeoutMs > 0 ? { connectionTimeoutMillis: t.connectTimeoutMs } : {}),
    ...(t.statementTimeoutMs > 0 ? { statement_timeout: t.statementTimeoutMs, query_timeout: t.statementTimeoutMs + 1000 } : {}),
  }
}

/**
 * A connection whose query the client gave up on is still busy with it on the server, and its later answer would
 * be read as the answer to the next query: it is closed at once, so that the pool opens a fresh one and the
 * server rolls back the transaction it had open.
 */
export function closeTimedOutConnections(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    // A connection closed here (or dropped by a stalled server) while a transaction still holds it reports the
    // fault on the client, where nothing else listens: unheard, it would end the process. The query that was
    // running has failed already, and the pool discards the client when it comes back.
    client.on('error', () => {})
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const result = query(...args)
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch((err: unknown) => {
          if (err instanceof Error && err.message === READ_TIMEOUT) (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
        })
      }
      return result
    }
  })
}

/**
 * Whether an error means the database is unreachable or too slow right now (a time-out, a refused or dropped
 * connection), rather than a fault of the request: the answer is then "busy, try again".
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  // query_canceled (statement_timeout), admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  if (typeof code === 'string' && ['57014', '57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(code)) return true
  return (
    err.message === READ_TIMEOUT ||
    err.message.startsWith('timeout exceeded when trying to connect') ||
    err.message.startsWith('Connection terminated') ||
    err.message === 'Client has encountered a connection error and is not queryable'
  )
}
