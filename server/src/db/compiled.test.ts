/*
 * Runs compiled reads and writes against an in-memory database, to show that a plan built once
 * takes fresh values on each call and that unsuitable queries are refused. The tables are made
 * once and shared, so the write tests depend on the balance left by the calls before them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from './index'
import { MEMORY } from '../settings'
import { compiledRead, compiledWrite } from './compiled'

let db: Db
beforeAll(async () => {
  db = openDb({ dataDir: MEMORY, databaseUrl: '' })
  await sql`create table things (id integer primary key, owner integer, kind text, state integer)`.execute(db)
  // Row 3 matches kind a and owner 7 but has state 0, so it turns up in a result only if the fixed
  // condition is lost.
  await sql`insert into things values (1, 7, 'a', 1), (2, 7, 'b', 1), (3, 7, 'a', 0), (4, 8, 'a', 1)`.execute(db)
  await sql`create table users (id integer primary key, balance integer, status integer, updated_at integer)`.execute(db)
  await sql`insert into users values (1, 500, 1, 0)`.execute(db)
})
afterAll(async () => { await db.destroy() })

// The parameters stand as state, owner, kind, so the plan maps them to -1, 1, 0: the 1 is kept,
// then the second and first arguments are filled in.
describe('a read compiled once', () => {
  // the fixed value (state = 1) stays; each argument goes where it stood, whatever order it is used in
  const read = compiledRead((d: Db, kind: string, owner: number) => (d as any).selectFrom('things').select('id')
    .where('state', '=', 1).where('owner', '=', owner).where('kind', '=', kind).orderBy('id'))

  test.each([
    ['a', 7, [1]],
    ['b', 7, [2]],
    ['a', 8, [4]],
    ['c', 7, []],
  ] as const)('kind %s of owner %i', async (kind, owner, ids) => {
    expect((await read.execute(db, kind, owner)).map((r: any) => r.id)).toEqual(ids)
  })

  test('runs the same inside a transaction', async () => {
    // A transaction shares the adapter that plans are keyed by, so it reuses the plan while the
    // statement runs on its own connection.
    const ids = await db.transaction().execute(async (trx) => (await read.execute(trx, 'a', 7)).map((r: any) => r.id))
    expect(ids).toEqual([1])
  })

  test('a query that drops an argument is refused, not run with a stale value', async () => {
    const bad = compiledRead((d: Db, owner: number, _kind: string) => (d as any).selectFrom('things').select('id').where('owner', '=', owner))
    // Two arguments are passed but just one slot reaches the parameters. The plan is built on the
    // first run, so the refusal arrives as a rejected promise, not when `compiledRead` is called.
    await expect(bad.execute(db, 7, 'a')).rejects.toThrow(/every argument/)
  })
})

describe('a write compiled once', () => {
  // a guarded decrement: the same argument stands in two places, each run with its own values
  const take = compiledWrite((d: Db, n: number, id: number) => (d as any).updateTable('users')
    .set((eb: any) => ({ balance: eb('balance', '-', n) })).where('id', '=', id).where('balance', '>=', n).returning('balance'))

  test('runs with each call\'s values and takes nothing it may not', async () => {
    expect(await take.first(db, 200, 1)).toEqual({ balance: 300 })
    // 500 - 200 left 300, which is below 400, so no row matches and nothing is returned; taking
    // exactly 300 then passes the guard.
    expect(await take.first(db, 400, 1)).toBeUndefined()
    expect(await take.first(db, 300, 1)).toEqual({ balance: 0 })
  })

  test('a write that changes what a cached session says is refused; an amount is not such a write', async () => {
    const status = compiledWrite((d: Db, s: number, id: number) => (d as any).updateTable('users').set({ status: s }).where('id', '=', id))
    await expect(status.execute(db, 0, 1)).rejects.toThrow(/sessions/)
    const gone = compiledWrite((d: Db, id: number) => (d as any).deleteFrom('users').where('id', '=', id))
    await expect(gone.execute(db, 1)).rejects.toThrow(/sessions/)
    const pay = compiledWrite((d: Db, b: number, id: number) => (d as any).updateTable('users').set({ balance: b, updated_at: 1 }).where('id', '=', id))
    // The refused delete did not run, so user 1 is still there to be counted.
    expect(Number((await pay.execute(db, 90, 1)).numAffectedRows)).toBe(1)
  })
})
