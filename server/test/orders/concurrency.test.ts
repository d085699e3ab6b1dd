/*
 * Fires large batches of requests at one app with Promise.all and checks that stock, edition
 * numbers, orders and balances come out as if the requests had run one by one. Each flow takes an
 * order number from the product detail, places the order with it, and then pays from the balance
 * or through a signed provider notification. Replies tell who won; the tables and ledgerMismatches
 * tell whether the stored state agrees with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerMismatches, makeApp, makeMember, type TestApp } from '../support/helpers'
import { bulkMembers, makeProduct, payByBalance } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Signs a sandbox notification for this payment and also posts it, returning the reply. It asserts
 * nothing, so callers can send duplicates and judge the replies themselves.
 */
const sign = (no: string, amount: number) => {
  const fields = t.deps.providers.payments.sandbox!.signNotification({ paymentNo: no, amountFen: amount })
  return t.postRaw('/sandbox/pay/notify', fields)
}

describe('many members at one product', () => {
  it('3,000 simultaneous orders for 1,000 editions: exactly 1,000 reservations, unique numbers once paid', async () => {
    const price = 1_000
    const p = await makeProduct(t, { limits: 1000, price_fen: price })
    const members = await bulkMembers(t, 3000, 5_000)
    // An order number is bound to one member and one product, so each member has to fetch a number
    // of their own before the rush.
    const details = await Promise.all(members.map((m) => t.post('/Home/details', { id: p }, m.token)))
    expect(details.filter((d) => d.code !== '10000')).toEqual([])
    expect(new Set(details.map((d) => d.data.orderno)).size).toBe(3000)
    const placed = await Promise.all(
      members.map((m, i) => t.post('/Home/Confirmorder', { id: p, orderno: details[i]!.data.orderno }, m.token)),
    )
    // Promise.all keeps the order of its input, so index i still ties a reply to its member. The
    // pairing is needed to pay with the right token.
    const won = placed.map((r, i) => ({ r, m: members[i]! })).filter((x) => x.r.code === '10000')
    const lost = placed.filter((r) => r.code !== '10000')
    expect(won).toHaveLength(1000)
    expect(new Set(lost.map((r) => r.info))).toEqual(new Set(['已售罄']))
    expect(lost.every((r) => r.status === 200)).toBe(true)
    const product = () =>
      t.deps.db.selectFrom('products').select(['reserved', 'issued']).where('id', '=', p).executeTakeFirstOrThrow()
    // Reservation and issue are counted apart: placing raises the first, paying the second. The
    // same check after payment finds reserved still at 1,000, so a paid edition goes on holding
    // its place.
    expect(await product()).toEqual({ reserved: 1000, issued: 0 })

    // Half pay from the balance, half through a provider notification, all at once.
    const paid = await Promise.all(
      won.map(async ({ r, m }, i) => {
        // Even positions pay from the balance and odd ones through the provider, 500 each, so both
        // routes compete for the next edition number.
        if (i % 2 === 0) return payByBalance(t, m, Number(r.data))
        const started = await t.post('/Home/Payorder', { id: r.data, type: 3 }, m.token)
        return sign(new URLSearchParams(started.data.ailay).get('out_trade_no')!, price)
      }),
    )
    expect(paid.filter((r) => r.code === '10000')).toHaveLength(1000)
    const editions = await t.deps.db
      .selectFrom('editions')
      .select(['no', 'member_id'])
      .where('product_id', '=', p)
      .execute()
    expect(editions).toHaveLength(1000)
    expect(new Set(editions.map((e) => e.no)).size).toBe(1000)
    // 1,000 distinct whole numbers with lowest 1 and highest 1000 leave no gap.
    expect(Math.min(...editions.map((e) => e.no))).toBe(1)
    expect(Math.max(...editions.map((e) => e.no))).toBe(1000)
    expect(new Set(editions.map((e) => e.member_id))).toEqual(new Set(won.map((w) => w.m.id)))
    expect(await product()).toEqual({ reserved: 1000, issued: 1000 })
    expect((await t.post('/Home/details', { id: p })).data).toMatchObject({ type: 3, surplus: 0 })
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('one member placing the same number many times at once gets one order', async () => {
    const p = await makeProduct(t, { limits: 50 })
    const m = await makeMember(t)
    const { orderno } = (await t.post('/Home/details', { id: p }, m.token)).data
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => t.post('/Home/Confirmorder', { id: p, orderno }, m.token)),
    )
    // Code and order ID are compared together, so one reply naming another order would make the
    // set larger than one.
    expect(new Set(replies.map((r) => `${r.code}:${r.data}`)).size).toBe(1)
    expect(replies[0]!.code).toBe('10000')
    const reserved = await t.deps.db
      .selectFrom('products')
      .select('reserved')
      .where('id', '=', p)
      .executeTakeFirstOrThrow()
    expect(reserved.reserved).toBe(1)
  })

  it('paying one order many times at once, by balance and by replayed notifications, issues one edition', async () => {
    const p = await makeProduct(t, { limits: 50, price_fen: 2_000 })
    const m = await makeMember(t, { balanceFen: 100_000 })
    const { orderno } = (await t.post('/Home/details', { id: p }, m.token)).data
    const orderId = (await t.post('/Home/Confirmorder', { id: p, orderno }, m.token)).data
    const started = await t.post('/Home/Payorder', { id: orderId, type: 2 }, m.token)
    const no = new URLSearchParams(started.data.ailay).get('out_trade_no')!
    const replies = await Promise.all([
      ...Array.from({ length: 8 }, () => payByBalance(t, m, orderId)),
      ...Array.from({ length: 8 }, () => sign(no, 2_000)),
    ])
    // Only the HTTP status is common to all 16 replies: a payment that comes too late may be
    // refused in the envelope, and which one wins is left to chance.
    expect(replies.every((r) => r.status === 200)).toBe(true)
    const editions = await t.deps.db.selectFrom('editions').select('id').where('product_id', '=', p).execute()
    expect(editions).toHaveLength(1)
    const member = await t.deps.db
      .selectFrom('members')
      .select('balance_fen')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    // The provider's 2,000 arrived once: it either paid the order or, after the balance paid, came back to the balance.
    expect(Number(member.balance_fen)).toBe(100_000)
    const ledger = await t.deps.db
      .selectFrom('ledger')
      .select('kind')
      .where('member_id', '=', m.id)
      .where('kind', '!=', 'recharge')
      .execute()
    // Two histories are right. If a notification wins, the balance is never touched and the list
    // is empty; if the balance wins, -2,000 for the order and +2,000 returned for the provider's
    // money end at 100,000 again.
    expect(ledger.map((l) => l.kind).sort()).toEqual(ledger.length === 0 ? [] : ['order', 'refund'])
    expect(await ledgerMismatches(t)).toEqual([])
  })
})
