import { DataTypeNode, GeneratedNode, OperationNodeTransformer, RawNode } from 'kysely';
import type {
  ColumnDefinitionNode,
  KyselyPlugin,
  PluginTransformQueryArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Reads the schema migrations, written once in SQLite's terms, as PostgreSQL needs them:
 * integers take SQLite's 64 bits (bigint; the pool reads them back as numbers), an
 * auto-increment integer key becomes an identity column, and every text column compares
 * and sorts byte by byte ("C" collation) as SQLite's BINARY does, whatever collation the
 * hosting provider gave the database. Date texts are compared as texts ("…~" closes a day's
 * range), so a language-aware collation, which skips punctuation, would give wrong answers.
 */
class SqliteTermsOnPostgres extends OperationNodeTransformer {
  protected override transformColumnDefinition(
    node: ColumnDefinitionNode,
    queryId?: PluginTransformQueryArgs['queryId'],
  ): ColumnDefinitionNode {
    let column = super.transformColumnDefinition(node, queryId);
    if (column.autoIncrement) {
      column = {
        ...column,
        autoIncrement: false,
        generated: GeneratedNode.create({ byDefault: true, identity: true }),
      };
    }
    if (DataTypeNode.is(column.dataType) && column.dataType.dataType === 'integer') {
      column = { ...column, dataType: DataTypeNode.create('bigint') };
    }
    if (DataTypeNode.is(column.dataType) && column.dataType.dataType === 'text') {
      column = { ...column, dataType: RawNode.createWithSql('text collate "C"') };
    }
    return column;
  }
}

/** The plugin the migrator runs under on PostgreSQL; it touches only table definitions. */
export class PostgresDdlPlugin implements KyselyPlugin {
  private readonly transformer = new SqliteTermsOnPostgres();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (node.kind !== 'CreateTableNode' && node.kind !== 'AlterTableNode') return node;
    return this.transformer.transformNode(node, args.queryId);
  }

  transformResult(args: { result: QueryResult<UnknownRow> }): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
