/*
 * Pins down which statements count as writes and what a cache does with that count. The table of
 * cases only builds queries and hands their nodes to `writesTo`; the later tests run statements
 * through a watched handle on one in-memory database they share. Each of those makes its own
 * `WriteWatch`, so its count starts at 0 whatever ran before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from './index'
import { MEMORY } from '../settings'
import { compiledWrite } from './compiled'
import { VIEWER_TABLES, WriteWatch, writesTo } from './writeWatch'
import { ViewerCache } from '../modules/product_detail/repo'

let raw: Db
beforeAll(async () => {
  raw = openDb({ dataDir: MEMORY, databaseUrl: '' })
  // No `favorites` or `orders` table is needed: the cases naming them are built but never
  // executed.
  await sql`create table cart_lines (id integer primary key, user_id integer, product_id integer, number integer)`.execute(raw)
  await sql`create table users (id integer primary key, balance integer)`.execute(raw)
})
afterAll(async () => { await raw.destroy() })

describe('which statements count as writes of the viewer\'s figures', () => {
  const d = () => raw as any
  test.each([
    ['an insert into cart lines', () => d().insertInto('cart_lines').values({ user_id: 1 }), true],
    ['an update of an aliased favourites', () => d().updateTable('favorites as f').set({ created_at: 1 }), true],
    ['a delete of cart lines', () => d().deleteFrom('cart_lines').where('id', '=', 1), true],
    ['a delete of an account (its lines go with it)', () => d().deleteFrom('users').where('id', '=', 1), true],
    ['a delete inside a WITH', () => d().with('gone', (db: any) => db.deleteFrom('cart_lines').returning('id')).selectFrom('gone').selectAll(), true],
    ['a balance update', () => d().updateTable('users').set({ balance: 1 }), false],
    ['a read of cart lines', () => d().selectFrom('cart_lines').selectAll(), false],
    ['an insert into orders', () => d().insertInto('orders').values({ id: 1 }), false],
  ])('%s', (_name, build, expected) => {
    expect(writesTo(build().toOperationNode(), VIEWER_TABLES)).toBe(expected)
  })

  test('raw SQL naming a watched table counts; a compiled write of one is refused', async () => {
    const watch = new WriteWatch(VIEWER_TABLES)
    const db = watch.watch(raw)
    await sql`select 1`.execute(db)
    expect(watch.count).toBe(0)
    await sql`delete from cart_lines where id = 0`.execute(db)
    // No row has id 0, yet the count goes from 0 to 1: it follows the statement's text before it
    // runs, not the rows it changes.
    expect(watch.count).toBe(1)
    const add = compiledWrite((x: Db, n: number, id: number) => (x as any).updateTable('cart_lines').set({ number: n }).where('id', '=', id))
    await expect(add.execute(db, 2, 1)).rejects.toThrow(/cart lines/)
  })
})

test('a read that a write came between is served but not kept', async () => {
  const watch = new WriteWatch(VIEWER_TABLES)
  const db = watch.watch(raw)
  const cache = new ViewerCache(watch)
  let reads = 0
  const racing = async () => {
    reads++
    // Must go through `db`, not `raw`: only the watched handle moves the count, here from 0 to 1
    // in the middle of the read.
    await db.insertInto('cart_lines' as never).values({ user_id: 1, product_id: 1, number: 1 } as never).execute()
    return { favorite: 0, cart_num: 0 }
  }
  expect(await cache.get(db, 1, 1, racing)).toEqual({ favorite: 0, cart_num: 0 })
  const settled = async () => { reads++; return { favorite: 0, cart_num: 1 } }
  // Same key as before, so a kept racing read would answer `cart_num: 0` here.
  expect(await cache.get(db, 1, 1, settled)).toEqual({ favorite: 0, cart_num: 1 })
  expect(await cache.get(db, 1, 1, settled)).toEqual({ favorite: 0, cart_num: 1 })
  // One racing read and one settled: 1 would mean the overtaken read was kept, 3 that the settled
  // one was not.
  expect(reads).toBe(2)
})
