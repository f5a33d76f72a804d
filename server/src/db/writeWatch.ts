import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { Db } from './index'
import { tableName } from './watched'

export interface WatchedTables {
  /** tables whose every insert, update or delete counts */
  writes: readonly string[]
  /** tables whose deletes count (what a cascade takes along) */
  deletes: readonly string[]
}

/** What the product page shows of its viewer: the favourite mark, the pieces in the cart, and the account they hang on. */
export const VIEWER_TABLES: WatchedTables = { writes: ['favorites', 'cart_lines'], deletes: ['users'] }

function names(n: any): string[] {
  if (!n) return []
  if (n.kind === 'FromNode') return (n.froms ?? []).flatMap(names)
  const t = tableName(n)
  return t ? [t] : []
}

/** Whether a statement may change one of the tables; raw SQL that names one counts too. */
export function writesTo(node: RootOperationNode | OperationNode, tables: WatchedTables): boolean {
  const n = node as any
  const writes = (ts: string[]) => ts.some((t) => tables.writes.includes(t))
  let hit = false
  switch (n.kind) {
    case 'InsertQueryNode':
    case 'MergeQueryNode':
      hit = writes(names(n.into))
      break
    case 'UpdateQueryNode':
      hit = writes(names(n.table))
      break
    case 'DeleteQueryNode': {
      const ts = names(n.from)
      hit = writes(ts) || ts.some((t) => tables.deletes.includes(t))
      break
    }
    case 'RawNode': {
      const text = (n.sqlFragments ?? []).join(' ')
      hit = [...tables.writes, ...tables.deletes].some((t) => text.includes(t))
      break
    }
  }
  // a write inside a WITH of another statement
  return hit || (n.with?.expressions ?? []).some((e: any) => e.expression && writesTo(e.expression, tables))
}

/**
 * Counts the writes to some tables made through the returned database, each before it runs: a cache
 * of what they hold compares the count from before its read with the one after, and keeps the read
 * only when no write came between. Sound only where every write goes through this database: one
 * process alone on its SQLite file (one connection, every statement in turn).
 */
export class WriteWatch {
  private n = 0
  constructor(private readonly tables: WatchedTables) {}

  get count(): number {
    return this.n
  }

  watch(db: Db): Db {
    const plugin: KyselyPlugin = {
      transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
        if (writesTo(args.node, this.tables)) this.n++
        return args.node
      },
      transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
    }
    return db.withPlugin(plugin)
  }
}
