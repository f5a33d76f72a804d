// A unique key refused a write. Both databases say which table and columns; callers ask for the one
// they expect, so a clash on some other key is not mistaken for theirs.

export interface UniqueViolation { table: string; columns: string[] }

export function uniqueViolation(err: unknown): UniqueViolation | null {
  const e = err as { code?: string; message?: string; table?: string; detail?: string; constraint?: string } | null
  if (!e || typeof e !== 'object') return null
  if (e.code === '23505') {
    // PostgreSQL: the table, and "Key (a, b)=(…) already exists."
    const key = /Key \(([^)]*)\)=/.exec(e.detail ?? '')
    return { table: e.table ?? '', columns: key ? key[1].split(',').map((c) => c.trim().replace(/^"|"$/g, '')) : [] }
  }
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // SQLite: "UNIQUE constraint failed: t.a, t.b"
    const cols = /constraint failed: (.*)$/.exec(e.message ?? '')?.[1].split(',').map((c) => c.trim()) ?? []
    return { table: cols[0]?.split('.')[0] ?? '', columns: cols.map((c) => c.split('.').slice(1).join('.')) }
  }
  return null
}

/** True when the error is a unique violation on this table (and, when given, on a key with this column). */
export function isUniqueViolation(err: unknown, table: string, column?: string): boolean {
  const v = uniqueViolation(err)
  return !!v && v.table === table && (column === undefined || v.columns.includes(column))
}
