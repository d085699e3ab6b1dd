import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { ledgerMismatches, makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeOperator, opsPost } from '../support/ops-helpers'
import { makeProduct, place, snapshot } from '../support/orders-fixtures'
import {
  wechatEnv,
  wechatKeys,
  wechatSignatureHolds,
  wechatStandIn,
  type WechatStandIn,
} from '../support/standins/wechat'

const keys = wechatKeys()
let wx: WechatStandIn
let t: TestApp
beforeAll(async () => {
  wx = await wechatStandIn(keys)
  t = await makeApp({ env: wechatEnv(keys, wx) })
  // The stand-in signs its answers with the real time; the notifications' times follow the test clock.
  t.clock.set(Date.now())
})
afterAll(async () => {
  await t.close()
  await wx.close()
})
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

async function notify(n: { headers: Record<string, string>; body: string }) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/pay/wechat/notify`,
    headers: n.headers,
    payload: n.body,
  })
  return { status: res.statusCode, body: res.body }
}
const orderStatus = async (id: number) =>
  (await t.deps.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const notificationsOf = (no: string) =>
  t.deps.db
    .selectFrom('payment_notifications')
    .select(['verdict', 'reason', 'signature_ok'])
    .where('payment_no', '=', no)
    .orderBy('id')
    .execute()

async function wechatOrder(priceFen: number) {
  const p = await makeProduct(t, { price_fen: priceFen, name: '晨星' })
  const m = await makeMember(t)
  const { orderId } = await place(t, m, p)
  const started = await t.post('/Home/Payorder', { id: orderId, password: '', type: 2, buycard: 0 }, m.token)
  expect(started.code).toBe('10000')
  const info = JSON.parse(started.data.ailay as string) as Record<string, string>
  const paymentNo = [...wx.prepaid].find(([, v]) => v.prepayId === info.prepayid)![0]
  return { m, orderId, info, paymentNo }
}

describe('WeChat Pay (API v3)', () => {
  it('app prepay gives the signed parameters for wxPay; the notification pays the order once, answered 204', async () => {
    const { m, orderId, info, paymentNo } = await wechatOrder(2_500)
    expect(info).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' })
    const content = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(wechatSignatureHolds(content, info.sign!, keys.merchant.publicKey)).toBe(true)
    expect(wx.prepaid.get(paymentNo)).toMatchObject({
      total: 2_500,
      notifyUrl: 'http://127.0.0.1:8200/api/pay/wechat/notify',
    })
    expect(wx.calls.every((c) => c.signatureOk)).toBe(true)

    const n = wx.paid(paymentNo, 2_500, t.clock.now())
    expect(await notify(n)).toMatchObject({ status: 204 })
    expect(await orderStatus(orderId)).toBe(1)
    const held = await t.deps.db.selectFrom('editions').select('id').where('member_id', '=', m.id).execute()
    expect(held).toHaveLength(1)
    const before = await snapshot(t)
    expect(await notify(n)).toMatchObject({ status: 204 })
    expect(await snapshot(t)).toBe(before)
    expect((await notificationsOf(paymentNo)).map((r) => r.verdict)).toEqual(['credited', 'already_paid'])
  })

  it.each([
    ['a changed body', (no: string) => tamper(wx.paid(no, 900, t.clock.now())), 0, '通知签名无效'],
    ['a signed but different amount', (no: string) => wx.paid(no, 1, t.clock.now()), 1, '支付金额不符'],
    ['another merchant', (no: string) => wx.paid(no, 900, t.clock.now(), { mchid: '1900000999' }), 1, '商户或应用不符'],
    [
      'another application',
      (no: string) => wx.paid(no, 900, t.clock.now(), { appid: 'wx0000000000000000' }),
      1,
      '商户或应用不符',
    ],
    ['a stale delivery', (no: string) => wx.paid(no, 900, t.clock.now() - 10 * 60_000), 0, '通知时间不符'],
  ])('refuses %s with an error answer, crediting nothing and keeping a record', async (_c, make, sigOk, reason) => {
    const { orderId, paymentNo } = await wechatOrder(900)
    const before = await snapshot(t)
    const res = await notify(make(paymentNo))
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    expect(await snapshot(t)).toBe(before)
    expect(await orderStatus(orderId)).toBe(0)
    const [record] = await notificationsOf(paymentNo)
    expect(record).toMatchObject({ verdict: 'refused', signature_ok: sigOk })
    expect(record!.reason).toContain(reason)
  })

  it('refuses a signed notification of a payment we never opened, and keeps it on record', async () => {
    const unknown = 'P20261226000000000000000000000002'
    const res = await notify(wx.paid(unknown, 500, t.clock.now()))
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(await notificationsOf(unknown)).toEqual([
      expect.objectContaining({ verdict: 'refused', reason: '支付单不存在', signature_ok: 1 }),
    ])
  })

  it('web build: the app parameters become an H5 payment of the same order, for its own member only', async () => {
    const { m, orderId, info, paymentNo } = await wechatOrder(1_500)
    const orderInfo = JSON.stringify(info)
    const res = await t.post('/pay/wechat/h5', { orderInfo }, m.token)
    expect(res.code).toBe('10000')
    const h5No = res.data.paymentNo as string
    expect(h5No).not.toBe(paymentNo)
    const url = new URL(res.data.url as string)
    expect(url.origin).toBe('https://wx.tenpay.com')
    expect(url.searchParams.get('redirect_url')).toBe('http://127.0.0.1:8200/api/pay/wechat/return')
    expect(url.searchParams.get('prepay_id')).toBe(wx.prepaid.get(h5No)!.prepayId)
    expect(wx.prepaid.get(h5No)).toMatchObject({ total: 1_500, clientIp: '127.0.0.1' })
    expect(wx.calls.every((c) => c.signatureOk)).toBe(true)

    const other = await makeMember(t)
    expect((await t.post('/pay/wechat/h5', { orderInfo }, other.token)).info).toBe('支付信息无效')
    const foreign = JSON.stringify({ ...info, appid: 'wx0000000000000000' })
    expect((await t.post('/pay/wechat/h5', { orderInfo: foreign }, m.token)).info).toBe('支付信息无效')

    expect((await t.post('/pay/state', { paymentNo: h5No }, m.token)).data).toEqual({ paid: 0 })
    expect(await notify(wx.paid(h5No, 1_500, t.clock.now()))).toMatchObject({ status: 204 })
    expect(await orderStatus(orderId)).toBe(1)
    expect((await t.post('/pay/state', { paymentNo: h5No }, m.token)).data).toEqual({ paid: 1 })
    expect((await t.post('/pay/wechat/h5', { orderInfo }, m.token)).info).toBe('该支付单已支付')
  })

  it('refunds with our refund id as out_refund_no, once', async () => {
    const { paymentNo } = await wechatOrder(1_800)
    expect(await notify(wx.paid(paymentNo, 1_800, t.clock.now()))).toMatchObject({ status: 204 })
    const request = { paymentNo, refundNo: 'R2001', amountFen: 1_800, paymentFen: 1_800, reason: '售后退款' }
    const first = await t.deps.providers.payments.refund('wxpay', request)
    expect(await t.deps.providers.payments.refund('wxpay', request)).toEqual(first)
    expect([...wx.refunds]).toEqual([['R2001', { out_trade_no: paymentNo, refund: 1_800, total: 1_800 }]])
  })
})

describe('operator refunds of WeChat Pay payments', () => {
  it('go back through WeChat Pay under the refund id, not to the balance', async () => {
    const finance = (await makeOperator(t, ['finance'])).token
    const { m, orderId, paymentNo } = await wechatOrder(4_400)
    expect(await notify(wx.paid(paymentNo, 4_400, t.clock.now()))).toMatchObject({ status: 204 })
    const done = await opsPost(t, '/ops/orders/refund', { kind: 'primary', id: orderId, reason: '买家申请' }, finance)
    expect(done).toMatchObject({ code: '10000', data: { refund: { to: '微信支付', pending: false } } })
    const sent = [...wx.refunds].filter(([, r]) => r.out_trade_no === paymentNo)
    expect(sent).toEqual([[expect.stringMatching(/^RF\d+$/), { out_trade_no: paymentNo, refund: 4_400, total: 4_400 }]])
    const member = await t.deps.db
      .selectFrom('members')
      .select('balance_fen')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(Number(member.balance_fen)).toBe(0)
  })
})

/** The same notification with its text changed after it was signed. */
function tamper(n: { headers: Record<string, string>; body: string }) {
  const event = JSON.parse(n.body) as { summary: string }
  event.summary = '支付成功（改）'
  return { headers: n.headers, body: JSON.stringify(event) }
}
