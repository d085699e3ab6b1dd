/*
 * Takes filed withdrawals through approval, rejection and payout, then checks the row, the
 * member's balance, the provider's transfers and the audit trail against each other. A withdrawal
 * starts in state 0, goes to 3 while its payout is open, and ends in 1 when paid or 2 when
 * rejected or refused by the provider. Tests either go through the ops routes or call
 * `approveWithdrawal` directly when they need a provider that fails. One test builds its own app;
 * the others share `t` and its finance token, so they find their rows by id or payout key and
 * never expect empty tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sweepStuckPayouts } from '../../src/modules/wallet/payout'
import { approveWithdrawal } from '../../src/modules/wallet/review'
import { sandboxPayouts, type PayoutProvider } from '../../src/providers/payouts'
import { createProviders } from '../../src/providers/index'
import { ledgerMismatches, makeApp, type TestApp } from '../support/helpers'
import { auditRows, makeOperator, opsPost } from '../support/ops-helpers'
import { balanceOf, walletMember, withdrawalsOf } from '../support/wallet-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())
afterEach(async () => {
  // Runs after each test, so a balance that no longer agrees with its ledger is reported at the
  // test that caused it.
  expect(await ledgerMismatches(t)).toEqual([])
})

/**
 * Stands in for the signed-in operator where a test calls `approveWithdrawal` directly and so has
 * no token to be recognised by.
 */
const REVIEWER = { id: 7, name: 'ops-test', ip: '127.0.0.1' }
let finance: string
beforeAll(async () => {
  // Needs the app from the hook above, so the two must keep this order.
  finance = (await makeOperator(t, ['finance'])).token
})
/**
 * The token can be replaced, which lets the permission test send the same request as another role.
 */
const approve = (id: number, token = finance) => opsPost(t, '/ops/withdrawals/approve', { id }, token)
const reject = (id: number, reason: string, token = finance) =>
  opsPost(t, '/ops/withdrawals/reject', { id, reason }, token)
/**
 * Keeps the order in which `auditRows` returns the rows; the tests compare the whole sequence, so
 * an extra or repeated entry fails them too.
 */
const auditOf = async (id: number) =>
  (await auditRows(t)).filter((r) => r.target === `withdrawal:${id}`).map((r) => r.action)

/** The transfers the sandbox provider took, as it keeps them in the database. */
async function payouts(app: TestApp) {
  // Amounts go through Number so that they compare with plain numbers whatever type the database
  // driver returns.
  const rows = await app.deps.db.selectFrom('sandbox_payouts').selectAll().orderBy('id').execute()
  return rows.map((r) => ({
    key: r.payout_key,
    account: r.account,
    holderName: r.holder_name,
    amountFen: Number(r.amount_fen),
    ref: r.ref,
  }))
}

/** A member with 1000.00 who filed one withdrawal of `count`; returns the member and the withdrawal id. */
async function filed(app: TestApp, count = '100') {
  // Balances are in fen and the form's `count` is in yuan: 100_000 fen is 1000.00, and filing
  // '100' leaves 90_000.
  const m = await walletMember(app, { balanceFen: 100_000, bound: true })
  expect(await app.post('/mine/withdrawal', { count, pass: '123456' }, m.token)).toMatchObject({ code: '10000' })
  const [w] = await withdrawalsOf(app, m.id)
  return { m, id: w!.id }
}

describe('withdrawal review', () => {
  it('approval pays out the amount less the fee once, even when approved twice at once', async () => {
    const { m, id } = await filed(t, '100')
    const results = await Promise.all([approve(id), approve(id)])
    expect(results.filter((r) => r.code === '10000')).toHaveLength(1)
    // The losing request may arrive while the payout is still open or after it is settled, so
    // either refusal is correct.
    expect(results.find((r) => r.code !== '10000')!.info).toMatch(/该提现已通过|该提现正在打款/)
    expect(await auditOf(id)).toEqual(['withdrawal.approve', 'withdrawal.paid'])
    const sent = (await payouts(t)).filter((p) => p.key === `withdrawal-${id}`)
    // The fee comes out of the amount: 100.00 less 2.5 % (2.50) is 97.50, or 9_750 fen. One
    // element in the array also proves that only one transfer was made.
    expect(sent).toEqual([
      expect.objectContaining({ amountFen: 9_750, account: 'pay@example.com', holderName: '林晓' }),
    ])
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 1, payout_ref: sent[0]!.ref })
    expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 1 })
    // The balance fell by 10_000 at filing and approval takes nothing more: 100_000 - 10_000 =
    // 90_000.
    expect(await balanceOf(t, m.id)).toBe(90_000)
    expect(await reject(id, '信息有误')).toMatchObject({ info: '该提现已通过' })
  })

  it('rejection returns the hold once and shows the record as rejected', async () => {
    const { m, id } = await filed(t, '100')
    const results = await Promise.all([reject(id, '账号信息有误'), reject(id, '账号信息有误')])
    // Success answers an empty `info`. Either request may win, so the answers are sorted, which
    // puts the empty one first.
    expect(results.map((r) => r.info).sort()).toEqual(['', '该提现已驳回'])
    expect(await auditOf(id)).toEqual(['withdrawal.reject'])
    // The full 10_000 comes back, fee included; a second return would show here as 110_000.
    expect(await balanceOf(t, m.id)).toBe(100_000)
    const records = (await t.post('/mine/balancerecords', {}, m.token)).data
    // The return is a record of its own, listed above the original hold, which stays in the
    // history.
    expect(records.slice(0, 2)).toMatchObject([
      { name: '提现退回', count: '+100.00' },
      { name: '提现', count: '-100.00' },
    ])
    expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 2, count: '100.00' })
    expect(await approve(id)).toMatchObject({ info: '该提现已驳回' })
    expect((await payouts(t)).filter((p) => p.key === `withdrawal-${id}`)).toEqual([])
  })

  it('lists what is under review; a rejection needs a reason; only finance decides; refusals write no audit', async () => {
    const { id } = await filed(t)
    // Other tests leave withdrawals in the shared app, hence the large page and the lookup by id.
    const listed = await opsPost(t, '/ops/withdrawals/list', { state: 0, size: 100 }, finance)
    expect(listed.data.rows.find((r) => r.id === id)).toMatchObject({
      state: 0,
      amount: '100.00',
      fee: '2.50',
      payout: '97.50',
      holderName: '林晓',
    })
    // A reason made only of spaces counts as missing.
    expect(await reject(id, '  ')).toMatchObject({ code: '400', info: '请填写驳回原因' })
    expect(await approve(999_999)).toMatchObject({ info: '提现记录不存在' })
    const reviewer = await makeOperator(t, ['reviewer'])
    // An operator without the finance role is known but not allowed (403), while a member's token
    // is no operator session at all (401).
    expect(await approve(id, reviewer.token)).toMatchObject({ code: '403' })
    const memberToken = (await walletMember(t)).token
    expect(await opsPost(t, '/ops/withdrawals/approve', { id }, memberToken)).toMatchObject({ code: '401' })
    expect(await auditOf(id)).toEqual([])
    // Looks the member up through the withdrawal, since `filed`'s member was not kept, and
    // confirms that the refusals left the state at 0.
    expect(
      (
        await withdrawalsOf(
          t,
          (await t.deps.db.selectFrom('withdrawals').select('member_id').where('id', '=', id).executeTakeFirstOrThrow())
            .member_id,
        )
      )[0]!.state,
    ).toBe(0)
  })

  it('a payout the provider refuses returns the money once; one it cannot answer waits in 打款中 for the sweep', async () => {
    // Read on every provider call, so assigning it changes how the running app's provider behaves.
    let mode: 'refuse' | 'down' | 'up' = 'refuse'
    const app = await makeApp({
      providers: ({ config, clock, db }) => {
        const real = createProviders(config, clock, undefined, db)
        const payouts: PayoutProvider = {
          // Sending fails alike in 'refuse' and 'down'. Only the answer to `query` tells a
          // definite refusal, which returns the money, from an unknown outcome, which must leave
          // the hold in place.
          pay: (r) => (mode === 'up' ? real.payouts.pay(r) : Promise.reject(new Error('gateway says no'))),
          query: (key) =>
            mode === 'refuse'
              ? Promise.resolve({ state: 'failed', reason: '收款账户不存在' })
              : mode === 'down'
                ? Promise.reject(new Error('gateway down'))
                : real.payouts.query(key),
        }
        return { ...real, payouts }
      },
    })
    try {
      const refused = await filed(app)
      const row = await approveWithdrawal(app.deps, REVIEWER, refused.id)
      expect(row).toMatchObject({ state: 2, reason: '打款失败：收款账户不存在' })
      expect(await balanceOf(app, refused.m.id)).toBe(100_000)
      const trail = (await auditRows(app)).filter((r) => r.target === `withdrawal:${refused.id}`)
      expect(trail.map((r) => r.action)).toEqual(['withdrawal.approve', 'withdrawal.payout_failed'])

      mode = 'down'
      const waiting = await filed(app)
      expect(await approveWithdrawal(app.deps, REVIEWER, waiting.id)).toMatchObject({ state: 3, payingMinutes: 0 })
      app.clock.advance(5 * 60_000)
      // Asking again while the payout is open throws; the catch keeps the error's `info` for the
      // comparison.
      const listed = await approveWithdrawal(app.deps, REVIEWER, waiting.id).catch((e) => e.info)
      expect(listed).toBe('该提现正在打款，请稍后刷新')
      // The sweep counts withdrawals it completes. With the provider still down it completes none,
      // yet this attempt adds to `sends` below.
      expect(await sweepStuckPayouts(app.deps)).toBe(0)
      mode = 'up'
      // Moves just over a minute past the failed sweep, so that the payout is due for another
      // attempt.
      app.clock.advance(61_000)
      expect(await sweepStuckPayouts(app.deps)).toBe(1)
      expect(await sweepStuckPayouts(app.deps)).toBe(0)
      expect((await withdrawalsOf(app, waiting.m.id))[0]).toMatchObject({ state: 1 })
      // This app has its own data, so the whole table can be compared: the refused withdrawal left
      // no transfer.
      expect((await payouts(app)).map((p) => p.key)).toEqual([`withdrawal-${waiting.id}`])
      const sends = await app.deps.db
        .selectFrom('payouts')
        .select('sends')
        .where('withdrawal_id', '=', waiting.id)
        .executeTakeFirstOrThrow()
      // The approval's send, the sweep's send while the provider was down, and the one that went through.
      expect(sends.sends).toBe(3)
      expect(await ledgerMismatches(app)).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('an approval cut off after its payout is finished by the sweep or by finance asking again, once', async () => {
    for (const by of ['sweep', 'finance'] as const) {
      const { m, id } = await filed(t, '100')
      // Only this call gets the failing provider. The sweep and the recheck below use the app's
      // own one, which finds the transfer by its key.
      const approved = await approveWithdrawal(
        { ...t.deps, providers: { ...t.deps.providers, payouts: hanging(t.deps.providers.payouts) } },
        REVIEWER,
        id,
      )
      // Nothing is known of the outcome yet: the approval answers the row as it stands, in 打款中.
      expect(approved).toMatchObject({ state: 3, payoutRef: '', payoutSends: 1 })
      const [sent] = (await payouts(t)).filter((p) => p.key === `withdrawal-${id}`)
      expect(sent).toMatchObject({ amountFen: 9_750 })
      expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 3 })
      expect(await auditOf(id)).toEqual(['withdrawal.approve'])
      const listed = await opsPost(t, '/ops/withdrawals/list', { state: 3 }, finance)
      expect(listed.data.rows.find((r) => r.id === id)).toMatchObject({ payoutKey: `withdrawal-${id}` })
      if (by === 'sweep') {
        t.clock.advance(61_000)
        // Either sweep may complete it, so the sum is checked: 1 + 0 or 0 + 1, never 2.
        const both = await Promise.all([sweepStuckPayouts(t.deps), sweepStuckPayouts(t.deps)])
        expect(both.reduce((a, b) => a + b, 0)).toBe(1)
      } else {
        // Finance need not wait: the recheck settles the payout without the clock being moved.
        const again = await opsPost(t, '/ops/withdrawals/recheck', { id }, finance)
        expect(again).toMatchObject({ code: '10000', data: { state: 1, payoutRef: sent!.ref } })
        expect(await opsPost(t, '/ops/withdrawals/recheck', { id }, finance)).toMatchObject({ info: '该提现已通过' })
      }
      expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 1, payout_ref: sent!.ref })
      expect((await payouts(t)).filter((p) => p.key === `withdrawal-${id}`)).toHaveLength(1)
      expect(await auditOf(id)).toEqual(['withdrawal.approve', 'withdrawal.paid'])
      expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 1 })
    }
  })

  it('the sandbox payout answers the first reference for a key sent again, from any instance', async () => {
    const request = { key: 'withdrawal-x', account: 'a@example.com', holderName: '林晓', amountFen: 100 }
    expect(await sandboxPayouts(t.deps.db, t.clock).query('withdrawal-x')).toEqual({ state: 'unknown' })
    const first = await sandboxPayouts(t.deps.db, t.clock).pay(request)
    // Each call builds a new provider object, so the repeated reference can only come from the
    // database.
    const again = await Promise.all([
      sandboxPayouts(t.deps.db, t.clock).pay(request),
      sandboxPayouts(t.deps.db, t.clock).pay(request),
    ])
    expect(again.map((r) => r.ref)).toEqual([first.ref, first.ref])
    expect(await sandboxPayouts(t.deps.db, t.clock).query('withdrawal-x')).toEqual({ state: 'paid', ref: first.ref })
    expect((await payouts(t)).filter((p) => p.key === 'withdrawal-x')).toHaveLength(1)
  })
})

/** A provider that takes the transfer and then never answers, as a server that dies right after sending. */
function hanging(real: PayoutProvider): PayoutProvider {
  return {
    pay: async (r) => {
      await real.pay(r)
      // Thrown after the real provider has recorded the transfer. `query` fails as well; otherwise
      // the approval could learn the outcome at once and would not stay in state 3.
      throw new Error('answer lost')
    },
    query: () => Promise.reject(new Error('unreachable')),
  }
}
