import type { Database as SqliteFile, Statement } from 'better-sqlite3'
import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './database'

const sqliteFiles = new WeakMap<Db, { file: SqliteFile; free: () => boolean }>()

/** Lets `compiledOnce` reads run on the SQLite file directly whenever `free` says nobody holds the connection. */
export function registerSqliteFile(db: Db, file: SqliteFile, free: () => boolean): void {
  sqliteFiles.set(db, { file, free })
}

/**
 * A read built and compiled once per database, then run with new values only: on the hottest reads,
 * building and compiling the query, and the query executor's own steps, cost more than running it.
 * `build` writes the query with stand-in values; `run` binds the given values in their place, in the order
 * the compiled query lists its parameters. On SQLite, when nobody holds the connection, the statement runs on
 * the file at once (the same read the driver would make, without queueing behind writers); otherwise it goes
 * through the driver, which waits for the holder to let go.
 */
export function compiledOnce<Row>(build: (db: Db) => Compilable<Row>) {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; statement?: Statement }>()
  return async (db: Db, ...values: unknown[]): Promise<Row[]> => {
    let c = compiled.get(db)
    if (!c) {
      const query = build(db).compile()
      if (query.parameters.length !== values.length)
        throw new Error(`the query takes ${query.parameters.length} values, given ${values.length}`)
      compiled.set(db, (c = { query, statement: sqliteFiles.get(db)?.file.prepare(query.sql) }))
    }
    if (c.statement && sqliteFiles.get(db)!.free()) return c.statement.all(values) as Row[]
    return (await db.executeQuery<Row>({ ...c.query, parameters: values })).rows
  }
}
