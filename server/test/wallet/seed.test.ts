/*
 * Seeds a fresh app with the demo data and reads it back through the member routes, then has
 * finance refund a seeded market sale. The tests share the one seeded app, and sessions are opened
 * straight from the database, without a login. Ledger checks close both tests, so seeded balances
 * must agree with their records before and after the refund.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { seedDemo } from '../../src/seed/index'
import { ledgerMismatches, makeApp, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  // True means the seed was really written; the tests below depend on its rows.
  expect(await seedDemo(t.deps)).toBe(true)
})
afterAll(() => t.close())

const tokenOf = async (account: string) => {
  const m = await t.deps.db.selectFrom('members').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  return openSession(t.deps.db, m.id, t.clock.now())
}

it('gives the demo member every kind of balance record, a withdrawal in each state and a bound account; the second member none', async () => {
  const demo = await tokenOf(t.config.NUVRA_DEMO_ACCOUNT)
  // Names such as "购买 星河序章 #12" carry details after a space, so only the first word, the kind, is
  // kept.
  const names = (await t.post('/mine/balancerecords', {}, demo)).data.map((r) => r.name.split(' ')[0])
  expect(new Set(names)).toEqual(new Set(['充值', '购买', '出售', '版税', '退款', '提现', '提现退回']))
  const states = (await t.post('/mine/withdrawalrecode', {}, demo)).data.map((r) => r.state)
  // Sorted because only the presence of each state matters, once each, not the listing order.
  expect(states.sort()).toEqual([0, 1, 2])
  expect((await t.post('/mine/Myassets', {}, demo)).data.alipay).toBe('linxiao@example.com')

  const second = await tokenOf('13800000001')
  expect((await t.post('/mine/Myassets', {}, second)).data.alipay).toBe('')
  expect((await t.post('/mine/withdrawalrecode', {}, second)).data).toEqual([])
  expect(await ledgerMismatches(t)).toEqual([])
})

it("lets finance refund the seeded market sale: the demo royalty is not one of the sale's credits", async () => {
  const { makeOperator, opsPost } = await import('../support/ops-helpers')
  // Takes the first order with status 3 whose edition its buyer still holds; the query throws if
  // the seed has none.
  const sale = await t.deps.db
    .selectFrom('market_orders as o')
    .innerJoin('editions as e', 'e.id', 'o.edition_id')
    .select(['o.id', 'o.buyer_id', 'o.price_fen', 'o.edition_id', 'e.trade_state'])
    .where('o.status', '=', 3)
    .whereRef('e.member_id', '=', 'o.buyer_id')
    .orderBy('o.id')
    .executeTakeFirstOrThrow()
  // The demo buyer listed it again: taken off the market first, as finance asks.
  if (Number(sale.trade_state) !== 0) {
    const buyer = await openSession(t.deps.db, sale.buyer_id, t.clock.now())
    expect((await t.post('/Collection/withdraw', { id: sale.edition_id }, buyer)).code).toBe('10000')
  }
  const balance = async (id: number) =>
    Number(
      (await t.deps.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
        .balance_fen,
    )
  // Read just before the refund, so that the difference is the refund alone.
  const before = await balance(sale.buyer_id)
  const finance = await makeOperator(t, ['finance'])
  const res = await opsPost(t, '/ops/orders/refund', { kind: 'market', id: sale.id, reason: '演示退款' }, finance.token)
  expect(res.status).toBe(200)
  expect(String(res.code)).toBe('10000')
  // The buyer gets the full price back.
  expect(await balance(sale.buyer_id)).toBe(before + Number(sale.price_fen))
  expect(await ledgerMismatches(t)).toEqual([])
})
