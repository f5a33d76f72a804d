import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Db } from './index'
import { changesSessions } from './watched'
import { VIEWER_TABLES, writesTo } from './writeWatch'

/** Stands for the n-th argument while a query is built; the real value takes its place when it runs. */
class Slot {
  constructor(readonly n: number) {}
}

interface Plan<R> {
  query: CompiledQuery<R>
  /** for each parameter, the argument it takes (a Slot's index) or -1 for a value fixed in the query */
  from: number[]
}

/** Builds and compiles the query once per dialect (a transaction shares its database's adapter). */
function planner<A extends unknown[], R>(name: string, build: (db: Db, ...args: A) => Compilable<R>, check?: (query: CompiledQuery<R>) => void) {
  const plans = new WeakMap<object, Plan<R>>()
  const plan = (db: Db, arity: number): Plan<R> => {
    const key = db.getExecutor().adapter
    let p = plans.get(key)
    if (!p) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
      const query = build(db, ...(slots as unknown as A)).compile()
      const from = query.parameters.map((v) => (v instanceof Slot ? v.n : -1))
      if (new Set(from.filter((n) => n >= 0)).size !== arity) throw new Error(`${name}: every argument must stand for a value of the query`)
      check?.(query)
      p = { query, from }
      plans.set(key, p)
    }
    return p
  }
  return async (db: Db, args: A): Promise<QueryResult<R>> => {
    const { query, from } = plan(db, args.length)
    const parameters = query.parameters.map((v, i) => (from[i] >= 0 ? args[from[i]] : v))
    return db.executeQuery<R>({ ...query, parameters })
  }
}

/**
 * A read built and compiled once per dialect, then run with new values: building and compiling a
 * query costs more CPU than SQLite takes to run our hot ones.
 *
 * `build` must give a query whose shape does not depend on its arguments: each argument takes the
 * place of values only (no `in` lists, no branches on a value).
 */
export function compiledRead<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const run = planner('compiledRead', build)
  return {
    async execute(db: Db, ...args: A): Promise<R[]> {
      return (await run(db, args)).rows
    },
    async first(db: Db, ...args: A): Promise<R | undefined> {
      return (await this.execute(db, ...args))[0]
    },
  }
}

/**
 * A write built and compiled once, the same way: an insert, update or delete on a hot path (an order,
 * a payment), its values as arguments. A write the session cache must see (one that can sign a
 * customer out, see db/watched.ts) is refused: the cache hears of it only while it is being compiled;
 * so is one the viewer cache must see (db/writeWatch.ts).
 */
export function compiledWrite<A extends unknown[], R = unknown>(build: (db: Db, ...args: A) => Compilable<R>) {
  const run = planner('compiledWrite', build, (query) => {
    if (changesSessions(query.query)) throw new Error('compiledWrite: a write that changes sessions must go through the query builder')
    // the cache of what a product page shows its viewer hears of these writes only while they are compiled
    if (writesTo(query.query, VIEWER_TABLES)) throw new Error('compiledWrite: a write of favourites, cart lines or accounts must go through the query builder')
  })
  return {
    execute(db: Db, ...args: A): Promise<QueryResult<R>> {
      return run(db, args)
    },
    /** the first row it returns (a `returning` clause) */
    async first(db: Db, ...args: A): Promise<R | undefined> {
      return (await run(db, args)).rows[0]
    },
  }
}
