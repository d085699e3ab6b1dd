import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStorage, type Storage } from '../../src/db/connect'
import { onPostgres } from '../support/helpers'

// Transactions that meet on the one SQLite connection share a commit; each must still stand or fall alone, and
// none may be answered before it is on disk.
describe.skipIf(onPostgres)('grouped commits on SQLite', () => {
  let dir: string
  let storage: Storage
  let other: SQLite.Database
  const file = () => path.join(dir, 'g.sqlite')
  /** What another process would read from the file now. */
  const onDisk = () =>
    (other.prepare('SELECT name FROM notes ORDER BY name').all() as { name: string }[]).map((r) => r.name)

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvra-group-'))
    storage = await openStorage({ sqliteFile: file() })
    await sql`CREATE TABLE notes (name TEXT PRIMARY KEY)`.execute(storage.db)
    other = new SQLite(file(), { readonly: true })
  })
  afterAll(async () => {
    other.close()
    await storage.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const insert = (conn: typeof storage.db, name: string) => sql`INSERT INTO notes (name) VALUES (${name})`.execute(conn)

  it('rolls back only the refused one of simultaneous transactions, and answers each once it is on disk', async () => {
    const seen: Record<string, string[]> = {}
    const tx = (name: string, fail: boolean) =>
      storage.db
        .transaction()
        .execute(async (trx) => {
          await insert(trx, name)
          await insert(trx, `${name}-second`)
          if (fail) throw new Error('refused')
        })
        .then(() => {
          seen[name] = onDisk()
        })
    const results = await Promise.allSettled([tx('a', false), tx('b', true), tx('c', false), insert(storage.db, 'd')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(onDisk()).toEqual(['a', 'a-second', 'c', 'c-second', 'd'])
    expect(seen.a).toEqual(expect.arrayContaining(['a', 'a-second']))
    expect(seen.c).toEqual(expect.arrayContaining(['c', 'c-second']))
  })

  it('keeps a write outside a transaction durable before it answers, also while others share a commit', async () => {
    const tx = storage.db.transaction().execute((trx) => insert(trx, 'e'))
    await insert(storage.db, 'f')
    expect(onDisk()).toEqual(expect.arrayContaining(['e', 'f']))
    await tx
    // A failing statement on its own changes nothing and leaves the connection usable.
    await expect(insert(storage.db, 'f')).rejects.toThrow(/UNIQUE/)
    await Promise.all([
      storage.db.transaction().execute((trx) => insert(trx, 'g')),
      expect(insert(storage.db, 'e')).rejects.toThrow(/UNIQUE/),
    ])
    expect(onDisk()).toEqual(['a', 'a-second', 'c', 'c-second', 'd', 'e', 'f', 'g'])
  })

  it("waits for another process's write lock without holding up the event loop; reads go on meanwhile", async () => {
    const holder = new SQLite(file())
    holder.exec('BEGIN IMMEDIATE')
    holder.prepare("INSERT INTO notes (name) VALUES ('held')").run()
    const events: string[] = []
    const tx = storage.db
      .transaction()
      .execute((trx) => insert(trx, 'after-lock'))
      .then(() => events.push('transaction'))
    const write = insert(storage.db, 'lone-after-lock').then(() => events.push('write'))
    // The process keeps serving while both writes wait: timers fire and reads answer from the file.
    await new Promise((resolve) => setTimeout(resolve, 30))
    const seen = await sql<{ name: string }>`SELECT name FROM notes WHERE name LIKE '%lock%'`.execute(storage.db)
    events.push('read')
    expect(seen.rows).toEqual([])
    holder.exec('COMMIT')
    holder.close()
    await Promise.all([tx, write])
    expect(events[0]).toBe('read')
    expect(onDisk()).toEqual(expect.arrayContaining(['held', 'after-lock', 'lone-after-lock']))
  })
})
