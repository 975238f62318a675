import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'

/**
 * PostgreSQL answers 64-bit integers and numerics (count, sum) as strings; the rows here hold JavaScript numbers,
 * as they do on SQLite, whose integers are 64-bit too. Set for the whole process, so once is enough.
 */
export function readNumbersAsNumbers(): void {
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
}

/**
 * The migrations are written in SQLite's terms; on PostgreSQL they are read in its own: an integer primary key
 * is a 64-bit identity (SQLite numbers such rows by itself), every integer is 64-bit and `real` is a double,
 * as they are in SQLite, and a reference may be checked at commit, as SQLite's may.
 */
class PostgresTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(out.dataType) ? out.dataType.dataType : null
    if (out.primaryKey && (type === 'integer' || type === 'bigint')) {
      return ColumnDefinitionNode.cloneWith(out, { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) })
    }
    // Checked at once, but a transaction may put the check off to its commit (`deferForeignKeys`).
    if (out.references) return ColumnDefinitionNode.cloneWithEndModifier(out, sql`deferrable initially immediate`.toOperationNode())
    return out
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint')
    if (node.dataType === 'real') return DataTypeNode.create('double precision')
    return node
  }
}

/** Reads the migrations' SQLite column types as PostgreSQL's (see `PostgresTypes`). */
export class PostgresTypesPlugin implements KyselyPlugin {
  readonly #transformer = new PostgresTypes()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
