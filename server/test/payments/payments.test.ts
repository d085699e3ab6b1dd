/*
 * Drives payments over HTTP and through the payments service itself, mostly against one app shared
 * by the whole file. The usual path places an order, opens a provider attempt, takes the payment
 * number out of the returned order info, and completes it through the sandbox page or a signed
 * notification. Orders, editions and balances are then read straight from the database. Members
 * and products are made afresh in each test because rows, and the app's clock, carry over from one
 * test to the next. After each test the shared app's ledger must show no mismatch, so money booked
 * wrongly fails a test whose own assertions pass.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { sweepOrders } from '../../src/modules/orders/close'
import { completePayment, registerPaymentHandler, startProviderPayment } from '../../src/modules/payments/service'
import { hmac } from '../../src/lib/crypto'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { makeProduct, place, snapshot } from '../support/orders-fixtures'

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * may stand above the point where beforeAll fills it.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

const MIN = 60_000

/**
 * Returns the whole envelope rather than just the data, so that refusals can be asserted too. The
 * empty password is enough for provider methods, while the balance payment further down sends one.
 * Calling it again on an unpaid order opens another attempt with a number of its own.
 */
async function providerPay(m: TestMember, orderId: number, type: number, buycard = 0) {
  return t.post('/Home/Payorder', { id: orderId, password: '', type, buycard }, m.token)
}
/**
 * Works for methods 2 and 3, whose order info is a query string. Method 15 answers JSON instead
 * and is unpacked in checkout(). The exclamation mark only quiets the type checker: a missing
 * number would still come out as null.
 */
const paymentNoOf = (ailay: string) => new URLSearchParams(ailay).get('out_trade_no')!
/**
 * The signature covers the number and the amount as one text in this exact order, so changing
 * either one needs a new signature.
 */
const sign = (no: string, amount: number) =>
  hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${no}&amount_fen=${amount}`)
/**
 * Signs whatever number and amount it is given unless the caller passes a signature. A wrong
 * amount therefore arrives correctly signed, and its refusal comes from the payment rules, not
 * from the signature check.
 */
const notify = (no: string, amount: number, signature = sign(no, amount)) =>
  t.post('/sandbox/pay/notify', { payment_no: no, amount_fen: amount, sign: signature })
const editionsOf = (memberId: number) =>
  t.deps.db.selectFrom('editions').selectAll().where('member_id', '=', memberId).execute()
const orderRow = (id: number) =>
  t.deps.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Number() gives toBe a plain number to compare, whatever numeric form the driver returns for the
 * column.
 */
const balanceOf = async (id: number) =>
  Number(
    (await t.deps.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .balance_fen,
  )

describe('phone provider payments (methods 2 and 3)', () => {
  // Each row holds the method number sent to Payorder, the label the paid order shows, and the
  // provider named in the order info.
  it.each([
    [2, '微信支付', 'wxpay'],
    [3, '支付宝支付', 'alipay'],
  ])(
    'method %i: the order info carries the payment; the sandbox sheet completes it once',
    async (method, label, provider) => {
      const p = await makeProduct(t, { price_fen: 4_200, name: '月光' })
      const m = await makeMember(t)
      const { orderId } = await place(t, m, p)
      const started = await providerPay(m, orderId, method)
      expect(started).toMatchObject({ code: '10000', data: { collectionid: p, user_grantid: 0 } })
      const info = new URLSearchParams(started.data.ailay)
      expect(Object.fromEntries(info)).toMatchObject({ provider, total_fee: '4200', subject: '月光' })
      // Opening an attempt must not pay the order. Status stays 0 until a completion arrives and
      // is 1 once the order is paid; the sweep further down leaves 3.
      expect((await orderRow(orderId)).status).toBe(0)

      const done = await t.post('/sandbox/pay/complete', { orderInfo: started.data.ailay })
      expect(done).toMatchObject({ code: '10000', data: { paymentNo: info.get('out_trade_no') } })
      expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data).toMatchObject({
        type: 3,
        paytype: label,
      })
      expect(await editionsOf(m.id)).toHaveLength(1)

      // Taken after the first completion. The three repeats that follow, by sheet, by notification
      // and by a new attempt, must leave the data exactly as it is here.
      const before = await snapshot(t)
      expect(await t.post('/sandbox/pay/complete', { orderInfo: started.data.ailay })).toMatchObject({
        code: '20000',
        info: '该支付单已支付',
      })
      // A repeated notification is acknowledged with success although it changes nothing, whereas
      // the sandbox sheet refuses the same payment with 20000.
      expect(await notify(info.get('out_trade_no')!, 4_200)).toMatchObject({ code: '10000' })
      expect(await providerPay(m, orderId, method)).toMatchObject({ code: '20000', info: '订单已支付，请勿重复支付' })
      expect(await snapshot(t)).toBe(before)
    },
  )

  it('refuses a notification with a bad signature, a different amount or an unknown number, changing nothing', async () => {
    const p = await makeProduct(t, { price_fen: 1_000 })
    const m = await makeMember(t)
    const { orderId } = await place(t, m, p)
    const no = paymentNoOf((await providerPay(m, orderId, 3)).data.ailay)
    const before = await snapshot(t)
    // Swaps the first character for one that is certain to differ: a 0 becomes 1, anything else
    // becomes 0. The signature keeps its length and is wrong in one place only.
    expect(
      await notify(
        no,
        1_000,
        sign(no, 1_000).replace(/^./, (c) => (c === '0' ? '1' : '0')),
      ),
    ).toMatchObject({ code: '40001' })
    // Validly signed for 1 fen, so the request gets past the signature check and fails because the
    // payment was opened for 1,000.
    expect(await notify(no, 1, sign(no, 1))).toMatchObject({ code: '20000', info: '支付金额不符' })
    expect(await notify('P000', 1_000, sign('P000', 1_000))).toMatchObject({ code: '20000', info: '支付单不存在' })
    expect(await t.post('/sandbox/pay/complete', { orderInfo: 'out_trade_no=P999' })).toMatchObject({
      info: '支付单不存在',
    })
    expect(await t.post('/sandbox/pay/complete', { orderInfo: 'nonsense' })).toMatchObject({ info: '支付信息无效' })
    expect(await snapshot(t)).toBe(before)
    // The genuine notification still works after all the refusals, which shows that none of them
    // used up or closed the payment.
    expect(await notify(no, 1_000)).toMatchObject({ code: '10000' })
    expect((await orderRow(orderId)).status).toBe(1)
  })

  it('settles a payment of a closed order into the balance, and a second paid attempt too', async () => {
    const p = await makeProduct(t, { price_fen: 3_000, limits: 1 })
    const m = await makeMember(t)
    const { orderId } = await place(t, m, p)
    // Both attempts are opened before either is paid, since a new attempt on a paid order is
    // refused. The first to arrive pays the order; the 3,000 fen of the second go to the balance,
    // with no second edition.
    const a = paymentNoOf((await providerPay(m, orderId, 3)).data.ailay)
    const b = paymentNoOf((await providerPay(m, orderId, 2)).data.ailay)
    expect(await notify(a, 3_000)).toMatchObject({ code: '10000' })
    expect(await notify(b, 3_000)).toMatchObject({ code: '10000' })
    expect(await editionsOf(m.id)).toHaveLength(1)
    expect(await balanceOf(m.id)).toBe(3_000)

    const other = await makeMember(t)
    const q = await makeProduct(t, { price_fen: 2_000, limits: 1 })
    const late = await place(t, other, q)
    const c = paymentNoOf((await providerPay(other, late.orderId, 3)).data.ailay)
    // Five minutes are enough for the sweep to close the unpaid order, and its open payment
    // attempt closes with it. The clock belongs to the shared app, so later tests run from this
    // later time.
    t.clock.advance(5 * MIN)
    await sweepOrders(t.deps)
    expect(await t.post('/sandbox/pay/complete', { orderInfo: `out_trade_no=${c}` })).toMatchObject({
      code: '20000',
      info: '支付单已关闭',
    })
    // The provider took the money before we closed: it still arrives, and goes to the balance.
    expect(await notify(c, 2_000)).toMatchObject({ code: '10000' })
    expect((await orderRow(late.orderId)).status).toBe(3)
    expect(await editionsOf(other.id)).toHaveLength(0)
    expect(await balanceOf(other.id)).toBe(2_000)
    // The product had a single unit. Closing the order gave it back, and the late payment must not
    // take it again, so the surplus is 1 and not 0.
    expect((await t.post('/Home/details', { id: q })).data.surplus).toBe(1)
  })

  it('paying from the balance closes the attempts opened with a provider; one paid anyway goes to the balance', async () => {
    const p = await makeProduct(t, { price_fen: 1_500 })
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, p)
    const started = await providerPay(m, orderId, 2)
    // Type 1 pays from the balance. The provider attempt was opened before this step, so the test
    // can see what becomes of it once the order is paid another way.
    expect((await t.post('/Home/Payorder', { id: orderId, password: '123456', type: 1 }, m.token)).code).toBe('10000')
    expect(await t.post('/sandbox/pay/complete', { orderInfo: started.data.ailay })).toMatchObject({
      code: '20000',
      info: '支付单已关闭',
    })
    expect(await notify(paymentNoOf(started.data.ailay), 1_500)).toMatchObject({ code: '10000' })
    // 10,000 less 1,500 paid from the balance is 8,500; the provider's 1,500 is then credited,
    // which brings it back to 10,000.
    expect(await balanceOf(m.id)).toBe(10_000)
    expect(await editionsOf(m.id)).toHaveLength(1)
  })

  it('a discounted payment uses up the coupon when it arrives; without the coupon by then it is refunded', async () => {
    const p = await makeProduct(t, { price_fen: 10_000, allow_coupon: 1, coupon_off_fen: 1_500 })
    const m = await makeMember(t)
    await t.deps.db.updateTable('members').set({ buycard: 1 }).where('id', '=', m.id).execute()
    const first = await place(t, m, p)
    // The coupon takes 1,500 off 10,000 fen, shown as 15.00. The remaining 8,500 is 8.5 tenths of
    // the price, which is what buycardsize states.
    expect((await t.post('/Home/Confirmorderdetails', { id: first.orderId }, m.token)).data).toMatchObject({
      buycard: 1,
      buycardsize: '8.5',
      buycardmoney: '15.00',
    })
    const started = await providerPay(m, first.orderId, 3, 1)
    expect(new URLSearchParams(started.data.ailay).get('total_fee')).toBe('8500')
    // The coupon is spent elsewhere before the payment arrives.
    await t.deps.db.updateTable('members').set({ buycard: 0 }).where('id', '=', m.id).execute()
    // The notification is accepted, but the discounted price no longer holds without a coupon. The
    // order stays unpaid at status 0 and the full 8,500 goes to the balance.
    expect(await notify(paymentNoOf(started.data.ailay), 8_500)).toMatchObject({ code: '10000' })
    expect((await orderRow(first.orderId)).status).toBe(0)
    expect(await balanceOf(m.id)).toBe(8_500)

    // The order is still open after the refund, so with a coupon back in hand a fresh attempt can
    // pay the same order.
    await t.deps.db.updateTable('members').set({ buycard: 1 }).where('id', '=', m.id).execute()
    const again = await providerPay(m, first.orderId, 3, 1)
    expect(await notify(paymentNoOf(again.data.ailay), 8_500)).toMatchObject({ code: '10000' })
    const order = await orderRow(first.orderId)
    // What was paid and what the coupon covered add up to the price: 8,500 + 1,500 = 10,000.
    expect([order.status, Number(order.paid_fen), Number(order.coupon_fen)]).toEqual([1, 8_500, 1_500])
    expect(
      (await t.deps.db.selectFrom('members').select('buycard').where('id', '=', m.id).executeTakeFirstOrThrow())
        .buycard,
    ).toBe(0)
  })
})

describe('web checkout (method 15)', () => {
  async function checkout() {
    const p = await makeProduct(t, { price_fen: 5_500 })
    const m = await makeMember(t)
    const { orderId } = await place(t, m, p)
    const started = await providerPay(m, orderId, 15)
    const { redirect_uri } = JSON.parse(started.data.ailay)
    return { m, orderId, url: String(redirect_uri), no: new URL(redirect_uri, 'http://x').searchParams.get('no')! }
  }
  const get = (url: string) => t.app.inject({ method: 'GET', url })
  // Sends what a browser form would send, url-encoded, and returns the raw response so that the
  // tests can read the status and the location header. Injected requests need the full path, hence
  // the prefix.
  const press = (no: string, action: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/sandbox/checkout`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `no=${no}&action=${action}`,
    })

  it('answers the checkout address in redirect_uri; its page pays through the signed path and sends the view to the return address', async () => {
    const { m, orderId, url, no } = await checkout()
    expect(url).toBe(`/api/sandbox/checkout?no=${no}`)
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')
    expect(page.body).toContain('￥55.00')

    // Cancelling comes before paying on purpose: it must leave the order unpaid and the same
    // payment number still payable by the next press. Status 303 makes the browser fetch the next
    // page with GET, so reloading does not send the form again.
    const cancelled = await press(no, 'cancel')
    expect(cancelled.statusCode).toBe(303)
    expect((await orderRow(orderId)).status).toBe(0)
    expect((await get(cancelled.headers.location as string)).body).toContain('支付未完成')

    const paid = await press(no, 'pay')
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe(`/api/sandbox/checkout/done?no=${no}`)
    const done = await get(paid.headers.location as string)
    expect(done.body).toContain('支付成功')
    expect(done.body).toContain('data-payment-state="paid"')
    expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data).toMatchObject({
      type: 3,
      paytype: '汇付宝支付',
    })

    const before = await snapshot(t)
    // A second press redirects like the first; the refusal is text on the page it leads to, and no
    // data changes.
    const twice = await press(no, 'pay')
    expect((await get(twice.headers.location as string)).body).toContain('该支付单已支付')
    expect(await snapshot(t)).toBe(before)
  })

  it('escapes what it shows and answers unknown numbers with a page, not an error', async () => {
    // Three ways to miss a payment: markup in place of the number, no number at all, and a number
    // nobody has.
    for (const url of [
      '/api/sandbox/checkout?no=%3Cscript%3E',
      '/api/sandbox/checkout',
      '/api/sandbox/checkout/done?no=nope',
    ]) {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<script')
    }
    // A real payment is needed here, because the note is shown on the page of a payment that
    // exists. The encoded note decodes to a b tag, which must appear as text.
    const { no } = await checkout()
    const res = await get(`/api/sandbox/checkout/done?no=${no}&note=%3Cb%3Ehi`)
    expect(res.body).toContain('&lt;b&gt;hi')
  })

  it('uses the public origin in the address when one is set', async () => {
    // The setting ends in a slash while the expected addresses have a single one after the host,
    // so joining must not double it. An app of its own is needed because the environment is given
    // when the app is made.
    const other = await makeApp({ env: { NUVRA_PUBLIC_URL: 'https://shop.example/' } })
    try {
      const p = await makeProduct(other, { img: '/uploads/a.svg', story: '<p><img src="/uploads/b.svg"></p>' })
      const m = await makeMember(other)
      const detail = await other.post('/Home/details', { id: p }, m.token)
      expect(detail.data.img).toBe('https://shop.example/uploads/a.svg')
      expect(detail.data.details).toBe('<p><img src="https://shop.example/uploads/b.svg"></p>')
      // The orderno issued by the details call has to be passed on to Confirmorder, whose data is
      // then the id of the new order.
      const placed = await other.post('/Home/Confirmorder', { id: p, orderno: detail.data.orderno }, m.token)
      const started = await other.post('/Home/Payorder', { id: placed.data, type: 15 }, m.token)
      expect(JSON.parse(started.data.ailay).redirect_uri).toMatch(
        /^https:\/\/shop\.example\/api\/sandbox\/checkout\?no=P\d+$/,
      )
    } finally {
      await other.close()
    }
  })
})

describe('the shared payments API', () => {
  it('runs a purpose handler once, inside the completion, and rolls the completion back when it throws', async () => {
    const seen: string[] = []
    // Read at each run of the handler, so that flipping it lets the very same payment be tried
    // again and succeed.
    let fail = true
    // Registration takes no app and nothing here undoes it, hence a purpose name of its own. The
    // handler writes through the transaction it is handed, so its points are committed or undone
    // together with the payment.
    registerPaymentHandler('test-purpose', async (trx, payment) => {
      seen.push(payment.payment_no)
      await trx.updateTable('members').set({ points: 5 }).where('id', '=', payment.member_id).execute()
      if (fail) throw new Error('handler failed')
    })
    const m = await makeMember(t)
    const { paymentNo, ailay } = await t.deps.db.transaction().execute((trx) =>
      startProviderPayment(t.deps, trx, {
        memberId: m.id,
        purpose: 'test-purpose',
        refId: 1,
        amountFen: 250,
        method: 3,
        subject: '测试',
      }),
    )
    expect(new URLSearchParams(ailay).get('out_trade_no')).toBe(paymentNo)
    // The handler throws after updating the points, so the payment still being at status 0
    // afterwards shows that the completion was undone as well.
    await expect(completePayment(t.deps, paymentNo, 250)).rejects.toThrow('handler failed')
    const row = () =>
      t.deps.db.selectFrom('payments').select('status').where('payment_no', '=', paymentNo).executeTakeFirstOrThrow()
    expect((await row()).status).toBe(0)
    fail = false
    expect(await completePayment(t.deps, paymentNo, 250)).toEqual({ paymentNo, completed: true })
    expect(await completePayment(t.deps, paymentNo, 250)).toEqual({ paymentNo, completed: false })
    // The array lives outside the database and survives the rollback. It holds two entries, the
    // failed run and the good one; the third call answered completed: false without running the
    // handler.
    expect(seen).toEqual([paymentNo, paymentNo])
    expect((await row()).status).toBe(1)
    const points = await t.deps.db
      .selectFrom('members')
      .select('points')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(Number(points.points)).toBe(5)
  })

  it('offers only the configured entries and refuses the others', async () => {
    const other = await makeApp({ env: { NUVRA_PAY_METHODS: '15' } })
    try {
      const p = await makeProduct(other)
      const m = await makeMember(other)
      const d = await other.post('/Home/details', { id: p }, m.token)
      const id = (await other.post('/Home/Confirmorder', { id: p, orderno: d.data.orderno }, m.token)).data
      // The methods are offered as strings although Payorder takes the type as a number. Leaving
      // one off this list is not enough: the loop below checks that asking for it directly is
      // refused too.
      expect((await other.post('/Home/Confirmorderdetails', { id }, m.token)).data.pay).toEqual(['15'])
      for (const type of [2, 3]) {
        expect(await other.post('/Home/Payorder', { id, type }, m.token)).toMatchObject({
          code: '20000',
          info: '该支付方式暂未开放',
        })
      }
      expect((await other.post('/Home/Payorder', { id, type: 15 }, m.token)).code).toBe('10000')
    } finally {
      await other.close()
    }
  })
})
