import {
  DeleteQueryNode,
  IdentifierNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Db } from './dialect.js'
import type { DirectSqlite } from './sqlite.js'

// Write tracking: every database the service opens reports the table of each write it runs, so that answers kept
// in memory can be forgotten at once, and counts the changes others committed that it could not hear of.

export interface Tracked {
  writeListeners: Set<(table: string) => void>
  /** The embedded database file under the queries; absent on PostgreSQL. */
  direct?: DirectSqlite
  /** The database's count of changes committed by others (see `outsideChanges`). */
  outside: () => number
}

const tracked = new WeakMap<Db, Tracked>()

/** Registers a newly opened database with its listeners, so that `onTableWrite` and `outsideChanges` find them. */
export function track(db: Db, state: Tracked): void {
  tracked.set(db, state)
}

/** A set of listeners and the function that calls each of them with a written table. */
export function writeReporter(): { writeListeners: Set<(table: string) => void>; report: (table: string) => void } {
  const writeListeners = new Set<(table: string) => void>()
  return {
    writeListeners,
    report: (table) => {
      for (const listener of writeListeners) listener(table)
    },
  }
}

export function trackedOf(db: Db): Tracked | undefined {
  return tracked.get(db)
}

function mustBeTracked(db: Db): Tracked {
  const o = tracked.get(db)
  if (!o) throw new Error('not a database opened by kyselyOver or openPostgres')
  return o
}

/** Calls `listener` with the table of every insert, update or delete run through `db` (`*` after a rollback). */
export function onTableWrite(db: Db, listener: (table: string) => void): () => void {
  const { writeListeners } = mustBeTracked(db)
  writeListeners.add(listener)
  return () => writeListeners.delete(listener)
}

/** Reports a write that ran outside the query builder's view (statements of a repository's own), as the builder reports its own. */
export function reportWrite(db: Db, table: string): void {
  for (const listener of mustBeTracked(db).writeListeners) listener(table)
}

/**
 * A number that changes whenever another connection (another process, the sqlite3 shell) has committed a change
 * to the database since the last look; writes of this connection do not change it. On PostgreSQL the other
 * processes' writes reach `onTableWrite` as they commit, and the number changes only while the service cannot
 * hear of them (its listening connection is down), so that nothing kept is trusted meanwhile.
 */
export function outsideChanges(db: Db): number {
  return mustBeTracked(db).outside()
}

/** Reports the table of each insert, update or delete once it has run (the query builder's writes on PostgreSQL). */
export class WritesPlugin implements KyselyPlugin {
  readonly #tables = new WeakMap<QueryId, string>()
  constructor(private readonly report: (table: string) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTableOf(args.node)
    if (table) this.#tables.set(args.queryId, table)
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.#tables.get(args.queryId)
    if (table) this.report(table)
    return args.result
  }
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (TableNode.is(node)) return node.table.identifier.name
  if (IdentifierNode.is(node)) return node.name
  // An alias ("table as t") or a list of tables: the first table named.
  const inner = (node as { node?: OperationNode; froms?: OperationNode[] }).node ?? (node as { froms?: OperationNode[] }).froms?.[0]
  return tableName(inner)
}

function writtenTableOf(node: RootOperationNode): string | undefined {
  if (InsertQueryNode.is(node)) return tableName(node.into)
  if (UpdateQueryNode.is(node)) return tableName(node.table)
  if (DeleteQueryNode.is(node)) return tableName(node.from)
  return undefined
}
