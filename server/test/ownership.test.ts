import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Each table has one owner: the module (or core folder) whose tables.ts declares it. Only the owner's
// code changes the table's rows or its shape; everyone else goes through the owner's index.ts.

const root = fileURLToPath(new URL('../src/', import.meta.url))

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? files(join(dir, d.name)) : d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [join(dir, d.name)] : [])
}

/** 'modules/order/repo.ts' → 'order'; 'sandboxes/payment.ts' → 'sandboxes/payment'; 'db/index.ts' → 'db' */
function ownerOf(file: string): string {
  const parts = relative(root, file).split(sep)
  if (parts[0] === 'modules' && parts.length > 2) return parts[1]
  if (parts.length === 1) return parts[0].replace(/\.ts$/, '')
  return parts[0] === 'sandboxes' ? `sandboxes/${parts[1].replace(/\.ts$/, '')}` : parts[0]
}

/** The tables a file declares into the Database interface. */
function declaredTables(source: string): string[] {
  const out: string[] = []
  for (const m of source.matchAll(/interface Database \{([^}]*)\}/g)) {
    for (const t of m[1].matchAll(/^\s*([a-z_][a-z0-9_]*)\??:/gm)) out.push(t[1])
  }
  return out
}

/** The code without its comments (they may name a table as an example). */
const code = (source: string): string => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')

/** Tables a piece of code writes or reshapes: the query builder's calls and raw SQL alike. */
function writtenTables(text: string): string[] {
  const source = code(text)
  const found = new Set<string>()
  const builder = /\.(insertInto|updateTable|deleteFrom|replaceInto|mergeInto|createTable|alterTable|dropTable|createIndex)\(\s*['"`]([a-z_][a-z0-9_]*)['"`]/g
  for (const m of source.matchAll(builder)) found.add(m[2])
  // createIndex names the index; its table follows in .on('table')
  for (const m of source.matchAll(/\.createIndex\([^)]*\)\s*(?:\.\w+\([^)]*\)\s*)*?\.on\(\s*['"`]([a-z_][a-z0-9_]*)['"`]/g)) found.add(m[1])
  const raw = /\b(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE|DELETE\s+FROM|ALTER\s+TABLE|DROP\s+TABLE(?:\s+IF\s+EXISTS)?|CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?\w+\s+ON)\s+"?([a-z_][a-z0-9_]*)"?/g
  for (const m of source.matchAll(raw)) found.add(m[1])
  return [...found]
}

/**
 * Tables a piece of code reads by name: the builder's `selectFrom` and joins, and raw SQL's FROM/JOIN. A
 * table the owner offers as a joinable query (`.leftJoin(productCards(db).as('p'), ...)`) is not named
 * here, so it does not count.
 */
function readTables(text: string): string[] {
  const source = code(text)
  const found = new Set<string>()
  for (const m of source.matchAll(/\.(?:selectFrom|innerJoin|leftJoin|rightJoin|fullJoin)\(\s*['"`]([a-z_][a-z0-9_]*)/g)) found.add(m[1])
  for (const m of source.matchAll(/\b(?:FROM|JOIN)\s+"?([a-z_][a-z0-9_]*)"?/g)) found.add(m[1])
  return [...found]
}

// reads still made with another module's table named, left for their own change; a read added
// elsewhere, or a new table named in these, fails
const PENDING_READS: Record<string, string[]> = {}

describe('table ownership', () => {
  const sources = files(root).map((f) => ({ file: f, owner: ownerOf(f), text: readFileSync(f, 'utf8') }))
  const owner = new Map<string, string>()
  for (const s of sources) for (const t of declaredTables(s.text)) owner.set(t, s.owner)

  it('reads writes from the builder and from raw SQL', () => {
    expect(writtenTables(`db.insertInto('orders').values(x); trx.updateTable("users"); q.deleteFrom('cart_lines')`).sort()).toEqual(['cart_lines', 'orders', 'users'])
    expect(writtenTables('sql`UPDATE users SET balance = balance + ${n}`; sql`DELETE FROM "sms_codes" WHERE 1`; sql`INSERT OR IGNORE INTO favorites`').sort())
      .toEqual(['favorites', 'sms_codes', 'users'])
    expect(writtenTables(`db.selectFrom('users').selectAll(); "update the list"\n// db.deleteFrom('orders')\n/** db.updateTable('users') */`)).toEqual([])
    expect(declaredTables('declare module "x" { interface Database {\n  orders: OrdersTable\n  order_products: X\n} }')).toEqual(['orders', 'order_products'])
  })

  it('reads reads from the builder and from raw SQL, but not through an owner\'s joinable query', () => {
    expect(readTables(`db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').leftJoin("products", 'p.id', 'o.x')`).sort()).toEqual(['orders', 'products', 'users'])
    expect(readTables('sql`SELECT n FROM "cart_lines" c JOIN favorites f ON 1`').sort()).toEqual(['cart_lines', 'favorites'])
    expect(readTables(`db.selectFrom('cart_lines as c').leftJoin(productCards(db).as('p'), 'p.id', 'c.product_id')\n// db.selectFrom('orders')`)).toEqual(['cart_lines'])
  })

  it('a module names another module\'s table in its reads only through what the owner exports', () => {
    const foreign: string[] = []
    const pendingSeen = new Set<string>()
    for (const s of sources) {
      const file = relative(root, s.file).split(sep).join('/')
      for (const t of readTables(s.text)) {
        const o = owner.get(t)
        if (o === undefined || o === s.owner || !s.file.includes(`${sep}modules${sep}`)) continue
        if (PENDING_READS[file]?.includes(t)) pendingSeen.add(`${file} ${t}`)
        else foreign.push(`${file} reads ${t} (owned by ${o})`)
      }
    }
    expect(foreign).toEqual([])
    // a pending read put right leaves the list
    expect([...pendingSeen].sort()).toEqual(Object.entries(PENDING_READS).flatMap(([f, ts]) => ts.map((t) => `${f} ${t}`)).sort())
  })

  it('every table written in server code is written only by the module that declares it', () => {
    expect(owner.size).toBeGreaterThan(0)
    const foreign: string[] = []
    for (const s of sources) {
      for (const t of writtenTables(s.text)) {
        const o = owner.get(t)
        if (o !== undefined && o !== s.owner) foreign.push(`${relative(root, s.file)} writes ${t} (owned by ${o})`)
      }
    }
    expect(foreign).toEqual([])
  })
})
