import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Trx } from '../../src/db/database'
import { isRetryableConflict } from '../../src/db/deadlockRetry'
import { Refusal } from '../../src/lib/refusal'
import { makeApp, makeMember, onPostgres, type TestApp } from '../support/helpers'

describe('which failures a transaction is run again for', () => {
  it.each([
    ['a deadlock', Object.assign(new Error('deadlock detected'), { code: '40P01', severity: 'ERROR' }), true],
    [
      'a serialisation failure',
      Object.assign(new Error('could not serialize'), { code: '40001', severity: 'ERROR' }),
      true,
    ],
    ['a unique key', Object.assign(new Error('duplicate key'), { code: '23505', severity: 'ERROR' }), false],
    ['a refusal that carries the same code', new Refusal('支付失败', '40001'), false],
    ['a lost connection', Object.assign(new Error('Connection terminated'), { code: 'ECONNRESET' }), false],
  ])('%s: %s', (_name, err, retried) => {
    expect(isRetryableConflict(err)).toBe(retried)
  })
})

describe.skipIf(!onPostgres)('two transactions that take two rows in opposite orders', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('both complete, each of their changes once, after the database rolls one of them back', async () => {
    const a = await makeMember(t)
    const b = await makeMember(t)
    const runs = { ab: 0, ba: 0 }
    // Each first attempt waits until the other holds its first row, so that the cycle is certain.
    let arrived = 0
    let release!: () => void
    const bothHoldOne = new Promise<void>((resolve) => (release = resolve))
    const bump = (trx: Trx, id: number) =>
      trx
        .updateTable('members')
        .set({ trade_failures: sql`trade_failures + 1` })
        .where('id', '=', id)
        .execute()
    const crossing = (name: 'ab' | 'ba', first: number, second: number) =>
      t.deps.db.transaction().execute(async (trx) => {
        runs[name] += 1
        await bump(trx, first)
        if (runs[name] === 1) {
          if (++arrived === 2) release()
          await bothHoldOne
        }
        await bump(trx, second)
        return name
      })

    expect(await Promise.all([crossing('ab', a.id, b.id), crossing('ba', b.id, a.id)])).toEqual(['ab', 'ba'])
    // One of them was the victim and ran twice; the rolled-back attempt left nothing.
    expect(runs.ab + runs.ba).toBe(3)
    const rows = await t.deps.db
      .selectFrom('members')
      .select(['id', 'trade_failures'])
      .where('id', 'in', [a.id, b.id])
      .orderBy('id')
      .execute()
    expect(rows.map((r) => Number(r.trade_failures))).toEqual([2, 2])
  })

  it('runs a body that refuses once, and gives the refusal to the caller', async () => {
    let runs = 0
    await expect(
      t.deps.db.transaction().execute(async () => {
        runs += 1
        throw new Refusal('余额不足')
      }),
    ).rejects.toThrow('余额不足')
    expect(runs).toBe(1)
  })
})
