import type { Database as SqliteFile, Statement } from 'better-sqlite3'
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database, Db } from './database'
import { isBusy } from './groupCommit'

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
    if (c.statement && sqliteFiles.get(db)!.free()) {
      try {
        return c.statement.all(values) as Row[]
      } catch (err) {
        // The file busy for a moment (another process recovering it): the driver waits for it.
        if (!isBusy(err)) throw err
      }
    }
    return (await db.executeQuery<Row>({ ...c.query, parameters: values })).rows
  }
}

/**
 * Like `compiledOnce`, for a read of one value: the first column of the first row, or undefined when there is
 * none. On SQLite the statement hands back the value alone, with no row object or list made for it.
 */
export function compiledValue<V>(build: (db: Db) => Compilable<Record<string, V>>) {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Record<string, V>>; statement?: Statement }>()
  return async (db: Db, ...values: unknown[]): Promise<V | undefined> => {
    let c = compiled.get(db)
    if (!c) {
      const query = build(db).compile()
      if (query.parameters.length !== values.length)
        throw new Error(`the query takes ${query.parameters.length} values, given ${values.length}`)
      compiled.set(db, (c = { query, statement: sqliteFiles.get(db)?.file.prepare(query.sql).pluck() }))
    }
    if (c.statement && sqliteFiles.get(db)!.free()) {
      try {
        return c.statement.get(values) as V | undefined
      } catch (err) {
        if (!isBusy(err)) throw err
      }
    }
    const [row] = (await db.executeQuery<Record<string, V>>({ ...c.query, parameters: values })).rows
    return row ? Object.values(row)[0] : undefined
  }
}

/**
 * A statement for any connection (the database or a transaction), built and compiled once per dialect and then
 * run with new values: on the payment path, building and compiling its dozen statements cost more than running
 * them. `build` writes the statement with the stand-ins it is given (`v.name`) wherever a value goes; `run`
 * binds the values by those names, so the order the compiled statement lists them in does not matter.
 */
export function compiledStatement<Row, K extends string>(
  names: readonly K[],
  build: (db: Kysely<Database>, v: Record<K, any>) => Compilable<Row>,
) {
  const standIns = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<K, string>
  const byStandIn = new Map<unknown, K>(names.map((n) => [standIns[n], n]))
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; slots: (K | { fixed: unknown })[] }>()
  return async (conn: Kysely<Database>, values: Record<K, unknown>): Promise<QueryResult<Row>> => {
    // Transactions share their database's adapter, so one compilation serves both.
    const adapter = conn.getExecutor().adapter
    let c = compiled.get(adapter)
    if (!c) {
      const query = build(conn, standIns).compile()
      const slots = query.parameters.map((p) => byStandIn.get(p) ?? { fixed: p })
      const unused = names.filter((n) => !slots.includes(n))
      if (unused.length) throw new Error(`the statement does not use ${unused.join(', ')}`)
      compiled.set(adapter, (c = { query, slots }))
    }
    const parameters = c.slots.map((s) => (typeof s === 'object' ? s.fixed : values[s]))
    return conn.executeQuery<Row>({ ...c.query, parameters })
  }
}
