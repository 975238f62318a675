import type { FastifyReply } from 'fastify'
import { onTableWrite, outsideChanges, type Db } from './db/index.js'

interface Entry {
  value: unknown
  tables: readonly string[]
  until: number
}

/** How many answers are kept at most; the oldest go first. */
const MAX_ENTRIES = 20_000
/**
 * How often the database file is asked whether another connection changed it: asking costs a look at the
 * shared log index, so a change from outside is seen within half a second rather than at once.
 */
const OUTSIDE_CHECK_MS = 500

/**
 * Answers kept in memory until a table they are read from changes: the ones the same for every student (the
 * home page, the course list, the structure) and a student's own where they are asked for much more often
 * than their tables change (the lesson outline). A write of this service to one of those tables forgets the
 * answers made of it at once, a change committed from outside (an operator's sqlite3 shell) forgets them all within half a second,
 * and an answer that turns with time (a course period ending) says until when it holds.
 */
export class SharedAnswers {
  private readonly entries = new Map<string, Entry>()
  /** Writes per table (`*` for a rollback), so that an answer made while its tables were written is not kept. */
  private readonly writes = new Map<string, number>()
  private outside: number
  private outsideCheckedAt = performance.now()

  constructor(private readonly db: Db) {
    this.outside = outsideChanges(db)
    onTableWrite(db, (table) => this.forget(table))
  }

  /** Forgets every answer read from `table` (`*`: every answer). */
  forget(table: string): void {
    this.writes.set(table, (this.writes.get(table) ?? 0) + 1)
    for (const [key, entry] of this.entries) if (table === '*' || entry.tables.includes(table)) this.entries.delete(key)
  }

  /**
   * The answer kept under `key`, or the one `make` reads from `tables`, kept from now on. `make` may call
   * `keepUntil(ms)` to have the answer forgotten at that moment of the clock `now` reads.
   */
  async get<T>(key: string, tables: readonly string[], make: (keepUntil: (ms: number) => void) => Promise<T>, now = 0): Promise<T> {
    if (performance.now() - this.outsideCheckedAt >= OUTSIDE_CHECK_MS) {
      this.outsideCheckedAt = performance.now()
      const outside = outsideChanges(this.db)
      if (outside !== this.outside) {
        this.outside = outside
        this.entries.clear()
      }
    }
    const kept = this.entries.get(key)
    if (kept && kept.until > now) return kept.value as T
    const written = () => tables.reduce((n, t) => n + (this.writes.get(t) ?? 0), this.writes.get('*') ?? 0)
    const before = written()
    let until = Infinity
    const value = await make((ms) => (until = Math.min(until, ms)))
    if (written() === before && until > now) {
      this.entries.delete(key)
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, { value, tables, until })
    }
    return value
  }

  /**
   * Like `get`, but keeps the answer as the text the route's response schema makes of it and sends that, so
   * that an answer asked for again is neither rebuilt nor serialised again.
   */
  async send(reply: FastifyReply, key: string, tables: readonly string[], make: (keepUntil: (ms: number) => void) => Promise<unknown>, now = 0): Promise<FastifyReply> {
    const body = await this.get(key, tables, async (keepUntil) => reply.serialize(await make(keepUntil)), now)
    return reply.type('application/json; charset=utf-8').send(body)
  }
}
