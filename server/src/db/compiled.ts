import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './database'

/**
 * A query built and compiled once per database, then run with new values only: on the hottest reads,
 * building and compiling the query costs more than running it. `build` writes the query with stand-in values;
 * `run` binds the given values in their place, in the order the compiled query lists its parameters.
 */
export function compiledOnce<Row>(build: (db: Db) => Compilable<Row>) {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>()
  return async (db: Db, ...values: unknown[]): Promise<Row[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      if (query.parameters.length !== values.length)
        throw new Error(`the query takes ${query.parameters.length} values, given ${values.length}`)
      compiled.set(db, query)
    }
    return (await db.executeQuery<Row>({ ...query, parameters: values })).rows
  }
}
