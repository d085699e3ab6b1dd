import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type * as Pg from 'pg'
import type pg from 'pg'
import { lazyPackage } from '../lib/lazyPackage'
import type { Database, Db, Dialect } from './database'
import { migrations } from './migrations/index'
import { connectionFree, groupCommitDialect } from './groupCommit'
import { cachingStatements } from './statementCache'
import { registerSqliteFile } from './compiled'
import { retryingConflicts } from './deadlockRetry'

// The PostgreSQL driver loads only for a PostgreSQL database: a process on SQLite never needs it.
const pgPackage = lazyPackage<typeof Pg>('pg')

function postgresDriver(): typeof Pg {
  const driver = pgPackage()
  // int8 (bigint, count(*)) and numeric as JS numbers: our values stay far below 2^53.
  driver.types.setTypeParser(20, (v) => Number.parseInt(v, 10))
  driver.types.setTypeParser(1700, (v) => Number.parseFloat(v))
  return driver
}

export interface Storage {
  db: Db
  dialect: Dialect
  close(): Promise<void>
  /** PostgreSQL only: a new connection of its own, outside the pool, with the pool's settings (not yet connected). */
  newClient?(): pg.Client
  /** PostgreSQL only: the channel name that the instances on this database (and schema) share for messages. */
  channel?: string
  /** PostgreSQL only: connections open, idle, and requests waiting for one. */
  poolStats?(): { total: number; idle: number; waiting: number }
  /**
   * Where faults of idle connections are reported (a server restart drops them); the pool replaces such a
   * connection by itself. Until set they go to standard error.
   */
  onConnectionError(listener: (err: Error) => void): void
  /** Where a transaction run again after a deadlock or a serialisation failure is reported (PostgreSQL only). */
  onConflictRetry(listener: (attempt: number, err: unknown) => void): void
}

export interface StorageOptions {
  /** PostgreSQL connection string; when absent the SQLite file is used. */
  databaseUrl?: string
  /** SQLite file path, or ':memory:'. */
  sqliteFile?: string
  /** PostgreSQL schema to use (tests give each run its own). */
  pgSchema?: string
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) {
    const pg = postgresDriver()
    const schema = options.pgSchema
    const settings: pg.ClientConfig = {
      connectionString: options.databaseUrl,
      options: schema ? `-c search_path=${quoteIdent(schema)}` : undefined,
      // While the server is down a request waits this long for a connection, then is answered "busy".
      connectionTimeoutMillis: 5000,
    }
    const pool = new pg.Pool({ ...settings, max: 10 })
    let report = (err: Error) => console.error('database connection lost:', err.message)
    // Without a listener a connection that the server drops (a restart) ends the process: the pool reports
    // idle ones, and one checked out between two queries reports to its own listener. Either is then not used
    // again; a query on it fails and its request is answered "busy".
    pool.on('error', (err) => report(err))
    pool.on('connect', (client) => client.on('error', (err) => report(err)))
    if (schema) {
      // IF NOT EXISTS does not hold between two instances starting at once: the loser of the race gets a
      // duplicate key on the catalogue, and the schema is then there.
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`).catch((err: { code?: string }) => {
        if (err.code !== '23505' && err.code !== '42P06') throw err
      })
    }
    let conflict = (attempt: number, err: unknown) =>
      console.error(`transaction rolled back by the database (attempt ${attempt}), run again:`, String(err))
    const db = retryingConflicts(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), (attempt, err) =>
      conflict(attempt, err),
    )
    await migrate(db, 'postgres')
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      newClient: () => new pg.Client(settings),
      channel: `nuvra_changes${schema ? '_' + schema.toLowerCase() : ''}`,
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      onConnectionError: (listener) => void (report = listener),
      onConflictRetry: (listener) => void (conflict = listener),
    }
  }
  const file = options.sqliteFile ?? ':memory:'
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  // Balances live here: a committed transaction must survive a power cut.
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  // Every transaction runs in a savepoint of the shared one (see groupCommit.ts), whose first change to a page
  // copies the page to a sub-journal: kept in memory, not in a temporary file, that is one write call less per page
  // (the savepoint's copies roll back its own work only; what survives a power cut is the WAL, synced as before).
  database.pragma('temp_store = MEMORY')
  database.pragma('busy_timeout = 5000')
  const statements = cachingStatements(database)
  const db = new Kysely<Database>({ dialect: groupCommitDialect(statements) })
  registerSqliteFile(db, database, () => connectionFree(statements))
  await migrate(db, 'sqlite')
  // From here on the file's write lock is waited for by the driver, without holding up the event loop: SQLite's
  // own busy handler would sleep on this thread, freezing every request of the process.
  database.pragma('busy_timeout = 0')
  // One writer at a time: SQLite has no deadlock to retry.
  return { db, dialect: 'sqlite', close: () => db.destroy(), onConnectionError: () => {}, onConflictRetry: () => {} }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`bad schema name ${name}`)
  return `"${name}"`
}

/** The migrations this build has that the database has not applied; empty when it is up to date. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const done = new Set(
    (await (db as unknown as Kysely<any>).selectFrom('schema_migrations').select('name').execute()).map(
      (r: { name: string }) => r.name,
    ),
  )
  return migrations.map((m) => m.name).filter((name) => !done.has(name))
}

const MIGRATION_LOCK = 8200

/**
 * Runs `work` while this instance holds the lock that migrations run under, so that instances starting at the
 * same time on one PostgreSQL database take turns (migrating, seeding a new database). The lock is held by a
 * pinned connection of its own; `work` is given it but may use the pool too. On SQLite it just runs.
 */
export async function underMigrationLock<T>(
  db: Db,
  dialect: Dialect,
  work: (conn: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (dialect !== 'postgres') return work(db)
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}

/** Runs the migrations not yet applied, each in its own transaction, in order. */
async function migrate(db: Db, dialect: Dialect): Promise<void> {
  // On PostgreSQL one pinned connection, so that the advisory lock is taken and released on the same session;
  // SQLite has one connection anyway, and its transactions hand it on when they commit.
  await underMigrationLock(db, dialect, async (conn) => {
    const any = conn as unknown as Kysely<any>
    await any.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute()
    const done = new Set(
      (await any.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name),
    )
    for (const m of migrations) {
      if (done.has(m.name)) continue
      await any.transaction().execute(async (trx) => {
        await m.up(trx, dialect)
        await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: Date.now() }).execute()
      })
    }
  })
}
