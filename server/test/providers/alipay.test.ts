import { createSign } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { loadConfig } from '../../src/config'
import { sweepOrders } from '../../src/modules/orders/close'
import { REFUND_RESEND_AFTER_MS, resendPaymentRefunds } from '../../src/modules/payments/notifications'
import { approveWithdrawal } from '../../src/modules/wallet/review'
import { createProviders, PROVIDER_SETTINGS } from '../../src/providers/index'
import { seedDemo } from '../../src/seed/index'
import { TestClock } from '../../src/lib/clock'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { makeOperator, opsPost } from '../support/ops-helpers'
import { makeProduct, place, snapshot } from '../support/orders-fixtures'
import {
  alipayEnv,
  alipayKeys,
  alipayStandIn,
  beijingNow,
  rsa2Check,
  signContent,
  type AlipayStandIn,
} from '../support/standins/alipay'
import { walletMember, withdrawalsOf } from '../support/wallet-fixtures'

const keys = alipayKeys()
let gw: AlipayStandIn
let t: TestApp
beforeAll(async () => {
  gw = await alipayStandIn(keys)
  t = await makeApp({ env: alipayEnv(keys, gw) })
})
afterAll(async () => {
  await t.close()
  await gw.close()
})
afterEach(async () => {
  // Runs after refused and failed payments as well as successful ones, so a test that leaves the
  // ledger unbalanced fails here even if its own expectations passed.
  expect(await ledgerMismatches(t)).toEqual([])
})

/**
 * Posts the fields as a form, the way Alipay delivers a notification, and returns the raw body:
 * the answer is the bare word success or fail, not the JSON envelope of the other endpoints.
 */
async function notify(fields: Record<string, string>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/pay/alipay/notify`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.body
}
const orderRow = (id: number) =>
  t.deps.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the tests can compare the verdicts as a list in the order the notifications
 * were recorded.
 */
const notificationsOf = (no: string) =>
  t.deps.db
    .selectFrom('payment_notifications')
    .select(['verdict', 'reason', 'signature_ok', 'amount_fen'])
    .where('payment_no', '=', no)
    .orderBy('id')
    .execute()

/** An order of `priceFen` opened with "支付宝支付": the member, the order and the order string's parameters. */
async function alipayOrder(priceFen: number) {
  const p = await makeProduct(t, { price_fen: priceFen, name: '星河' })
  const m = await makeMember(t)
  const { orderId } = await place(t, m, p)
  const started = await t.post('/Home/Payorder', { id: orderId, password: '', type: 3, buycard: 0 }, m.token)
  expect(started.code).toBe('10000')
  // The order string is a URL query whose biz_content parameter is itself JSON, hence the two
  // decoding steps. Its out_trade_no is the payment number that the notifications and refunds in
  // these tests refer to.
  const params = Object.fromEntries(new URLSearchParams(started.data.ailay as string))
  const biz = JSON.parse(params.biz_content!) as Record<string, string>
  return { m, orderId, params, biz, paymentNo: biz.out_trade_no!, ailay: started.data.ailay as string }
}

describe('Alipay payments', () => {
  it('an order string signed with the app key; the signed notification pays the order once, answered success', async () => {
    const { m, orderId, params, biz, paymentNo } = await alipayOrder(4_200)
    expect(params).toMatchObject({
      app_id: gw.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: 'http://127.0.0.1:8200/api/pay/alipay/notify',
    })
    // The sign parameter is left out when the signed text is rebuilt, since a signature cannot
    // cover itself. Checking with the app's public key shows that the app's private key made it.
    expect(rsa2Check(signContent(params, ['sign']), params.sign!, keys.app.publicKey)).toBe(true)
    // Beijing time, as the gateway reads it, whatever zone the server runs in.
    expect(beijingNow(params.timestamp!)).toBe(true)
    // Prices are kept in fen and sent in yuan with two decimals: 4200 fen becomes 42.00.
    expect(biz).toMatchObject({ total_amount: '42.00', subject: '星河', product_code: 'QUICK_MSECURITY_PAY' })

    // Kept in a variable because the repeat below must deliver exactly the same signed fields.
    const signed = gw.paid(paymentNo, '42.00')
    expect(await notify(signed)).toBe('success')
    expect((await orderRow(orderId)).status).toBe(1)
    const held = await t.deps.db.selectFrom('editions').select('id').where('member_id', '=', m.id).execute()
    expect(held).toHaveLength(1)

    // Alipay delivers again until it reads "success": a repeat is answered the same and changes nothing.
    const before = await snapshot(t)
    // The snapshot was taken after the first delivery, so equality means that the repeat neither
    // paid nor handed out an edition a second time. The repeat does add a notification row,
    // already_paid, which the snapshot therefore does not cover.
    expect(await notify(signed)).toBe('success')
    expect(await snapshot(t)).toBe(before)
    expect((await notificationsOf(paymentNo)).map((n) => n.verdict)).toEqual(['credited', 'already_paid'])
  })

  // The number in each row is the expected signature_ok. The first case signs 12.00 and then
  // overwrites the amount with 0.01, so the signature no longer fits and 0 is recorded. The second
  // signs 0.01 itself: the signature holds, 1 is recorded, and the refusal comes from comparing
  // 0.01 with the order's 1200 fen.
  it.each([
    ['a tampered amount', (no: string) => ({ ...gw.paid(no, '12.00'), total_amount: '0.01' }), 0, '通知签名无效'],
    ['a signed but different amount', (no: string) => gw.paid(no, '0.01'), 1, '支付金额不符'],
    ['another application', (no: string) => gw.paid(no, '12.00', { app_id: '2021000000009999' }), 1, '通知的应用不符'],
    ['an unfinished trade', (no: string) => gw.paid(no, '12.00', { trade_status: 'WAIT_BUYER_PAY' }), 1, '未支付'],
    ['a signature by another key', (no: string) => ({ ...gw.paid(no, '12.00'), sign: forged(no) }), 0, '通知签名无效'],
  ])('refuses %s: not answered success, nothing credited, recorded', async (_case, make, signatureOk, reason) => {
    const { orderId, paymentNo } = await alipayOrder(1_200)
    const before = await snapshot(t)
    expect(await notify(make(paymentNo))).toBe('fail')
    expect(await snapshot(t)).toBe(before)
    expect((await orderRow(orderId)).status).toBe(0)
    // Every case opens its own order, so the first record under this payment number is the one
    // just delivered.
    const [record] = await notificationsOf(paymentNo)
    expect(record).toMatchObject({ verdict: 'refused', signature_ok: signatureOk })
    expect(record!.reason).toContain(reason)
  })

  it('refuses a signed notification of an order we never opened, and keeps it on record', async () => {
    // No order was opened under this number. The valid signature is recorded as such, yet it does
    // not help: the payment itself must exist before anything can be credited.
    const unknown = 'P20261226000000000000000000000001'
    expect(await notify(gw.paid(unknown, '5.00'))).toBe('fail')
    expect(await notificationsOf(unknown)).toEqual([
      expect.objectContaining({ verdict: 'refused', reason: '支付单不存在', signature_ok: 1 }),
    ])
  })

  it("web build: the order string becomes Alipay's mobile-web address, for its own member only", async () => {
    const { m, paymentNo, ailay } = await alipayOrder(2_000)
    // The client hands back the order string it was given, and the server turns it into a web
    // address for the same payment number.
    const res = await t.post('/pay/alipay/wap', { orderInfo: ailay }, m.token)
    expect(res.code).toBe('10000')
    expect(res.data.paymentNo).toBe(paymentNo)
    const url = new URL(res.data.url)
    // The parameters travel in the query, so only origin and path are compared with the gateway's
    // address.
    expect(url.origin + url.pathname).toBe(gw.gateway)
    const q = Object.fromEntries(url.searchParams)
    expect(q).toMatchObject({
      method: 'alipay.trade.wap.pay',
      return_url: 'http://127.0.0.1:8200/api/pay/alipay/return',
    })
    expect(JSON.parse(q.biz_content!)).toMatchObject({
      out_trade_no: paymentNo,
      total_amount: '20.00',
      product_code: 'QUICK_WAP_WAY',
    })
    // Method, product code and return address differ from the app order string, so its signature
    // cannot be reused: the web address needs one of its own over the new parameters.
    expect(rsa2Check(signContent(q, ['sign']), q.sign!, keys.app.publicKey)).toBe(true)

    const other = await makeMember(t)
    // The string is intact here and only the member differs, so this refusal rests on who owns the
    // payment.
    expect((await t.post('/pay/alipay/wap', { orderInfo: ailay }, other.token)).info).toBe('支付信息无效')
    // The amount sits inside URL-encoded JSON, so both the search text and its replacement are
    // encoded, quotes included: "20.00" is looked for as %2220.00%22.
    const cheaper = ailay.replace(encodeURIComponent('"20.00"'), encodeURIComponent('"0.01"'))
    // Shows that the replacement found its text. Otherwise the next call would send the valid
    // string and prove nothing about a changed amount.
    expect(cheaper).not.toBe(ailay)
    expect((await t.post('/pay/alipay/wap', { orderInfo: cheaper }, m.token)).info).toBe('支付信息无效')

    // Making the web address leaves the payment unpaid; the state turns to 1 after the signed
    // notification. Another member asking gets the same answer as for a payment that does not
    // exist.
    expect((await t.post('/pay/state', { paymentNo }, m.token)).data).toEqual({ paid: 0 })
    expect(await notify(gw.paid(paymentNo, '20.00'))).toBe('success')
    expect((await t.post('/pay/state', { paymentNo }, m.token)).data).toEqual({ paid: 1 })
    expect((await t.post('/pay/state', { paymentNo }, other.token)).info).toBe('支付单不存在')
  })

  it('the sandbox cashier cannot pay an order Alipay holds', async () => {
    const { orderId, ailay } = await alipayOrder(800)
    // The string is a genuine one from this app, but the order must stay at status 0, since its
    // money is to come through Alipay.
    expect(await t.post('/sandbox/pay/complete', { orderInfo: ailay })).toMatchObject({ code: '20000' })
    expect((await orderRow(orderId)).status).toBe(0)
  })

  it('refunds through alipay.trade.refund with our refund id as out_request_no, once', async () => {
    const { paymentNo } = await alipayOrder(3_000)
    expect(await notify(gw.paid(paymentNo, '30.00'))).toBe('success')
    const request = { paymentNo, refundNo: 'R1001', amountFen: 3_000, paymentFen: 3_000, reason: '重复购买' }
    const first = await t.deps.providers.payments.refund('alipay', request)
    const again = await t.deps.providers.payments.refund('alipay', request)
    expect(again).toEqual(first)
    expect([...gw.refunds]).toEqual([['R1001', { out_trade_no: paymentNo, refund_amount: '30.00' }]])
    // An unknown payment must reject with Alipay's own error code in the message, not return
    // quietly as if refunded.
    await expect(
      t.deps.providers.payments.refund('alipay', { ...request, refundNo: 'R1002', paymentNo: 'P404' }),
    ).rejects.toThrow('ACQ.TRADE_NOT_EXIST')
  })
})

describe('a late Alipay payment', () => {
  it('for an order that expired goes back through Alipay, not to the balance, once the provider takes it', async () => {
    const { m, orderId, paymentNo } = await alipayOrder(3_300)
    // Moves the test clock one second past the order's lifetime, so the sweep finds it expired.
    // The payment then arrives for an order that can no longer be fulfilled.
    t.clock.advance(t.config.NUVRA_ORDER_TTL_MINUTES * 60_000 + 1_000)
    await sweepOrders(t.deps)
    expect((await orderRow(orderId)).status).not.toBe(1)

    // The refund's answer is lost: the notification is not acknowledged, so Alipay delivers it again.
    gw.loseAnswers = 2
    const signed = gw.paid(paymentNo, '33.00')
    // The two lost answers are used up by the first attempt and the HTTP client's own retry, so
    // this delivery ends in fail. The next delivery gets its answer and can acknowledge.
    expect(await notify(signed)).toBe('fail')
    expect(await notify(signed)).toBe('success')
    // One entry remains although the refund was sent several times, because every attempt carried
    // the same PR number. A new number per attempt would have asked for the money back more than
    // once.
    const sent = [...gw.refunds].filter(([, r]) => r.out_trade_no === paymentNo)
    expect(sent).toEqual([[expect.stringMatching(/^PR\d+$/), { out_trade_no: paymentNo, refund_amount: '33.00' }]])
    const balance = await t.deps.db
      .selectFrom('members')
      .select('balance_fen')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    // The full 33.00 went back through Alipay, so crediting the balance as well would return the
    // money twice.
    expect(Number(balance.balance_fen)).toBe(0)
    // The first delivery has the verdict refunded even though it was answered fail; the second,
    // which was acknowledged, counts as already_paid.
    expect((await notificationsOf(paymentNo)).map((n) => n.verdict)).toEqual(['refunded', 'already_paid'])
    const finance = (await makeOperator(t, ['finance'])).token
    const detail = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: orderId }, finance)
    expect(detail.data.notifications[0].verdictText).toBe('订单已关闭，原路退回支付宝')
  })
})

describe('a late Alipay payment whose notification stops coming', () => {
  it('is refunded by the sweep once Alipay takes it, as the same refund', async () => {
    const { orderId, paymentNo } = await alipayOrder(2_700)
    t.clock.advance(t.config.NUVRA_ORDER_TTL_MINUTES * 60_000 + 1_000)
    await sweepOrders(t.deps)
    expect((await orderRow(orderId)).status).not.toBe(1)
    // Every try to refund fails while the notification is delivered, and Alipay then gives up delivering it.
    gw.loseAnswers = 2
    expect(await notify(gw.paid(paymentNo, '27.00'))).toBe('fail')
    // A function rather than a value, because the row is read again after the sweep. A null
    // done_at marks a refund that is recorded but not yet confirmed by Alipay.
    const open = () =>
      t.deps.db.selectFrom('payment_refunds').select(['done_at']).where('payment_no', '=', paymentNo).execute()
    expect(await open()).toEqual([{ done_at: null }])

    expect(await resendPaymentRefunds(t.deps)).toBe(0) // too fresh: left to the notification's redelivery
    // One second past the waiting time, so the sweep now takes the refund over from the
    // notification.
    t.clock.advance(REFUND_RESEND_AFTER_MS + 1_000)
    gw.loseAnswers = 2
    // The return value counts refunds that got through. With both answers lost it is 0 and the
    // refund stays open; the next call sends it again and returns 1; after that nothing is left to
    // send. The clock does not move in between, so a failed resend may be tried again at once.
    expect(await resendPaymentRefunds(t.deps)).toBe(0)
    expect(await resendPaymentRefunds(t.deps)).toBe(1)
    expect(await resendPaymentRefunds(t.deps)).toBe(0)
    expect((await open())[0]!.done_at).not.toBeNull()
    const sent = [...gw.refunds].filter(([, r]) => r.out_trade_no === paymentNo)
    // Sent while the notification was handled and again by two sweeps, yet there is one refund
    // under one PR number.
    expect(sent).toEqual([[expect.stringMatching(/^PR\d+$/), { out_trade_no: paymentNo, refund_amount: '27.00' }]])
  })
})

describe('operator refunds of Alipay payments', () => {
  it('go back through alipay.trade.refund, not to the balance; a lost answer leaves it pending until sent again', async () => {
    const finance = (await makeOperator(t, ['finance'])).token
    const { m, orderId, paymentNo } = await alipayOrder(6_600)
    expect(await notify(gw.paid(paymentNo, '66.00'))).toBe('success')
    // Called three times below: with the answer lost, as the retry that succeeds, and once more
    // after completion.
    const refund = (reason: string) =>
      opsPost(t, '/ops/orders/refund', { kind: 'primary', id: orderId, reason }, finance)

    const before = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: orderId }, finance)
    expect(before.data.refundEffect).toContain('将 66.00 元经支付宝原路退回买家')
    gw.loseAnswers = 2
    expect(await refund('买家申请')).toMatchObject({
      code: '20000',
      info: '退款已记录，但支付渠道暂未受理，请稍后再点退款重试',
    })
    const pending = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: orderId }, finance)
    // While the refund is pending the order stays refundable. That lets the operator press refund
    // again and so resend the recorded refund; if it turned false here, a lost answer would leave
    // the buyer's money stuck.
    expect(pending.data).toMatchObject({ refundable: true, refund: { to: '支付宝', pending: true, amount: '66.00' } })
    expect(pending.data.refundEffect).toContain('支付宝尚未受理')

    const done = await refund('买家申请')
    expect(done).toMatchObject({ code: '10000', data: { refundable: false, refund: { to: '支付宝', pending: false } } })
    const sent = [...gw.refunds].filter(([, r]) => r.out_trade_no === paymentNo)
    // Operator refunds carry an RF number, late payments a PR number. The failed attempt and the
    // retry share one RF number, so 66.00 goes back once.
    expect(sent).toEqual([[expect.stringMatching(/^RF\d+$/), { out_trade_no: paymentNo, refund_amount: '66.00' }]])
    const balance = await t.deps.db
      .selectFrom('members')
      .select('balance_fen')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(Number(balance.balance_fen)).toBe(0)
    // Once Alipay has confirmed, the same request is refused, even with a different reason.
    expect(await refund('再退一次')).toMatchObject({ code: '20000', info: '该订单已退款' })
  })
})

/** A notification signature made with a key Alipay does not hold. */
function forged(no: string): string {
  // A fresh key pair unrelated to the shared one, so the result is a well-formed base64 signature
  // that the configured Alipay public key does not accept.
  const other = alipayKeys().alipay.privateKey
  return createSign('RSA-SHA256').update(`out_trade_no=${no}`, 'utf8').sign(other, 'base64')
}

describe('Alipay payouts', () => {
  let finance: string
  // This hook runs after the outer one, so the app already exists when the operator is made.
  beforeAll(async () => {
    finance = (await makeOperator(t, ['finance'])).token
  })

  // Files a withdrawal of 100 yuan for a member with a bound account and 1000 yuan (100000 fen) of
  // balance, and returns its id, still waiting for approval.
  async function filed(): Promise<{ m: TestMember; id: number }> {
    const m = await walletMember(t, { balanceFen: 100_000, bound: true })
    expect(await t.post('/mine/withdrawal', { count: '100', pass: '123456' }, m.token)).toMatchObject({ code: '10000' })
    const [w] = await withdrawalsOf(t, m.id)
    return { m, id: w!.id }
  }

  it('pays an approved withdrawal to the bound account; a retry after a lost answer is the same transfer', async () => {
    const { m, id } = await filed()
    // The transfer is made but its answer lost, on the first try and on the HTTP client's own retry: the
    // transfer is then asked for by its key and found paid.
    gw.loseAnswers = 2
    expect(await opsPost(t, '/ops/withdrawals/approve', { id }, finance)).toMatchObject({
      code: '10000',
      data: { state: 1 },
    })
    // Approving again is refused because the withdrawal has already passed, so no second transfer
    // can start from here.
    expect(await opsPost(t, '/ops/withdrawals/approve', { id }, finance)).toMatchObject({ info: '该提现已通过' })

    const outBizNo = `withdrawal_${id}`
    const sent = [...gw.transfers.values()].filter((x) => x.out_biz_no === outBizNo)
    // The single entry shows that the retry reused the transfer number. The amount sent is 97.50,
    // which is 2.50 less than the 100 asked for.
    expect(sent).toEqual([expect.objectContaining({ amount: '97.50', identity: 'pay@example.com', name: '林晓' })])
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 1, payout_ref: sent[0]!.order_id })
    expect(await t.deps.providers.payouts.query(`withdrawal-${id}`)).toEqual({ state: 'paid', ref: sent[0]!.order_id })
    // A key that was never sent is reported as unknown, not as failed.
    expect(await t.deps.providers.payouts.query('withdrawal-999999')).toEqual({ state: 'unknown' })
  })

  it('a transfer Alipay is still processing is not taken as paid', async () => {
    const { m, id } = await filed()
    gw.dealing.add(`withdrawal_${id}`)
    // Calls the review function directly with a made-up operator. State 3 keeps the withdrawal
    // apart from the paid state 1, and no payout reference is stored until the outcome is known.
    expect(await approveWithdrawal(t.deps, { id: 7, name: 'ops', ip: '127.0.0.1' }, id)).toMatchObject({ state: 3 })
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 3, payout_ref: null })
    expect(await t.deps.providers.payouts.query(`withdrawal-${id}`)).toEqual({ state: 'unknown' })
    // Once Alipay has finished it, finance asking again completes the withdrawal with Alipay's reference.
    gw.dealing.delete(`withdrawal_${id}`)
    const again = await opsPost(t, '/ops/withdrawals/recheck', { id }, finance)
    expect(again).toMatchObject({ code: '10000', data: { state: 1 } })
    const sent = [...gw.transfers.values()].filter((x) => x.out_biz_no === `withdrawal_${id}`)
    // The recheck asked about the existing transfer. A second entry here would mean the member had
    // been paid twice.
    expect(sent).toHaveLength(1)
    expect(again.data.payoutRef).toBe(sent[0]!.order_id)
  })
})

describe('the outcome of a transfer, asked by its key', () => {
  it("tells paid, failed with Alipay's reason, and unknown apart", async () => {
    const payouts = t.deps.providers.payouts
    const request = (key: string) => ({ key, account: 'a@example.com', holderName: '林晓', amountFen: 1_000 })
    const { ref } = await payouts.pay(request('withdrawal-9001'))
    expect(await payouts.query('withdrawal-9001')).toEqual({ state: 'paid', ref })

    // The failure is planted under the underscore form of the number, while the request and the
    // query use the hyphen form.
    gw.failing.set('withdrawal_9002', '收款账户不存在')
    await expect(payouts.pay(request('withdrawal-9002'))).rejects.toThrow(/FAIL/)
    expect(await payouts.query('withdrawal-9002')).toEqual({ state: 'failed', reason: '收款账户不存在' })

    gw.dealing.add('withdrawal_9003')
    await expect(payouts.pay(request('withdrawal-9003'))).rejects.toThrow(/DEALING/)
    expect(await payouts.query('withdrawal-9003')).toEqual({ state: 'unknown' })
    // Nothing was ever sent under this key, yet the answer is the same as for 9003, which Alipay
    // is still processing. Unknown therefore does not tell whether money is on its way, and must
    // not be read as a failure.
    expect(await payouts.query('withdrawal-9004')).toEqual({ state: 'unknown' })
  })
})

describe('demo data beside a real payout provider', () => {
  it('sends no transfer: the seeded withdrawal that the sandbox would pay stays under review', async () => {
    const seeded = await makeApp({ env: alipayEnv(keys, gw) })
    try {
      const before = gw.calls.length
      expect(await seedDemo(seeded.deps)).toBe(true)
      expect(gw.calls.slice(before).map((c) => c.method)).not.toContain('alipay.fund.trans.uni.transfer')
      const states = await seeded.deps.db.selectFrom('withdrawals').select('state').orderBy('id').execute()
      // Read in the order of filing. A payout made during seeding would show up as state 1.
      expect(states.map((w) => w.state)).toEqual([0, 2, 0])
    } finally {
      await seeded.close()
    }
  })
})

describe('choice of provider at start', () => {
  // Returns a function instead of calling it, because toThrow must make the call itself to catch
  // the error. Where a result is wanted, the caller adds a second pair of brackets.
  const start = (env: Record<string, string>) => () =>
    createProviders(
      loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', NUVRA_DATA_DIR: t.config.NUVRA_DATA_DIR, ...env }),
      new TestClock(),
    )

  it('names the missing or unreadable setting; runs the sandbox when none is given', () => {
    const full = alipayEnv(keys, gw)
    expect(start({ ...full, NUVRA_ALIPAY_PUBLIC_KEY: '' })).toThrow(/NUVRA_ALIPAY_PUBLIC_KEY is missing/)
    expect(start({ ...full, NUVRA_ALIPAY_PRIVATE_KEY: 'not a key' })).toThrow(/NUVRA_ALIPAY_PRIVATE_KEY is not/)
    expect(start({ ...full, NUVRA_PUBLIC_URL: '' })).toThrow(/NUVRA_ALIPAY_NOTIFY_URL or NUVRA_PUBLIC_URL/)
    // In production, complete Alipay settings are not enough: the start still stops, and the
    // message names WeChat Pay.
    expect(
      start({
        ...full,
        NODE_ENV: 'production',
        NUVRA_SECRET_KEY: 'a'.repeat(64),
        NUVRA_PAY_NOTIFY_KEY: 'k'.repeat(32),
      }),
    ).toThrow(/微信支付/)
    expect(start({})().payments.labels).toEqual({ wxpay: '沙箱', alipay: '沙箱', checkout: '沙箱' })
  })

  it.each(Object.entries(PROVIDER_SETTINGS))(
    'stops when only some %s settings are given, naming each missing one',
    (_group, names) => {
      // Leaves out one name at a time: a group of three settings gives three starts, each with two
      // given. The given ones hold just x, so the missing name must be reported before any value
      // is judged.
      for (const missing of names) {
        const env = Object.fromEntries(names.filter((n) => n !== missing).map((n) => [n, 'x']))
        expect(start(env)).toThrow(new RegExp(`${missing} is missing`))
      }
    },
  )

  it('the settings page names each service provider and shows no key', async () => {
    const admin = await makeOperator(t, ['admin'])
    const res = await opsPost(t, '/ops/settings', {}, admin.token)
    // Matches these three entries in any position, so other services may be listed beside them.
    expect(res.data.providers).toEqual(
      expect.arrayContaining([
        { service: '支付宝支付', provider: '支付宝', sandbox: false },
        { service: '提现打款', provider: '支付宝', sandbox: false },
        { service: '微信支付', provider: '沙箱', sandbox: true },
      ]),
    )
    const text = JSON.stringify(res.data)
    // The second line of a PEM text is the start of the key itself. Searching for 40 characters of
    // it works even though JSON escapes line breaks, where a search for the whole PEM could never
    // match.
    for (const pem of [keys.app.privateKey, keys.alipay.publicKey])
      expect(text).not.toContain(pem.split('\n')[1]!.slice(0, 40))
  })
})
