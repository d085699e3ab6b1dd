import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStorage, type Storage } from '../../src/db/connect'
import { backupDatabase, DB_FILE, restoreDatabase } from '../../src/tools/backup'
import { makeApp, onPostgres, type TestApp } from '../support/helpers'
import { bulkMembers, makeProduct, payByBalance, place } from '../support/orders-fixtures'

/** What must hold in any consistent copy: balances equal their ledger, and stock equals orders and editions. */
async function invariants(storage: Storage) {
  const db = storage.db
  const balances = await sql<{ id: number }>`
    SELECT m.id FROM members m LEFT JOIN (SELECT member_id, SUM(amount_fen) AS total FROM ledger GROUP BY member_id) l
    ON l.member_id = m.id WHERE m.balance_fen <> COALESCE(l.total, 0)`.execute(db)
  const stock = await sql<{ id: number }>`
    SELECT p.id FROM products p
    LEFT JOIN (SELECT product_id, COUNT(*) AS n, COUNT(DISTINCT no) AS d FROM editions GROUP BY product_id) e ON e.product_id = p.id
    LEFT JOIN (SELECT product_id, COUNT(*) AS n FROM orders WHERE status IN (0, 1) GROUP BY product_id) o ON o.product_id = p.id
    WHERE p.issued <> COALESCE(e.n, 0) OR COALESCE(e.n, 0) <> COALESCE(e.d, 0) OR p.reserved <> COALESCE(o.n, 0)`.execute(
    db,
  )
  const paid = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders WHERE status = 1`.execute(db)
  return { balances: balances.rows, stock: stock.rows, paid: Number(paid.rows[0]!.n) }
}

describe.skipIf(onPostgres)('backup and restore of the SQLite database', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    t = await makeApp()
    dir = mkdtempSync(path.join(tmpdir(), 'nuvra-backup-'))
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a backup taken in the middle of a sale restores to a consistent database', async () => {
    const product = await makeProduct(t, { limits: 120, price_fen: 1_000 })
    const buyers = await bulkMembers(t, 100, 5_000)
    const backup = path.join(dir, 'mid-sale.sqlite')
    let taken: Promise<unknown> | null = null
    const sale = buyers.map(async (m, i) => {
      // Half-way through the sale the backup starts, while the other half keeps writing.
      if (i === 50) taken = backupDatabase(path.join(t.config.NUVRA_DATA_DIR, 'test.sqlite'), backup)
      const { orderId, res } = await place(t, m, product)
      if (res.code === '10000') await payByBalance(t, m, orderId)
    })
    await Promise.all(sale)
    await taken

    const restoredDir = path.join(dir, 'data')
    const { migrations } = restoreDatabase(backup, fresh(restoredDir))
    expect(migrations).toBeGreaterThan(0)
    const restored = await openStorage({ sqliteFile: path.join(restoredDir, DB_FILE) })
    try {
      const found = await invariants(restored)
      expect(found.balances).toEqual([])
      expect(found.stock).toEqual([])
      expect(found.paid).toBeLessThanOrEqual(100)
    } finally {
      await restored.close()
    }
    const live = await invariants({ db: t.deps.db, dialect: 'sqlite', close: async () => {} } as Storage)
    expect(live).toMatchObject({ balances: [], stock: [], paid: 100 })
  })

  it('refuses to restore over a running server, to back up onto an existing file, or to restore a file that is not ours', async () => {
    const target = fresh(path.join(dir, 'running'))
    writeFileSync(path.join(target, 'server.pid'), String(process.pid))
    const backup = path.join(dir, 'second.sqlite')
    await backupDatabase(path.join(t.config.NUVRA_DATA_DIR, 'test.sqlite'), backup)
    expect(() => restoreDatabase(backup, target)).toThrow(/stop it first/)
    await expect(backupDatabase(path.join(t.config.NUVRA_DATA_DIR, 'test.sqlite'), backup)).rejects.toThrow(
      /exists already/,
    )
    const stranger = path.join(dir, 'stranger.sqlite')
    writeFileSync(stranger, 'not a database at all')
    rmSync(path.join(target, 'server.pid'))
    expect(() => restoreDatabase(stranger, target)).toThrow()
  })
})

/** An empty folder at `dir`. */
function fresh(dir: string): string {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  return dir
}
