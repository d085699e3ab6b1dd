import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'

/**
 * SQLite with commits grouped: the transactions that run one after another while the event loop is busy share
 * one real transaction and one fsync. Each runs inside a savepoint of the shared transaction, so a refusal or an
 * error rolls back its own work only; its commit answers once the shared COMMIT is on disk, so nothing is
 * answered as done before it is durable. The shared COMMIT runs as soon as the connection is free after the
 * turn of the event loop that opened it. A write outside a transaction while one is open joins it the same way.
 *
 * The one connection is handed out first come, first served. A connection pinned with `db.connection()` cannot
 * run a transaction: its commit hands the connection on.
 *
 * The file's write lock, which another process (another worker) may hold, is waited for without holding up the
 * event loop: the file is opened with no busy timeout, and a transaction that finds the lock taken lets go of
 * the connection, so that reads go on, and tries again a moment later (see `openSharedWaiting`).
 */
const drivers = new WeakMap<SqliteDatabase, GroupCommitDriver>()

/**
 * Nobody holds the connection or waits for it: a read run on the file now sees exactly what the next holder
 * would see (including grouped work not yet on disk, as any read through the driver does), and no
 * transaction's unfinished work.
 */
export function connectionFree(file: SqliteDatabase): boolean {
  return drivers.get(file)?.free ?? false
}

export function groupCommitDialect(file: SqliteDatabase): Dialect {
  return {
    createDriver: () => {
      const driver = new GroupCommitDriver(file)
      drivers.set(file, driver)
      return driver
    },
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  }
}

const SAVEPOINT = 'nuvra_tx'

/** How long a write waits for another process to let go of the file's write lock before it fails. */
const WRITE_LOCK_WAIT_MS = 5000
/** Pauses between tries for the write lock: short at first, as most holders commit within milliseconds. */
const RETRY_MS = [1, 1, 2, 2, 4, 4, 8, 8, 16]

/** The file was locked by another connection (SQLite answers at once: it has no busy timeout). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Statements as better-sqlite3 prepares them: `readonly` tells a write (also one returning rows) from a read. */
type Statement = ReturnType<SqliteDatabase['prepare']> & { readonly?: boolean }

interface Waiter {
  resolve(): void
  reject(err: unknown): void
}

class Handle implements DatabaseConnection {
  /** Handed on before its holder let go of it: by a commit waiting for the shared one. */
  handedOn = false
  inTransaction = false
  constructor(private driver: GroupCommitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.handedOn) throw new Error('connection used after its commit handed it on')
    return this.driver.run<R>(this, query)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite')
  }
}

class GroupCommitDriver implements Driver {
  private held = false
  private queue: (() => void)[] = []
  /** The shared transaction is open. */
  private open = false
  /** Transactions done within it, waiting for its COMMIT. */
  private waiting: Waiter[] = []

  constructor(private file: SqliteDatabase) {}

  get free(): boolean {
    return !this.held
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return this.lock().then(() => new Handle(this))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle
    if (!handle.handedOn) this.unlock()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle
    if (handle.handedOn) throw new Error('connection used after its commit handed it on')
    await this.openSharedWaiting()
    this.exec(`savepoint ${SAVEPOINT}`)
    handle.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle
    this.exec(`release ${SAVEPOINT}`)
    handle.inTransaction = false
    await this.handOnUntilDurable(handle)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle
    handle.inTransaction = false
    // An error that ended the shared transaction has already rolled everything back.
    if (!this.file.inTransaction) return
    this.exec(`rollback to ${SAVEPOINT}`)
    this.exec(`release ${SAVEPOINT}`)
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.run(connection as Handle, CompiledQuery.raw(`savepoint "${name.replaceAll('"', '""')}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.run(connection as Handle, CompiledQuery.raw(`rollback to "${name.replaceAll('"', '""')}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.run(connection as Handle, CompiledQuery.raw(`release "${name.replaceAll('"', '""')}"`))
  }

  async destroy(): Promise<void> {
    await this.lock()
    if (this.open) this.commitShared()
    this.file.close()
  }

  /** Runs one statement for the holder of the connection. */
  async run<R>(handle: Handle, query: CompiledQuery): Promise<QueryResult<R>> {
    const statement: Statement = this.file.prepare(query.sql)
    // A write outside a transaction joins the shared one (opening it when none is), so that it waits for the
    // write lock like any transaction and is answered once it is on disk.
    const joins = !handle.inTransaction && statement.readonly === false
    if (joins) {
      await this.openSharedWaiting()
      this.exec(`savepoint ${SAVEPOINT}`)
    }
    let result: QueryResult<R>
    for (let attempt = 0; ; attempt++) {
      try {
        result = this.runStatement<R>(statement, query)
        break
      } catch (err) {
        // A read may find the file busy for a moment (another process recovering or checkpointing it).
        if (!joins && !handle.inTransaction && statement.readonly && isBusy(err) && attempt < RETRY_MS.length) {
          await pause(RETRY_MS[attempt]!)
          continue
        }
        this.lostShared(err)
        if (joins && this.file.inTransaction) {
          this.exec(`rollback to ${SAVEPOINT}`)
          this.exec(`release ${SAVEPOINT}`)
        }
        throw err
      }
    }
    if (joins) {
      this.exec(`release ${SAVEPOINT}`)
      await this.handOnUntilDurable(handle)
    }
    return result
  }

  private runStatement<R>(statement: Statement, query: CompiledQuery): QueryResult<R> {
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  private exec(sql: string): void {
    try {
      this.file.prepare(sql).run([])
    } catch (err) {
      this.lostShared(err)
      throw err
    }
  }

  private openShared(): void {
    if (this.open) return
    this.file.prepare('begin immediate').run([])
    this.open = true
    // After this turn of the event loop; the connection's queue decides when it is free.
    setImmediate(() => void this.flush())
  }

  /**
   * Opens the shared transaction for the holder of the connection. While another process holds the file's write
   * lock, the holder lets go of the connection (nothing of its own is open yet), so that reads and other work go
   * on, and takes it back in turn to try again; after `WRITE_LOCK_WAIT_MS` the lock error is the answer.
   */
  private async openSharedWaiting(): Promise<void> {
    const deadline = performance.now() + WRITE_LOCK_WAIT_MS
    for (let attempt = 0; ; attempt++) {
      try {
        this.openShared()
        return
      } catch (err) {
        if (!isBusy(err) || performance.now() >= deadline) throw err
      }
      this.unlock()
      try {
        await pause(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!)
      } finally {
        await this.lock()
      }
    }
  }

  /** Hands the connection on and waits for the shared COMMIT. */
  private handOnUntilDurable(handle: Handle): Promise<void> {
    const durable = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }))
    handle.handedOn = true
    this.unlock()
    return durable
  }

  private async flush(): Promise<void> {
    await this.lock()
    try {
      if (this.open) this.commitShared()
    } finally {
      this.unlock()
    }
  }

  private commitShared(): void {
    const waiting = this.waiting
    this.waiting = []
    this.open = false
    try {
      this.file.prepare('commit').run([])
    } catch (err) {
      if (this.file.inTransaction) this.file.prepare('rollback').run([])
      for (const w of waiting) w.reject(err)
      return
    }
    for (const w of waiting) w.resolve()
  }

  /** An error that ended the shared transaction took every waiting transaction's work with it. */
  private lostShared(err: unknown): void {
    if (!this.open || this.file.inTransaction) return
    this.open = false
    const waiting = this.waiting
    this.waiting = []
    for (const w of waiting) w.reject(err)
  }

  private lock(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.queue.push(resolve))
  }

  private unlock(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.held = false
  }
}
