/*
 * Exercises the operators' order, member, product, withdrawal and reconciliation endpoints over
 * one shared app, checking that a search and its export select the same rows. Tests create their
 * own members, products and orders, call an endpoint with a role's token, then compare JSON rows
 * or parsed CSV lines. The database and the clock are shared, so a test narrows its filters to its
 * own data, compares audit counts by difference, or moves to a day of its own. Amounts are stored
 * in fen and shown in yuan, and calendar days are counted in UTC+8.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hmac } from '../../src/lib/crypto'
import { moveBalance } from '../../src/modules/balance/ledger'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { auditRows, makeOperator, opsPost, opsPostRaw } from '../support/ops-helpers'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'
import { walletMember, withdrawalsOf } from '../support/wallet-fixtures'

let t: TestApp
/**
 * exportRows reads this variable at call time, so a test that advances the clock midway must
 * assign a new token before its next operator call.
 */
let finance: string
beforeAll(async () => {
  t = await makeApp()
})
/** The tests move the clock by days; a session of that age has lapsed, so each test signs in afresh. */
beforeEach(async () => {
  finance = (await makeOperator(t, ['finance'])).token
})
afterAll(() => t.close())

const DAY = 86_400_000

/** A CSV answer as lines of fields (quotes undone), after checking that it opens with the byte-order mark. */
function csvOf(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true)
  const lines = text.slice(1).split('\r\n')
  // The file ends with a line break, so splitting leaves one empty piece at the end. Popping it
  // both checks that ending and keeps it from becoming an extra row.
  expect(lines.pop()).toBe('')
  return lines.map((line) => {
    const out: string[] = []
    // A field is either a quoted run, in which a quote is doubled, or a run without commas,
    // followed by a comma or the line's end. For example a,"b,""c""" gives a and then b,"c",
    // because the comma inside the quotes belongs to the field.
    for (const m of line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)) {
      // After a trailing comma the pattern matches once more, emptily, at the line's end. That
      // match is not pushed, so a row whose last column is empty comes back one field shorter than
      // the header; a wholly empty line still gives one empty field.
      if (m.index === line.length && out.length && !m[0]) break
      const f = m[1]!
      out.push(f.startsWith('"') ? f.slice(1, -1).replace(/""/g, '"') : f)
      if (!m[2]) break
    }
    return out
  })
}

/**
 * Checks the HTTP status and the envelope code together before parsing, so a refusal fails here
 * and not as a puzzling CSV mismatch. The header stays at index 0, which is why callers slice or
 * count one row more.
 */
async function exportRows(path: string, params: Record<string, unknown>) {
  const res = await opsPostRaw(t, path, params, finance)
  expect([res.status, res.code]).toEqual([200, '10000'])
  return csvOf(String(res.data))
}

/**
 * The member needs enough balance for the price and no unpaid order left open, since a second
 * unpaid order is refused.
 */
async function paidOrder(m: TestMember, productId: number) {
  const { orderId } = await place(t, m, productId)
  expect((await payByBalance(t, m, orderId)).code).toBe('10000')
  return orderId
}

describe('orders', () => {
  it('page and filter on the server by part of a phone or nickname, status, payment method and day; the export selects the same rows', async () => {
    const product = await makeProduct(t, { price_fen: 1_200 })
    const a = await makeMember(t, { balanceFen: 100_000, phone: '13512345671' })
    const b = await makeMember(t, { balanceFen: 100_000, phone: '13698765432' })
    await t.deps.db.updateTable('members').set({ nickname: '晨光小店' }).where('id', '=', b.id).execute()
    const day1 = await paidOrder(a, product)
    await paidOrder(b, product)
    // Puts the next order on 2 January while the paid one stays on 1 January, so the day filters
    // below can tell them apart. It also outdates the finance session, hence the new sign-in.
    t.clock.advance(DAY)
    const { orderId: unpaid } = await place(t, a, await makeProduct(t, { price_fen: 1_200 }))
    finance = (await makeOperator(t, ['finance'])).token

    const search = async (f: Record<string, unknown>) => {
      const res = await opsPost(t, '/ops/orders/search', f, finance)
      expect(res.code).toBe('10000')
      return { total: res.data.total, ids: res.data.rows.map((r: { id: number }) => r.id) }
    }
    // The last seven digits of the first member's phone, which do not occur in the second's. Both
    // of his orders match and the newer comes first.
    expect(await search({ member: '2345671' })).toEqual({ total: 2, ids: [unpaid, day1] })
    expect(await search({ member: '晨光' })).toMatchObject({ total: 1 })
    expect(await search({ member: '2345671', status: 'paid' })).toEqual({ total: 1, ids: [day1] })
    expect(await search({ member: '2345671', status: 'unpaid' })).toEqual({ total: 1, ids: [unpaid] })
    expect(await search({ member: '2345671', payMethod: 1 })).toEqual({ total: 1, ids: [day1] })
    // Both bounds are inclusive: the same day as start and end selects that whole day.
    expect(await search({ member: '2345671', from: '2026-01-02', to: '2026-01-02' })).toEqual({
      total: 1,
      ids: [unpaid],
    })
    expect(await search({ member: '2345671', to: '2026-01-01' })).toEqual({ total: 1, ids: [day1] })
    // Pages: the total stays, the rows move on.
    expect(await search({ member: '2345671', size: 1, page: 2 })).toEqual({ total: 2, ids: [day1] })

    // Other tests write audit rows to the same database, so only the growth from here on means
    // anything.
    const before = (await auditRows(t)).length
    const rows = await exportRows('/ops/orders/export', { member: '2345671' })
    expect(rows[0]).toEqual([
      '类型',
      '订单号',
      '买家ID',
      '买家账号',
      '卖家ID',
      '产品ID',
      '产品',
      '金额(元)',
      '状态',
      '支付方式',
      '下单时间',
      '支付时间',
    ])
    // Picks buyer ID, amount, status and payment method. 1,200 fen reads 12.00, the order is
    // newest first as in the search, and an unpaid order leaves its method blank.
    expect(rows.slice(1).map((r) => [r[2], r[7], r[8], r[9]])).toEqual([
      [String(a.id), '12.00', '待支付', ''],
      [String(a.id), '12.00', '已支付', '余额支付'],
    ])
    const audit = await auditRows(t)
    expect(audit.length).toBe(before + 1)
    expect(audit.at(-1)).toMatchObject({ action: 'export', target: 'export:订单' })
    expect(JSON.parse(audit.at(-1)!.after_json)).toMatchObject({ member: '2345671' })

    // Bad filters are refused in the envelope, and nothing is exported or audited.
    for (const [f, info] of [
      [{ from: '2026-13-01' }, '开始日期格式不正确'],
      [{ status: 'lost' }, '订单状态不正确'],
    ] as const) {
      // 2026-13-01 has the shape of a date but names a thirteenth month, so a check of the pattern
      // alone would let it through.
      expect(await opsPostRaw(t, '/ops/orders/export', f, finance)).toMatchObject({ code: '400', info })
      expect(await opsPostRaw(t, '/ops/orders/search', f, finance)).toMatchObject({ code: '400', info })
    }
    expect((await auditRows(t)).length).toBe(before + 1)
  })
})

describe('members', () => {
  it('export what the search selects, with text that could run as a spreadsheet formula made inert', async () => {
    const m = await makeMember(t, { phone: '13700001111' })
    // The name also holds quotes and a comma, so the export has to quote the field as well as
    // disarm the leading equals sign.
    await t.deps.db.updateTable('members').set({ nickname: '=HYPERLINK("x","点我")' }).where('id', '=', m.id).execute()
    const rows = await exportRows('/ops/members/export', { q: '00001111' })
    expect(rows).toHaveLength(2)
    // csvOf has already undone the CSV quoting, so the apostrophe in front is part of the exported
    // value: it makes a spreadsheet take the cell as text.
    expect(rows[1]!.slice(0, 5)).toEqual([String(m.id), m.account, '13700001111', '', `'=HYPERLINK("x","点我")`])
    expect((await opsPost(t, '/ops/members/search', { q: String(m.id) }, finance)).data.rows[0].id).toBe(m.id)
  })

  it('the ledger in the drawer pages on the server and names each movement', async () => {
    const m = await walletMember(t, { balanceFen: 50_000, bound: true })
    // Sixty sales of 1.00 yuan, each with its own ref, give the ledger more rows than a page of 20
    // holds.
    await t.deps.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 60; i++)
        await moveBalance(trx, {
          memberId: m.id,
          amountFen: 100,
          kind: 'market_sale',
          ref: `s${i}`,
          now: t.clock.now(),
        })
    })
    expect(await t.post('/mine/withdrawal', { count: '100', pass: '123456' }, m.token)).toMatchObject({ code: '10000' })
    const [w] = await withdrawalsOf(t, m.id)
    // Rejection pays the full 100.00 back as a movement of its own; the withdrawal's debit stays
    // in the ledger.
    expect(await opsPost(t, '/ops/withdrawals/reject', { id: w!.id, reason: '账号不符' }, finance)).toMatchObject({
      code: '10000',
    })

    const detail = await opsPost(t, '/ops/members/detail', { id: m.id }, finance)
    // One opening recharge, 60 sales, one withdrawal and one return make 63.
    expect(detail.data.ledgerTotal).toBe(63)
    expect(detail.data.ledger.slice(0, 3).map((l: { label: string; amount: string }) => [l.label, l.amount])).toEqual([
      ['提现退回', '100.00'],
      ['提现', '-100.00'],
      ['市场出售', '1.00'],
    ])
    // Pages of 20 leave rows 61 to 63 for page 4. Newest first, rows 1 and 2 are the return and
    // the withdrawal and rows 3 to 62 the sales, so the page holds two sales and the recharge.
    const last = await opsPost(t, '/ops/members/ledger', { id: m.id, page: 4, size: 20 }, finance)
    expect(last.data.total).toBe(63)
    expect(last.data.rows.map((l: { label: string }) => l.label)).toEqual(['市场出售', '市场出售', '充值'])
    expect(await ledgerMismatches(t)).toEqual([])
  })
})

describe('products', () => {
  it('export what the catalogue search selects, for the catalogue role only', async () => {
    const catalogue = (await makeOperator(t, ['catalogue'])).token
    const id = await makeProduct(t, { name: '导出测试·青瓷', price_fen: 8_800 })
    await makeProduct(t, { name: '别的产品' })
    // Posted directly because exportRows signs with the finance token, which this endpoint answers
    // with 403.
    const res = await opsPost(t, '/ops/catalogue/products/export', { q: '导出测试' }, catalogue)
    const rows = csvOf(String(res.data))
    // Comparing the whole list also proves that the second product was filtered out.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2], r[3]])).toEqual([[String(id), '导出测试·青瓷', '藏品', '88.00']])
    expect(await opsPost(t, '/ops/catalogue/products/export', {}, finance)).toMatchObject({ code: '403' })
  })
})

describe('withdrawals', () => {
  it('page past 200 with each state counted, filter by member and day, and export the filter', async () => {
    const m = await walletMember(t, { bound: true })
    await t.deps.db.updateTable('members').set({ nickname: '远山批发' }).where('id', '=', m.id).execute()
    const filed = t.clock.now()
    // Written straight to the table, without balance movements. Rows 0 to 204 have state 0 and the
    // last 25 state 2; rows 0 to 99 are filed now and the other 130 a day later.
    await t.deps.db
      .insertInto('withdrawals')
      .values(
        Array.from({ length: 230 }, (_, i) => ({
          member_id: m.id,
          amount_fen: 10_000 + i,
          fee_fen: 250,
          account: 'pay@example.com',
          holder_name: '林晓',
          state: i < 205 ? 0 : 2,
          reason: i < 205 ? '' : '测试',
          filed_at: filed + (i < 100 ? 0 : DAY),
          reviewer_id: null,
          reviewed_at: null,
          payout_ref: null,
        })),
      )
      .execute()
    const list = (f: Record<string, unknown>) => opsPost(t, '/ops/withdrawals/list', f, finance)
    const first = await list({ state: 0, member: '远山' })
    // The total follows the state filter, while the counts cover the states of the same member
    // regardless of it: 205 and 25 make the 230 rows.
    expect(first.data).toMatchObject({ total: 205, counts: { 0: 205, 1: 0, 2: 25, 3: 0 } })
    expect(first.data.rows).toHaveLength(20)
    // Ten full pages of 20 take 200 of the 205 rows and leave five for page 11.
    expect((await list({ state: 0, member: '远山', page: 11 })).data.rows).toHaveLength(5)
    // Adding eight hours before taking the UTC date gives the calendar day in UTC+8, the day the
    // filter works with. Without it, a time from 16:00 UTC on would name the day before.
    const day = new Date(filed + 8 * 3_600_000).toISOString().slice(0, 10)
    expect((await list({ state: -1, member: '远山', from: day, to: day })).data.total).toBe(100)
    expect((await list({ state: 0, member: '没有这个人' })).data.total).toBe(0)

    const rows = await exportRows('/ops/withdrawals/export', { state: 2, member: '远山' })
    // The header and the 25 rejected rows.
    expect(rows).toHaveLength(26)
    expect(new Set(rows.slice(1).map((r) => r[9]))).toEqual(new Set(['已驳回']))
    expect(await opsPost(t, '/ops/withdrawals/export', { to: 'yesterday' }, finance)).toMatchObject({
      code: '400',
      info: '结束日期格式不正确',
    })
    // No balance was ever debited for these rows, so they are removed before the next test works
    // with withdrawals in the same database.
    await t.deps.db.deleteFrom('withdrawals').where('member_id', '=', m.id).execute()
  })
})

describe('reconciliation', () => {
  it("a day's payments, refunds and payouts with their numbers, and the totals", async () => {
    // Moves past the days used by the tests above, so the exact lists and totals below hold only
    // this test's money.
    t.clock.advance(10 * DAY)
    finance = (await makeOperator(t, ['finance'])).token
    const day = new Date(t.clock.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    // A provider payment of an order.
    const buyer = await makeMember(t)
    const { orderId } = await place(t, buyer, await makeProduct(t, { price_fen: 3_300 }))
    // The reply carries a query string, and its out_trade_no is the payment number that the
    // notification must name.
    const started = await t.post('/Home/Payorder', { id: orderId, password: '', type: 2, buycard: 0 }, buyer.token)
    const paymentNo = new URLSearchParams(started.data.ailay).get('out_trade_no')!
    // The signature covers the number and the amount in exactly this text, so 3300 here, the
    // amount posted and the product's price have to change together.
    const sign = hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${paymentNo}&amount_fen=3300`)
    expect(await t.post('/sandbox/pay/notify', { payment_no: paymentNo, amount_fen: 3_300, sign })).toMatchObject({
      code: '10000',
    })
    // A refund of a balance order.
    const other = await makeMember(t, { balanceFen: 10_000 })
    const refunded = await paidOrder(other, await makeProduct(t, { price_fen: 800 }))
    expect(
      await opsPost(t, '/ops/orders/refund', { kind: 'primary', id: refunded, reason: '重复购买' }, finance),
    ).toMatchObject({ code: '10000' })
    // A payout.
    const payee = await walletMember(t, { balanceFen: 20_000, bound: true })
    expect(await t.post('/mine/withdrawal', { count: '100', pass: '123456' }, payee.token)).toMatchObject({
      code: '10000',
    })
    const [w] = await withdrawalsOf(t, payee.id)
    const approved = await opsPost(t, '/ops/withdrawals/approve', { id: w!.id }, finance)
    expect(approved.data.state).toBe(1)

    const rows = await exportRows('/ops/finance/reconciliation', { day })
    const body = rows.slice(1)
    const payments = body.filter((r) => r[0] === '收款')
    expect(payments.map((r) => [r[2], r[6]])).toEqual([
      ['微信支付', '33.00'],
      ['余额', '8.00'],
    ])
    expect(payments[0]![1]).toBe(paymentNo)
    expect(body.filter((r) => r[0] === '退款').map((r) => [r[2], r[6]])).toEqual([['余额', '-8.00']])
    // The member asked for 100.00 and the 2.50 fee is kept back, so 97.50 leaves the account.
    // Outgoing money is negative.
    expect(body.filter((r) => r[0] === '打款').map((r) => [r[1], r[3], r[6]])).toEqual([
      [`withdrawal-${w!.id}`, approved.data.payoutRef, '-97.50'],
    ])
    // Payments 33.00 + 8.00 = 41.00, refunds -8.00, payouts -97.50, and their sum -64.50.
    expect(body.filter((r) => r[0] === '合计').map((r) => r[6])).toEqual(['41.00', '-8.00', '-97.50', '-64.50'])
    // Another day has none of it.
    const next = new Date(t.clock.now() + DAY + 8 * 3_600_000).toISOString().slice(0, 10)
    // With the total lines and those with an empty first field dropped, only the header is left.
    expect(
      (await exportRows('/ops/finance/reconciliation', { day: next })).filter((r) => r[0] && r[0] !== '合计'),
    ).toHaveLength(1)
    // An empty day is refused; it does not fall back to today.
    expect(await opsPost(t, '/ops/finance/reconciliation', { day: '' }, finance)).toMatchObject({ code: '400' })
  })
})
