import { sql, type Kysely } from 'kysely'
import { dialectOf, type Db, type Trx } from './dialect.js'

const RETRIES = 30

/** Whether the database cancelled a transaction for a concurrent one, so that running it again may succeed. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // serialization_failure, deadlock_detected
  return code === '40001' || code === '40P01'
}

/** Runs `fn` (a whole transaction) again, after a short random wait, while the database cancels it for a concurrent one. */
export async function retried<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn()
    } catch (err) {
      if (attempt >= RETRIES || !isRetryable(err)) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * attempt))
    }
  }
}

/** The lock of everything one student changes (wallet, sessions, answers, study time). */
export function studentLock(studentId: number): string {
  return `student:${studentId}`
}

/**
 * Runs `fn` as one transaction that behaves as if it ran alone, so that a check-then-write (a balance, a count
 * of attempts, a code still unused) holds under parallel requests on both databases.
 *
 * On SQLite transactions run one at a time anyway; each takes the write lock as it begins (`statements.ts`), so
 * processes sharing the file queue for it instead of failing half-way. On PostgreSQL, with a `lock` named, the transaction
 * first waits for that lock (held to its end) and then reads what the ones before it committed: the
 * transactions that name one lock queue for each other, without failures. Without a lock it runs serializable
 * and is run again when the database cancelled it for a concurrent one. `fn` must only touch the database:
 * it may run more than once.
 */
export async function atomically<T>(db: Db | Trx, lock: string | null, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx)
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(fn)
  return retried(() => {
    if (lock === null) return db.transaction().setIsolationLevel('serializable').execute(fn)
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(trx)
      return fn(trx)
    })
  })
}

/** Puts the check of every reference off to the commit of the transaction, so rows may be written child first. */
export async function deferForeignKeys(trx: Kysely<any>): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`set constraints all deferred`.execute(trx)
  else await sql`PRAGMA defer_foreign_keys = ON`.execute(trx)
}
