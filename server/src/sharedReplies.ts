import type { FastifyReply } from 'fastify'
import { KeptBody } from './compression.js'
import { isAnnounced } from './db/announced.js'
import { onTableWrite, outsideChanges, type Db } from './db/index.js'

interface Entry {
  value: unknown
  tables: readonly string[]
  until: number
}

/** How many replies are kept at most; the oldest go first. */
const MAX_ENTRIES = 20_000
/**
 * How often the database file is asked whether another connection changed it: asking costs a look at the
 * shared log index, so a change from outside is seen within half a second rather than at once.
 */
const OUTSIDE_CHECK_MS = 500

/**
 * Replies kept in memory until a table they are read from changes: the ones the same for every student (the
 * home page, the course list, the structure) and a student's own where they are asked for much more often
 * than their tables change (the lesson outline). A write of this service to one of those tables forgets the
 * replies made of it at once, a change committed from outside (an operator's sqlite3 shell) forgets them all within half a second,
 * and a reply that turns with time (a course period ending) says until when it holds.
 */
export class SharedReplies {
  private readonly entries = new Map<string, Entry>()
  /** The keys of the replies read from each table, so that a write forgets those alone without a walk through all. */
  private readonly byTable = new Map<string, Set<string>>()
  /** Writes per table (`*` for a rollback), so that a reply made while its tables were written is not kept. */
  private readonly writes = new Map<string, number>()
  private outside: number
  private outsideCheckedAt: number

  /** `elapsed` is a clock that only moves forward, in milliseconds: it paces the looks at the database file. */
  constructor(
    private readonly db: Db,
    private readonly elapsed: () => number = () => performance.now(),
  ) {
    this.outsideCheckedAt = elapsed()
    this.outside = outsideChanges(db)
    onTableWrite(db, (table) => this.forget(table))
  }

  /** Forgets every reply read from `table` (`*`: every reply). */
  forget(table: string): void {
    this.writes.set(table, (this.writes.get(table) ?? 0) + 1)
    if (table === '*') {
      this.entries.clear()
      this.byTable.clear()
      return
    }
    const keys = this.byTable.get(table)
    if (!keys) return
    for (const key of keys) this.remove(key)
    this.byTable.delete(table)
  }

  private remove(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    for (const table of entry.tables) this.byTable.get(table)?.delete(key)
  }

  private keep(key: string, entry: Entry): void {
    this.remove(key)
    if (this.entries.size >= MAX_ENTRIES) this.remove(this.entries.keys().next().value!)
    this.entries.set(key, entry)
    for (const table of entry.tables) {
      let keys = this.byTable.get(table)
      if (!keys) this.byTable.set(table, (keys = new Set()))
      keys.add(key)
    }
  }

  /** Forgets everything once another connection has committed a change (looked at every half second). */
  private lookOutside(): void {
    const now = this.elapsed()
    if (now - this.outsideCheckedAt < OUTSIDE_CHECK_MS) return
    this.outsideCheckedAt = now
    const outside = outsideChanges(this.db)
    if (outside !== this.outside) {
      this.outside = outside
      this.entries.clear()
      this.byTable.clear()
    }
  }

  /**
   * The reply kept under `key` and still good at `now`, without making it: for hot routes that would rather not
   * wait when it is there. Undefined when it must be made (with `get`).
   */
  kept<T>(key: string, now = 0): { readonly value: T } | undefined {
    this.lookOutside()
    const kept = this.entries.get(key)
    return kept && kept.until > now ? (kept as { value: T }) : undefined
  }

  /**
   * The reply kept under `key`, or the one `make` reads from `tables`, kept from now on. `make` may call
   * `keepUntil(ms)` to have the reply forgotten at that moment of the clock `now` reads.
   */
  async get<T>(key: string, tables: readonly string[], make: (keepUntil: (ms: number) => void) => Promise<T>, now = 0): Promise<T> {
    const kept = this.kept<T>(key, now)
    if (kept) return kept.value
    // Another process's write to a table that does not announce itself would never forget the reply.
    const silent = tables.find((t) => !isAnnounced(t))
    if (silent !== undefined) throw new Error(`a reply read from ${silent} cannot be kept: its writes are not announced to other processes`)
    const written = () => tables.reduce((n, t) => n + (this.writes.get(t) ?? 0), this.writes.get('*') ?? 0)
    const before = written()
    let until = Infinity
    const value = await make((ms) => (until = Math.min(until, ms)))
    if (written() === before && until > now) this.keep(key, { value, tables, until })
    return value
  }

  /**
   * Like `get`, but keeps the reply as the bytes the route's response schema makes of it and sends those, so
   * that a reply asked for again is neither rebuilt, nor serialised, nor encoded again (nor waited for); a
   * large one is kept compressed too, once a client asked for it so.
   */
  send(reply: FastifyReply, key: string, tables: readonly string[], make: (keepUntil: (ms: number) => void) => Promise<unknown>, now = 0): FastifyReply | Promise<FastifyReply> {
    const kept = this.kept<KeptBody>(key, now)
    if (kept) return kept.value.send(reply.request, reply, JSON_TYPE)
    return this.get(key, tables, async (keepUntil) => new KeptBody(Buffer.from(String(reply.serialize(await make(keepUntil))))), now).then((body) =>
      body.send(reply.request, reply, JSON_TYPE),
    )
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'
