import type { OperationNode, RootOperationNode } from 'kysely'

/** The tables whose changes can sign a customer out or change what routes see of them. */
const WATCHED = new Set(['users', 'user_tokens'])
/**
 * Columns of `users` the cached session does not carry (see AuthUser): a payment or a refund moves the
 * balance on every order, and emptying every customer's session for it made each next request re-read its own.
 */
export const SESSIONLESS = ['balance', 'money', 'updated_at'] as const
export type SessionlessColumn = (typeof SESSIONLESS)[number]
/** per table, the columns whose writes leave the cached sessions as they are */
const UNSEEN: Record<string, ReadonlySet<string>> = {
  users: new Set(SESSIONLESS),
  user_tokens: new Set(['last_used_at']),
}

export function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null
  const n = node as any
  if (n.kind === 'AliasNode') return tableName(n.node)
  if (n.kind === 'TableNode') return n.table?.identifier?.name ?? null
  return null
}

export function columnName(node: OperationNode): string | null {
  const n = node as any
  return n.kind === 'ColumnNode' ? (n.column?.name ?? null) : null
}

/** An UPDATE or DELETE that can sign a customer out or change what their cached session says. */
export function changesSessions(node: RootOperationNode): boolean {
  const n = node as any
  if (n.kind === 'UpdateQueryNode') {
    const table = tableName(n.table) ?? ''
    if (!WATCHED.has(table)) return false
    const cols: (string | null)[] = (n.updates ?? []).map((u: { column: OperationNode }) => columnName(u.column))
    return !(cols.length > 0 && cols.every((c) => c != null && UNSEEN[table].has(c)))
  }
  if (n.kind === 'DeleteQueryNode') return (n.from?.froms ?? []).some((f: OperationNode) => WATCHED.has(tableName(f) ?? ''))
  return false
}
