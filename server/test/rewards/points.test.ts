/*
 * Runs `movePoints` against the database of one app that the tests share, each movement in its own
 * transaction unless a test opens a larger one. Each test makes its own member, so points start at
 * zero and do not mix. After each test `pointsMismatches` compares every member's stored points
 * with the sum of their ledger rows, so a movement that wrote only one of the two fails there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { movePoints } from '../../src/modules/rewards/points'
import { makeApp, makeMember, pointsMismatches, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterEach(async () => {
  expect(await pointsMismatches(t)).toEqual([])
})
afterAll(() => t.close())

const move = (memberId: number, amount: number, ref = 'x') =>
  t.deps.db.transaction().execute((trx) => movePoints(trx, { memberId, amount, kind: 'test', ref, now: t.clock.now() }))
const pointsOf = async (id: number) =>
  Number((await t.deps.db.selectFrom('members').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points)

describe('points', () => {
  it('credits and debits write one ledger row each with the points after', async () => {
    const m = await makeMember(t)
    expect(await move(m.id, 30)).toBe(30)
    expect(await move(m.id, -12)).toBe(18)
    const rows = await t.deps.db
      .selectFrom('points_ledger')
      .select(['amount', 'points_after'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    expect(rows.map((r) => [Number(r.amount), Number(r.points_after)])).toEqual([
      [30, 30],
      [-12, 18],
    ])
  })

  it('a debit beyond the points refuses and changes nothing, also when it rolls back a caller transaction', async () => {
    const m = await makeMember(t)
    await move(m.id, 10)
    // 11 against 10 is one too many; the same 10 must remain after this refusal and after the
    // rolled-back 5 below.
    await expect(move(m.id, -11)).rejects.toMatchObject({ info: '积分不足' })
    // A later failure in the caller's transaction takes the movement back with it.
    await expect(
      t.deps.db.transaction().execute(async (trx) => {
        await movePoints(trx, { memberId: m.id, amount: -5, kind: 'test', ref: 'y', now: t.clock.now() })
        throw new Error('caller failed')
      }),
    ).rejects.toThrow('caller failed')
    expect(await pointsOf(m.id)).toBe(10)
  })

  it('simultaneous debits never take the points below zero', async () => {
    const m = await makeMember(t)
    await move(m.id, 100)
    // `allSettled` because refusals are expected: 100 points cover ten debits of 10, so the other
    // 15 reject.
    const results = await Promise.allSettled(Array.from({ length: 25 }, (_, i) => move(m.id, -10, `d${i}`)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10)
    expect(await pointsOf(m.id)).toBe(0)
  })
})
