/*
 * Follows withdrawals from filing to an operator's decision and checks the money at each end:
 * member balance, ledger, payout file and audit rows. In the stored state, 0 is under review, 1
 * approved, 2 rejected and 3 being paid out. Approval sends one transfer under the key
 * withdrawal-<id>, and rejection gives the held amount back. Most tests share one app and its
 * payout file, so they filter payouts and audit rows by their own withdrawal.
 */
import { existsSync, readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { approveWithdrawal } from '../src/modules/wallet/review'
import { payoutFile, type PayoutEntry } from '../src/providers/payouts'
import { createProviders } from '../src/providers/index'
import { ledgerMismatches, makeApp, type TestApp } from './helpers'
import { auditRows, makeOperator, opsPost } from './ops-helpers'
import { balanceOf, walletMember, withdrawalsOf } from './wallet-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())
// Runs after each test but looks at the shared app only; a test that builds its own app has to
// check that ledger itself.
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

/**
 * Passed to approveWithdrawal when a test calls it directly, where no operator token says who is
 * deciding.
 */
const REVIEWER = { id: 7, name: 'ops-test', ip: '127.0.0.1' }
let finance: string
// Needs the app from the hook above, so it has to come after it.
beforeAll(async () => {
  finance = (await makeOperator(t, ['finance'])).token
})
const approve = (id: number, token = finance) => opsPost(t, '/ops/withdrawals/approve', { id }, token)
const reject = (id: number, reason: string, token = finance) =>
  opsPost(t, '/ops/withdrawals/reject', { id, reason }, token)
/**
 * Narrowed to one withdrawal, so decisions made by other tests do not count.
 */
const auditOf = async (id: number) =>
  (await auditRows(t)).filter((r) => r.target === `withdrawal:${id}`).map((r) => r.action)

function payouts(app: TestApp): PayoutEntry[] {
  const file = payoutFile(app.config)
  // Before the first payout there may be no file, which means that nothing was sent.
  if (!existsSync(file)) return []
  // The file holds one JSON object per line. Empty pieces, such as the one after a final line
  // break, are dropped because JSON.parse would throw on them.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as PayoutEntry)
}

/** A member with 1000.00 who filed one withdrawal of `count`; returns the member and the withdrawal id. */
async function filed(app: TestApp, count = '100') {
  const m = await walletMember(app, { balanceFen: 100_000, bound: true })
  expect(await app.post('/mine/withdrawal', { count, pass: '123456' }, m.token)).toMatchObject({ code: '10000' })
  // The member is new, so the first withdrawal is the one just filed.
  const [w] = await withdrawalsOf(app, m.id)
  return { m, id: w!.id }
}

describe('withdrawal review', () => {
  it('approval pays out the amount less the fee once, even when approved twice at once', async () => {
    const { m, id } = await filed(t, '100')
    const results = await Promise.all([approve(id), approve(id)])
    expect(results.filter((r) => r.code === '10000')).toHaveLength(1)
    // The losing request is told either that the withdrawal is approved or that it is being paid,
    // depending on how far the winner has got.
    expect(results.find((r) => r.code !== '10000')!.info).toMatch(/该提现已通过|该提现正在打款/)
    expect(await auditOf(id)).toEqual(['withdrawal.approve'])
    const sent = payouts(t).filter((p) => p.key === `withdrawal-${id}`)
    // 100.00 is 10,000 fen; less the fee of 250 that leaves 9,750.
    expect(sent).toEqual([
      expect.objectContaining({ amountFen: 9_750, account: 'pay@example.com', holderName: '林晓' }),
    ])
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 1, payout_ref: sent[0]!.ref })
    expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 1 })
    // 100,000 less the full 10,000: the fee comes out of the payout and is not charged on top.
    expect(await balanceOf(t, m.id)).toBe(90_000)
    // Once paid, a withdrawal can no longer be rejected, or the member would get the money twice.
    expect(await reject(id, '信息有误')).toMatchObject({ info: '该提现已通过' })
  })

  it('rejection returns the hold once and shows the record as rejected', async () => {
    const { m, id } = await filed(t, '100')
    const results = await Promise.all([reject(id, '账号信息有误'), reject(id, '账号信息有误')])
    // The successful reply has an empty info, which sorts first.
    expect(results.map((r) => r.info).sort()).toEqual(['', '该提现已驳回'])
    expect(await auditOf(id)).toEqual(['withdrawal.reject'])
    // Back to the full starting balance, fee included; a double refund would give 110,000.
    expect(await balanceOf(t, m.id)).toBe(100_000)
    const records = (await t.post('/mine/balancerecords', {}, m.token)).data
    // Newest first: the refund stands above the filing as a record of its own.
    expect(records.slice(0, 2)).toMatchObject([
      { name: '提现退回', count: '+100.00' },
      { name: '提现', count: '-100.00' },
    ])
    expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 2, count: '100.00' })
    expect(await approve(id)).toMatchObject({ info: '该提现已驳回' })
    expect(payouts(t).filter((p) => p.key === `withdrawal-${id}`)).toEqual([])
  })

  it('lists what is under review; a rejection needs a reason; only finance decides; refusals write no audit', async () => {
    const { id } = await filed(t)
    const listed = await opsPost(t, '/ops/withdrawals/list', { state: 0 }, finance)
    expect(listed.data.find((r: any) => r.id === id)).toMatchObject({
      state: 0,
      amount: '100.00',
      fee: '2.50',
      payout: '97.50',
      holderName: '林晓',
    })
    // Two spaces count as no reason.
    expect(await reject(id, '  ')).toMatchObject({ code: '400', info: '请填写驳回原因' })
    expect(await approve(999_999)).toMatchObject({ info: '提现记录不存在' })
    const reviewer = await makeOperator(t, ['reviewer'])
    // An operator without the finance role is known but not allowed, hence 403; a member token is
    // no operator login at all, hence 401 below.
    expect(await approve(id, reviewer.token)).toMatchObject({ code: '403' })
    const memberToken = (await walletMember(t)).token
    expect(await opsPost(t, '/ops/withdrawals/approve', { id }, memberToken)).toMatchObject({ code: '401' })
    expect(await auditOf(id)).toEqual([])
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

  it('a failed payout hands the withdrawal back to review; approving again sends it', async () => {
    let down = true
    const flaky = await makeApp({
      providers: ({ config, clock }) => {
        const real = createProviders(config, clock)
        return {
          ...real,
          payouts: {
            // The flag is read on each call, so setting it to false later brings the same provider
            // back without a new app.
            pay: (r) => (down ? Promise.reject(new Error('gateway down')) : real.payouts.pay(r)),
            query: (key) => real.payouts.query(key),
          },
        }
      },
    })
    try {
      const { m, id } = await filed(flaky)
      // Called directly, so the refusal arrives as a rejected promise rather than as a reply
      // envelope.
      await expect(approveWithdrawal(flaky.deps, REVIEWER, id)).rejects.toMatchObject({ info: '打款失败，请稍后重试' })
      // Back at 0 and not stuck at 3, where the next approval would be told that a payout is still
      // running.
      expect((await withdrawalsOf(flaky, m.id))[0]).toMatchObject({ state: 0 })
      down = false
      await approveWithdrawal(flaky.deps, REVIEWER, id)
      // Counted without filtering by key, which relies on this app having a payout file of its
      // own.
      expect(payouts(flaky)).toHaveLength(1)
      expect(await ledgerMismatches(flaky)).toEqual([])
    } finally {
      await flaky.close()
    }
  })

  it('an approval that was cut off after its payout is finished by a later approval, with the same transfer', async () => {
    const { m, id } = await filed(t, '100')
    // The payout went out, then the answer was lost before the withdrawal was marked approved.
    const sent = await t.deps.providers.payouts.pay({
      key: `withdrawal-${id}`,
      account: 'pay@example.com',
      holderName: '林晓',
      amountFen: 9_750,
    })
    await t.deps.db
      .updateTable('withdrawals')
      .set({ state: 3, reviewed_at: t.clock.now() })
      .where('id', '=', id)
      .execute()
    // A payout marked as started just now is left alone, since another approval could still be
    // working on it.
    expect(await approve(id)).toMatchObject({ info: '该提现正在打款，请稍后刷新' })
    // After three minutes the mark no longer blocks, and a new approval may take over. It must end
    // with the reference of the first transfer.
    t.clock.advance(3 * 60_000)
    expect(await approve(id)).toMatchObject({ code: '10000', data: { state: 1, payoutRef: sent.ref } })
    expect(payouts(t).filter((p) => p.key === `withdrawal-${id}`)).toHaveLength(1)
    expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 1 })
  })

  it('the sandbox payout answers the first reference for a key sent again, also after a restart', async () => {
    const { sandboxPayouts } = await import('../src/providers/payouts')
    const request = { key: 'withdrawal-x', account: 'a@example.com', holderName: '林晓', amountFen: 100 }
    // Each sandboxPayouts call builds a new instance, which plays the part of a restart. The two
    // repeats also run at the same time, and still only one line may be stored for the key.
    const first = await sandboxPayouts(t.config, t.clock).pay(request)
    const again = await Promise.all([
      sandboxPayouts(t.config, t.clock).pay(request),
      sandboxPayouts(t.config, t.clock).pay(request),
    ])
    expect(again.map((r) => r.ref)).toEqual([first.ref, first.ref])
    expect(payouts(t).filter((p) => p.key === 'withdrawal-x')).toHaveLength(1)
  })
})
