import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index'

/** Stands for the n-th argument while a query is built; the real value takes its place when it runs. */
class Slot {
  constructor(readonly n: number) {}
}

interface Plan<R> {
  query: CompiledQuery<R>
  /** for each parameter, the argument it takes (a Slot's index) or -1 for a value fixed in the query */
  from: number[]
}

/**
 * A read built and compiled once per dialect, then run with new values: building and compiling a
 * query costs more CPU than SQLite takes to run our hot ones.
 *
 * `build` must give a query whose shape does not depend on its arguments: each argument takes the
 * place of values only (no `in` lists, no branches on a value). Selects only — writes must go
 * through the builder, where the session cache watches them.
 */
export function compiledRead<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  // the SQL depends on the dialect alone; a transaction shares its database's adapter
  const plans = new WeakMap<object, Plan<R>>()
  const plan = (db: Db, arity: number): Plan<R> => {
    const key = db.getExecutor().adapter
    let p = plans.get(key)
    if (!p) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
      const query = build(db, ...(slots as unknown as A)).compile()
      const from = query.parameters.map((v) => (v instanceof Slot ? v.n : -1))
      if (new Set(from.filter((n) => n >= 0)).size !== arity) throw new Error('compiledRead: every argument must stand for a value of the query')
      p = { query, from }
      plans.set(key, p)
    }
    return p
  }
  return {
    async execute(db: Db, ...args: A): Promise<R[]> {
      const { query, from } = plan(db, args.length)
      const parameters = query.parameters.map((v, i) => (from[i] >= 0 ? args[from[i]] : v))
      const result = await db.executeQuery<R>({ ...query, parameters })
      return result.rows
    },
    async first(db: Db, ...args: A): Promise<R | undefined> {
      return (await this.execute(db, ...args))[0]
    },
  }
}
