import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from './index'
import { MEMORY } from '../settings'
import { compiledRead } from './compiled'

let db: Db
beforeAll(async () => {
  db = openDb({ dataDir: MEMORY, databaseUrl: '' })
  await sql`create table things (id integer primary key, owner integer, kind text, state integer)`.execute(db)
  await sql`insert into things values (1, 7, 'a', 1), (2, 7, 'b', 1), (3, 7, 'a', 0), (4, 8, 'a', 1)`.execute(db)
})
afterAll(async () => { await db.destroy() })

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
    const ids = await db.transaction().execute(async (trx) => (await read.execute(trx, 'a', 7)).map((r: any) => r.id))
    expect(ids).toEqual([1])
  })

  test('a query that drops an argument is refused, not run with a stale value', async () => {
    const bad = compiledRead((d: Db, owner: number, _kind: string) => (d as any).selectFrom('things').select('id').where('owner', '=', owner))
    await expect(bad.execute(db, 7, 'a')).rejects.toThrow(/every argument/)
  })
})
