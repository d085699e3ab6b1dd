/*
 * Checks that the demo seed fills the first demo member's wallet with varied records, leaves the
 * second member's payout account and withdrawals empty, and keeps the ledger consistent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openSession } from '../src/modules/accounts/sessions'
import { seedDemo } from '../src/seed/index'
import { ledgerMismatches, makeApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  expect(await seedDemo(t.deps)).toBe(true)
})
afterAll(() => t.close())

/**
 * Opens a session directly for a seeded account, with no login request.
 */
const tokenOf = async (account: string) => {
  const m = await t.deps.db.selectFrom('members').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  return openSession(t.deps.db, m.id, t.clock.now())
}

it('gives the demo member every kind of balance record, a withdrawal in each state and a bound account; the second member none', async () => {
  const demo = await tokenOf(t.config.NUVRA_DEMO_ACCOUNT)
  // A purchase record reads like "购买 星河序章 #12"; the part before the first space is its kind.
  const names = (await t.post('/mine/balancerecords', {}, demo)).data.map((r: any) => r.name.split(' ')[0])
  expect(new Set(names)).toEqual(new Set(['充值', '购买', '出售', '版税', '退款', '提现', '提现退回']))
  const states = (await t.post('/mine/withdrawalrecode', {}, demo)).data.map((r: any) => r.state)
  // Compared as a list, so there must be exactly three withdrawals, one per state.
  expect(states.sort()).toEqual([0, 1, 2])
  expect((await t.post('/mine/Myassets', {}, demo)).data.alipay).toBe('linxiao@example.com')

  const second = await tokenOf('13800000001')
  expect((await t.post('/mine/Myassets', {}, second)).data.alipay).toBe('')
  expect((await t.post('/mine/withdrawalrecode', {}, second)).data).toEqual([])
  expect(await ledgerMismatches(t)).toEqual([])
})
