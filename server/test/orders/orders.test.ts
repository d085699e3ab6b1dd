/*
 * Follows an order from the number handed out on the product detail through placing, paying,
 * cancelling and expiry, with auctions, land parcels and the order list as variations. Most tests
 * go through the HTTP endpoints and then read the tables; some write rows directly to create a
 * state the endpoints would not give on demand. Refusals are checked by comparing a snapshot
 * before and after. One app, database and clock serve the whole file, so tests usually cancel what
 * they leave unpaid before the clock moves on for others.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sweepOrders } from '../../src/modules/orders/close'
import { payOrder } from '../../src/modules/orders/pay'
import { tradePasswordHash } from '../../src/modules/accounts/tradePassword'
import { ledgerMismatches, makeApp, makeMember, onPostgres, type TestApp, type TestMember } from '../support/helpers'
import { makeOperator, opsPost } from '../support/ops-helpers'
import { makeProduct, payByBalance, place, snapshot } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())
// Runs after each test, so a balance that drifts from its ledger is reported with the test that
// caused it.
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

const MIN = 60_000

/** The statements sent to the database while `run` runs: queries on PostgreSQL, statement runs on SQLite. */
async function statementsDuring<T>(run: () => Promise<T>): Promise<{ result: T; statements: number }> {
  // The spies sit on prototypes and still call through, so the queries really run and any
  // connection of this process is counted. For SQLite, a throwaway in-memory statement gives
  // access to the prototype that prepared statements share.
  const spies = onPostgres
    ? [vi.spyOn(pg.Client.prototype, 'query')]
    : (['all', 'get', 'run', 'iterate'] as const).map((m) =>
        vi.spyOn(Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')), m),
      )
  try {
    const result = await run()
    // The calls are added up before the finally block restores the spies, since restoring also
    // drops what they recorded.
    return { result, statements: spies.reduce((n, s) => n + s.mock.calls.length, 0) }
  } finally {
    // Also runs when the measured call throws; otherwise the spies would stay in place and count
    // the queries of later tests.
    for (const s of spies) s.mockRestore()
  }
}

describe('placing an order', () => {
  it('reserves one edition and answers the order record the detail screen shows', async () => {
    const p = await makeProduct(t, { name: '青鸾', price_fen: 12_345, limits: 3 })
    const m = await makeMember(t, { balanceFen: 50_000 })
    const { res, orderno, orderId } = await place(t, m, p)
    expect(res.code).toBe('10000')
    // The number, then its ten-digit signature.
    expect(orderno).toMatch(/^\d{32}$/)
    const rec = await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)
    // 12,345 fen reads 123.45, and the 300 seconds are the five minutes an unpaid order lives.
    expect(rec.data).toMatchObject({
      id: orderId,
      surplustime: 300,
      name: '青鸾',
      price: '123.45',
      orderno,
      buycard: 0,
      pay: ['1', '2', '15'],
      paytype: '',
      yuanyuzhouid: 0,
      type: 2,
      collectionid: p,
      user_grantid: 0,
    })
    expect(rec.data.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Two of three are left although nothing is paid yet: the reservation alone takes the edition
    // off the shelf.
    const card = await t.post('/Home/details', { id: p })
    expect(card.data.surplus).toBe(2)
    t.clock.advance(MIN)
    expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data.surplustime).toBe(240)
    // An order left unpaid would fall due when a later test advances the shared clock, and would
    // block this member's next order.
    await t.post('/Home/cancelorder', { id: orderId }, m.token)
  })

  it('gives the same order when the same number is placed twice, and refuses numbers not handed to this member and product', async () => {
    const p = await makeProduct(t)
    const other = await makeProduct(t)
    const m = await makeMember(t)
    const stranger = await makeMember(t)
    const first = await place(t, m, p)
    const again = await t.post('/Home/Confirmorder', { id: p, orderno: first.orderno }, m.token)
    // A client that lost the first reply can send the same number again: it gets the existing
    // order ID, not an error and not a second order.
    expect(again).toMatchObject({ code: '10000', data: first.orderId })
    const strangerDetail = await t.post('/Home/details', { id: p }, stranger.token)
    const before = await snapshot(t)
    // In turn: another member using this one's number, this member using it for another product, a
    // number that was never handed out, and this member using a number handed to someone else.
    for (const [who, id, orderno] of [
      [stranger, p, first.orderno],
      [m, other, first.orderno],
      [stranger, p, '20260101000000123456'],
      [m, p, strangerDetail.data.orderno],
    ] as const) {
      const res = await t.post('/Home/Confirmorder', { id, orderno }, who.token)
      expect(res.code).not.toBe('10000')
    }
    expect(await snapshot(t)).toBe(before)
    // Nine of the default ten remain, so neither the repeated placement nor the four refusals took
    // an edition.
    expect((await t.post('/Home/details', { id: p })).data.surplus).toBe(9)
    await t.post('/mine/cancelorder', { id: first.orderId }, m.token)
  })

  it('hands numbers to members only, writes nothing for a view, and takes a number only unaltered and within its hours', async () => {
    const p = await makeProduct(t)
    const m = await makeMember(t)
    // Without a session there is no member to bind a number to, so the guest gets an empty one.
    expect((await t.post('/Home/details', { id: p })).data.orderno).toBe('')
    const kept = () =>
      t.deps.db
        .selectFrom('prepared_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    // Takes the row count of prepared_orders next to the snapshot, so a number stored on view
    // would show up in either.
    const before = [await snapshot(t), await kept()]
    const a = (await t.post('/Home/details', { id: p }, m.token)).data.orderno as string
    const b = (await t.post('/Home/details', { id: p }, m.token)).data.orderno as string
    // Two views give two different numbers and still no row is written, so a number has to prove
    // by itself whom and what it was made for.
    expect(a).not.toBe(b)
    expect([await snapshot(t), await kept()]).toEqual(before)

    // Raises the last digit by one and wraps 9 to 0, so the number keeps its length and form but
    // always differs from the real one.
    const altered = a.slice(0, -1) + String((Number(a.at(-1)) + 1) % 10)
    expect(await t.post('/Home/Confirmorder', { id: p, orderno: altered }, m.token)).toMatchObject({
      code: '20000',
      info: '订单号无效，请返回重新下单',
    })
    // One millisecond past two hours. The second number is used here because it was never altered
    // or tried, so age is the only thing that can refuse it.
    t.clock.advance(2 * 3600_000 + 1)
    expect(await t.post('/Home/Confirmorder', { id: p, orderno: b }, m.token)).toMatchObject({
      code: '20000',
      info: '订单号无效，请返回重新下单',
    })
    expect(await snapshot(t)).toBe(before[0])

    // A number kept by an older build is still taken, once.
    const now = t.clock.now()
    await t.deps.db
      .insertInto('prepared_orders')
      .values({ orderno: '20250101000000123456', member_id: m.id, product_id: p, created_at: now, used_at: null })
      .execute()
    const placed = await t.post('/Home/Confirmorder', { id: p, orderno: '20250101000000123456' }, m.token)
    expect(placed.code).toBe('10000')
    const row = await t.deps.db
      .selectFrom('prepared_orders')
      .select('used_at')
      .where('orderno', '=', '20250101000000123456')
      .executeTakeFirstOrThrow()
    // The clock has not moved since the row was written, so the time of use equals its created_at.
    expect(row.used_at).toBe(now)
    await t.post('/Home/cancelorder', { id: placed.data }, m.token)
  })

  it('allows one unpaid order per member at a time', async () => {
    const [p1, p2] = [await makeProduct(t), await makeProduct(t)]
    const m = await makeMember(t, { balanceFen: 10_000 })
    const first = await place(t, m, p1)
    const second = await place(t, m, p2)
    expect(second.res).toMatchObject({ code: '20000', info: '您有未支付的订单，请先支付或取消' })
    // Paying closes the first order, which frees the member for the next one; cancelling at the
    // end does the same.
    expect((await payByBalance(t, m, first.orderId)).code).toBe('10000')
    const third = await place(t, m, p2)
    expect(third.res.code).toBe('10000')
    await t.post('/Home/cancelorder', { id: third.orderId }, m.token)
  })

  it.each([
    ['not open yet', { sale_start: Date.UTC(2030, 0, 1), sale_end: Date.UTC(2030, 1, 1) }, '尚未开售'],
    ['ended', { sale_start: Date.UTC(2020, 0, 1), sale_end: Date.UTC(2020, 1, 1) }, '已结束'],
    ['sold out', { limits: 2, reserved: 2 }, '已售罄'],
    ['withdrawn from sale', { listed: 0 }, '产品不存在或已下架'],
    ['a prize of synthesis', { kind: 'prize' }, '产品不存在或已下架'],
  ])('refuses a product that is %s', async (_n, o, info) => {
    const p = await makeProduct(t)
    const m = await makeMember(t)
    const { orderno } = (await t.post('/Home/details', { id: p }, m.token)).data
    // The change comes after the number was handed out, so the refusal has to come from the check
    // at placing, when the member already holds a valid number.
    await t.deps.db.updateTable('products').set(o).where('id', '=', p).execute()
    const before = await snapshot(t)
    expect(await t.post('/Home/Confirmorder', { id: p, orderno }, m.token)).toMatchObject({ code: '20000', info })
    expect(await snapshot(t)).toBe(before)
  })

  it('refuses a member without real-name verification and a guest', async () => {
    const p = await makeProduct(t)
    const m = await makeMember(t, { realname: 0 })
    expect((await place(t, m, p)).res).toMatchObject({ code: '20000', info: '请先完成实名认证' })
    // The missing session is reported before the order number is looked at, since x would be
    // refused as a number too.
    expect(await t.post('/Home/Confirmorder', { id: p, orderno: 'x' })).toMatchObject({ code: '401' })
  })

  it('sells the last edition once: the next member hears it is sold out and the card says so', async () => {
    const p = await makeProduct(t, { limits: 1 })
    const [a, b] = [await makeMember(t), await makeMember(t)]
    expect((await place(t, a, p)).res.code).toBe('10000')
    expect((await place(t, b, p)).res).toMatchObject({ code: '20000', info: '已售罄' })
    const shown = await t.post('/Home/show', { type: 0 })
    // Type 3 together with surplus 0 is how the list marks a sold-out product, here while the last
    // edition is reserved but not yet paid.
    expect(shown.data.szcp.find((c) => c.id === p)).toMatchObject({ type: 3, surplus: 0 })
  })
})

describe('sold-out answers made from memory', () => {
  // Each way an edition of a sold-out product comes back must lift the remembered answer at once, in this
  // process, without waiting for the memory to lapse.
  const comebacks: [string, (holder: TestMember, orderId: number, p: number) => Promise<void>][] = [
    [
      'the holder cancels',
      async (holder, orderId) => {
        expect((await t.post('/Home/cancelorder', { id: orderId }, holder.token)).code).toBe('10000')
      },
    ],
    ['the unpaid order falls due', async () => t.clock.advance(5 * MIN)],
    [
      'an operator raises the limit',
      async (_holder, _orderId, p) => {
        const op = (await makeOperator(t, ['catalogue'])).token
        // The save takes the whole product, so the current record is read first and sent back with
        // only the limit changed. The holder keeps the first edition and the second becomes free.
        const current = (await opsPost(t, '/ops/catalogue/product', { id: p }, op)).data
        expect((await opsPost(t, '/ops/catalogue/product/save', { ...current, limits: 2 }, op)).code).toBe('10000')
      },
    ],
  ]
  it.each(comebacks)('the next order succeeds at once when %s', async (_, comeback) => {
    const p = await makeProduct(t, { limits: 1 })
    const [holder, late, next] = [await makeMember(t), await makeMember(t), await makeMember(t)]
    const held = await place(t, holder, p)
    expect(held.res.code).toBe('10000')
    // The first refusal is read from the database, the second from memory.
    for (let i = 0; i < 2; i++) expect((await place(t, late, p)).res).toMatchObject({ code: '20000', info: '已售罄' })
    // While remembered, a retry of the placed order still answers with that order.
    const retry = await t.post('/Home/Confirmorder', { id: p, orderno: held.orderno }, holder.token)
    // The lookup of an existing order has to come before the sold-out answer; otherwise the holder
    // would be told that the edition they hold is gone.
    expect(retry).toMatchObject({ code: '10000', data: held.orderId })
    await comeback(holder, held.orderId, p)
    // A member who has not asked before places this order, so the result depends on the product's
    // stock and not on an earlier refusal.
    const got = await place(t, next, p)
    expect(got.res.code).toBe('10000')
    await t.post('/Home/cancelorder', { id: got.orderId }, next.token)
  })

  it('answers from memory with at most one statement (one round trip on PostgreSQL)', async () => {
    const p = await makeProduct(t, { limits: 1 })
    const [holder, late] = [await makeMember(t), await makeMember(t)]
    const held = await place(t, holder, p)
    // The product detail is fetched before counting starts, so only the statements of placing the
    // order are measured.
    const order = async () => {
      const d = await t.post('/Home/details', { id: p }, late.token)
      return statementsDuring(() => t.post('/Home/Confirmorder', { id: p, orderno: d.data.orderno }, late.token))
    }
    const first = await order()
    const remembered = await order()
    for (const r of [first, remembered]) expect(r.result.info).toBe('已售罄')
    // The counter sees the whole road of the first refusal (session, member, freeze, product, number).
    expect(first.statements).toBeGreaterThanOrEqual(3)
    // The lower bound above gives this one its meaning: a counter that saw nothing at all would
    // also report at most one.
    expect(remembered.statements).toBeLessThanOrEqual(1)
    await t.post('/Home/cancelorder', { id: held.orderId }, holder.token)
  })

  it('answers a token it has not seen live, or none, the usual way', async () => {
    const p = await makeProduct(t, { limits: 1 })
    const [holder, late] = [await makeMember(t), await makeMember(t)]
    const held = await place(t, holder, p)
    // This refusal makes the product remembered as sold out, the state in which the two calls
    // below have to be answered.
    expect((await place(t, late, p)).res.info).toBe('已售罄')
    expect(await t.post('/Home/Confirmorder', { id: p, orderno: 'x' })).toMatchObject({ code: '401' })
    // Both the guest and the unknown token hear 401 and not the sold-out message, so the quick
    // answer does not replace the session check.
    expect(await t.post('/Home/Confirmorder', { id: p, orderno: 'x' }, 'made-up-token')).toMatchObject({ code: '401' })
    await t.post('/Home/cancelorder', { id: held.orderId }, holder.token)
  })
})

describe('expiry and cancellation', () => {
  it('an unpaid order past its time returns its edition on the next access and cannot be paid', async () => {
    const p = await makeProduct(t, { limits: 1 })
    const m = await makeMember(t, { balanceFen: 100_000 })
    const { orderId } = await place(t, m, p)
    // Exactly five minutes: an order counts as expired at its due time, not only after it.
    t.clock.advance(5 * MIN)
    const rec = await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)
    expect(rec.data).toMatchObject({ surplustime: 0, type: 4 })
    expect((await t.post('/Home/details', { id: p })).data).toMatchObject({ type: 0, surplus: 1 })
    // Taken after the reads above, which have already closed the order, so the comparison covers
    // only the refused payment and cancellation.
    const before = await snapshot(t)
    expect(await payByBalance(t, m, orderId)).toMatchObject({ code: '20000', info: '订单已超时取消，请重新下单' })
    expect(await t.post('/Home/cancelorder', { id: orderId }, m.token)).toMatchObject({ code: '20000' })
    expect(await snapshot(t)).toBe(before)
  })

  it('the sweep expires due orders without anyone touching them, and leaves the rest', async () => {
    const [p1, p2] = [await makeProduct(t, { limits: 5 }), await makeProduct(t, { limits: 5 })]
    const [a, b] = [await makeMember(t), await makeMember(t)]
    const old = await place(t, a, p1)
    // The first order is placed at minute 0 and the second at minute 3. At the sweep in minute 5
    // the first is exactly due and the second has three minutes left.
    t.clock.advance(3 * MIN)
    const fresh = await place(t, b, p2)
    t.clock.advance(2 * MIN)
    const res = await sweepOrders(t.deps)
    // A lower bound only, because the sweep works on the whole database and may also close orders
    // left by other tests.
    expect(res.expired).toBeGreaterThanOrEqual(1)
    const rows = await t.deps.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', 'in', [old.orderId, fresh.orderId])
      .orderBy('id')
      .execute()
    // Status 3 is expired and 0 unpaid. Sorting by ID puts the older order first, so the positions
    // are fixed.
    expect(rows.map((r) => r.status)).toEqual([3, 0])
    const reserved = await t.deps.db
      .selectFrom('products')
      .select(['id', 'reserved'])
      .where('id', 'in', [p1, p2])
      .orderBy('id')
      .execute()
    // Expiry gave the first product its edition back, and the second still holds its one
    // reservation.
    expect(reserved.map((r) => r.reserved)).toEqual([0, 1])
    await t.post('/Home/cancelorder', { id: fresh.orderId }, b.token)
  })

  it('a sold-out product frees its edition when the order falls due, also an order placed by another process', async () => {
    const p = await makeProduct(t, { limits: 1 })
    const [b, d] = [await makeMember(t), await makeMember(t)]
    // A view first, while nothing is held.
    expect((await t.post('/Home/details', { id: p }, b.token)).data.surplus).toBe(1)
    t.clock.advance(1 * MIN)
    // Another server process takes the edition: this one hears of it only through the database.
    const other = t.clock.now()
    // The counter and the order are written in one transaction, since together they make up a
    // reservation: reserved at 1 without an order would never come free again.
    await t.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ reserved: 1 }).where('id', '=', p).execute()
      await trx
        .insertInto('orders')
        .values({
          orderno: `other${other}`,
          member_id: d.id,
          product_id: p,
          parcel_id: null,
          price_fen: 10_000,
          paid_fen: 0,
          coupon_fen: 0,
          status: 0,
          pending_key: d.id,
          pay_method: 0,
          payment_no: null,
          edition_id: null,
          created_at: other,
          expires_at: other + 5 * MIN,
          paid_at: null,
          closed_at: null,
        })
        .execute()
    })
    // This process saw one edition left a minute ago, so the refusal shows that it goes by the
    // database and not by what it showed earlier.
    expect((await place(t, b, p)).res).toMatchObject({ code: '20000', info: '已售罄' })
    t.clock.advance(5 * MIN)
    // Nothing else runs between the due time and this call: placing the order is itself what
    // expires the other member's order and takes over the edition.
    const { res, orderId } = await place(t, b, p)
    expect(res.code).toBe('10000')
    const rows = await t.deps.db
      .selectFrom('orders')
      .select('status')
      .where('product_id', '=', p)
      .orderBy('id')
      .execute()
    // The other process's order is expired and the new one is unpaid.
    expect(rows.map((r) => r.status)).toEqual([3, 0])
    await t.post('/Home/cancelorder', { id: orderId }, b.token)
  })

  it('cancelling returns the edition at once; a second cancellation or payment is refused', async () => {
    const p = await makeProduct(t, { limits: 1 })
    const m = await makeMember(t, { balanceFen: 100_000 })
    const { orderId } = await place(t, m, p)
    expect(await t.post('/mine/cancelorder', { id: orderId }, m.token)).toMatchObject({ code: '10000', data: null })
    expect((await t.post('/Home/details', { id: p })).data.surplus).toBe(1)
    // Cancelled through the /mine path and repeated through the /Home path: both act on the same
    // order, so the second finds it already closed.
    expect(await t.post('/Home/cancelorder', { id: orderId }, m.token)).toMatchObject({ info: '订单已取消' })
    expect(await payByBalance(t, m, orderId)).toMatchObject({ info: '订单已取消' })
  })
})

describe('paying from the balance', () => {
  it('debits the balance, issues the next edition and answers the ids of the issuance page', async () => {
    const p = await makeProduct(t, { price_fen: 9_900, limits: 5 })
    const m = await makeMember(t, { balanceFen: 20_000 })
    const { orderId } = await place(t, m, p)
    const paid = await payByBalance(t, m, orderId)
    // The two IDs in the reply are what the issuance page asks with further down. The payment link
    // stays empty, as no provider is involved.
    expect(paid).toMatchObject({ code: '10000', data: { ailay: '', collectionid: p } })
    const edition = await t.deps.db
      .selectFrom('editions')
      .selectAll()
      .where('id', '=', paid.data.user_grantid)
      .executeTakeFirstOrThrow()
    expect(edition).toMatchObject({
      product_id: p,
      member_id: m.id,
      no: 1,
      price_paid_fen: 9_900,
      source: 'purchase',
      state: 1,
      trade_state: 0,
    })
    expect(edition.hash).toMatch(/^0x[0-9a-f]{64}$/)
    // 20,000 - 9,900 = 10,100 fen, shown as 101.00.
    expect((await t.post('/mine/Myassets', {}, m.token)).data).toEqual({
      balance: '101.00',
      money: 0,
      alipay: '',
      alipayChangeAt: '',
    })
    expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data).toMatchObject({
      type: 3,
      surplustime: 0,
      paytype: '余额支付',
      collectionid: p,
      user_grantid: edition.id,
    })
    const issued = await t.post('/Home/mintnft', { collectionid: p, user_grantid: paid.data.user_grantid }, m.token)
    expect(issued.data).toMatchObject({ collectionid: p, user_grantid: edition.id, no: 1, hash: edition.hash })
    // The ledger read below holds a single order debit, so the refused second payment took no
    // money.
    expect(await payByBalance(t, m, orderId)).toMatchObject({ code: '20000', info: '订单已支付，请勿重复支付' })
    const ledger = await t.deps.db
      .selectFrom('ledger')
      .select(['amount_fen', 'kind'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    // The opening balance is a recharge in the ledger too, so the rows add up to what the member
    // has left.
    expect(ledger.map((l) => [Number(l.amount_fen), l.kind])).toEqual([
      [20_000, 'recharge'],
      [-9_900, 'order'],
    ])
  })

  it('checks the trade password against the row as it is now, not as the request read it', async () => {
    const p = await makeProduct(t)
    const m = await makeMember(t, { balanceFen: 50_000 })
    const { orderId } = await place(t, m, p)
    // Stands for the row a request loads at its start. It stays as it is while the table changes
    // below.
    const readEarlier = await t.deps.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    // Calls the module directly, because over HTTP the member would be loaded anew for each
    // request. A refusal is turned into its message, so a string means refused and an object means
    // paid.
    const pay = (password: string) =>
      payOrder(t.deps, readEarlier, { orderId, password, method: 1, buycard: 0 }).catch((err) => err.info)
    await t.deps.db
      .updateTable('members')
      .set({ trade_locked_until: t.clock.now() + 10 * MIN })
      .where('id', '=', m.id)
      .execute()
    // The password is right here, so only the lock can refuse it, and the lock is missing from the
    // row passed in.
    expect(await pay('123456')).toBe('支付密码错误次数过多，请10分钟后再试')
    // Lifts the lock and replaces the password in one update, so the next two calls differ only in
    // whether they use the old or the new password.
    await t.deps.db
      .updateTable('members')
      .set({ trade_locked_until: 0, trade_password_hash: tradePasswordHash(t.config.NUVRA_SECRET_KEY, '654321') })
      .where('id', '=', m.id)
      .execute()
    // The old password would match the hash in the stale row. It now counts as the first miss of
    // five, which leaves four attempts.
    expect(await pay('123456')).toBe('支付密码错误，还可尝试4次')
    expect(await pay('654321')).toMatchObject({ collectionid: p })
  })

  // The second value shapes the member and the third overrides single fields of an otherwise valid
  // payment, so each case has one reason to be refused.
  it.each([
    ['a wrong trade password', { balanceFen: 50_000 }, { password: '000000' }, '支付密码错误，还可尝试4次'],
    ['an empty trade password', { balanceFen: 50_000 }, { password: '' }, '请输入支付密码'],
    ['no trade password set', { balanceFen: 50_000, tradePassword: null }, {}, '请先设置支付密码'],
    ['too small a balance', { balanceFen: 500 }, {}, '余额不足'],
    ['method 11', { balanceFen: 50_000 }, { type: 11 }, '主网后开放'],
    ['method 12', { balanceFen: 50_000 }, { type: 12 }, '主网后开放'],
    ['an unknown method', { balanceFen: 50_000 }, { type: 7 }, '请选择支付方式'],
    ['a coupon on a product without coupons', { balanceFen: 50_000 }, { buycard: 1 }, '该订单不可使用折扣券'],
  ])('refuses and changes nothing with %s', async (_n, who, extra, info) => {
    const p = await makeProduct(t)
    const m = await makeMember(t, who)
    const { orderId } = await place(t, m, p)
    const before = await snapshot(t)
    expect(await payByBalance(t, m, orderId, extra)).toMatchObject({ code: '20000', info })
    // A refusal leaves the order unpaid and still open, which is why the cancellation after it is
    // needed.
    expect(await snapshot(t)).toBe(before)
    await t.post('/Home/cancelorder', { id: orderId }, m.token)
  })

  it('uses a coupon only when the member holds one and the product allows it, and uses it up', async () => {
    const p = await makeProduct(t, { price_fen: 9_900, allow_coupon: 1, coupon_off_fen: 990 })
    const m = await makeMember(t, { balanceFen: 20_000 })
    const { orderId } = await place(t, m, p)
    // The product allows a coupon, so its terms are shown, but buycard is 0 because the member has
    // none yet.
    expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data).toMatchObject({
      buycard: 0,
      buycardsize: '9',
      buycardmoney: '9.90',
    })
    // Asking for a coupon one does not hold is refused outright, not charged at full price. The
    // order stays open and is paid below.
    expect(await payByBalance(t, m, orderId, { buycard: 1 })).toMatchObject({ info: '暂无可用的折扣券' })
    await t.deps.db.updateTable('members').set({ buycard: 1 }).where('id', '=', m.id).execute()
    expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data.buycard).toBe(1)
    const paid = await payByBalance(t, m, orderId, { buycard: 1 })
    expect(paid.code).toBe('10000')
    const after = await t.deps.db
      .selectFrom('members')
      .select(['balance_fen', 'buycard'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    // 9,900 - 990 = 8,910 fen leave the balance, and the member's single coupon is gone.
    expect([Number(after.balance_fen), after.buycard]).toEqual([20_000 - 8_910, 0])
    const order = await t.deps.db
      .selectFrom('orders')
      .select(['paid_fen', 'coupon_fen'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The two amounts add up to the price of 9,900, so the order records both what was paid and
    // what the coupon covered.
    expect([Number(order.paid_fen), Number(order.coupon_fen)]).toEqual([8_910, 990])
    // Once paid, the detail and the list show the 89.10 actually paid and no longer the price of
    // 99.00.
    expect((await t.post('/Home/Confirmorderdetails', { id: orderId }, m.token)).data).toMatchObject({
      price: '89.10',
      type: 3,
    })
    expect((await t.post('/mine/myorder', { type: 2 }, m.token)).data[0]).toMatchObject({ id: orderId, price: '89.10' })
  })
})

describe("another member's order", () => {
  it('can be neither seen, paid, cancelled nor listed', async () => {
    const p = await makeProduct(t)
    const owner = await makeMember(t, { balanceFen: 50_000 })
    const other = await makeMember(t, { balanceFen: 50_000 })
    const { orderId } = await place(t, owner, p)
    const before = await snapshot(t)
    // Reading, paying by either route, cancelling by either path and the issuance lookup give the
    // answer of an order that does not exist, so the reply does not reveal that the ID is in use.
    for (const [path, params] of [
      ['/Home/Confirmorderdetails', { id: orderId }],
      ['/Home/Payorder', { id: orderId, password: '123456', type: 1, buycard: 0 }],
      ['/Home/Payorder', { id: orderId, type: 3 }],
      ['/Home/cancelorder', { id: orderId }],
      ['/mine/cancelorder', { id: orderId }],
      ['/Home/mintnft', { collectionid: p, orderid: orderId }],
    ] as const) {
      expect(await t.post(path, params, other.token)).toMatchObject({ code: '20000', info: '订单不存在' })
    }
    expect(await snapshot(t)).toBe(before)
    // The list simply leaves out the foreign order: it is empty, not refused.
    expect((await t.post('/mine/myorder', { type: 0 }, other.token)).data).toEqual([])
    await t.post('/Home/cancelorder', { id: orderId }, owner.token)
  })
})

describe('auctions', () => {
  it('sells only to winners, once per winning entry, and lists the entries on the detail', async () => {
    const winner = await makeMember(t, { balanceFen: 100_000 })
    const loser = await makeMember(t, { balanceFen: 100_000 })
    const p = await makeProduct(t, { ginsengtype: 2, limits: 5 })
    // A null order_id marks an entry that has not been used. The right to buy comes from this row,
    // not from the product's stock.
    await t.deps.db
      .insertInto('auction_winners')
      .values({ product_id: p, member_id: winner.id, won_at: t.clock.now(), order_id: null })
      .execute()
    const detail = await t.post('/Home/details', { id: p })
    // The member has set no nickname, so the entry shows a generated one starting with 会员.
    expect(detail.data.jggb!.list).toEqual([
      { avatar: '', nickname: expect.stringMatching(/^会员/), time: expect.any(String) },
    ])
    expect((await place(t, loser, p)).res).toMatchObject({ code: '20000', info: '仅限中签用户购买' })
    const won = await place(t, winner, p)
    expect((await payByBalance(t, winner, won.orderId)).code).toBe('10000')
    // Four of the five editions and enough balance remain and no order is open, so only the used
    // entry can be the reason.
    expect((await place(t, winner, p)).res).toMatchObject({ code: '20000', info: '您的中签名额已使用' })
  })

  it('gives the entry back when the winner cancels', async () => {
    const winner = await makeMember(t)
    const p = await makeProduct(t, { ginsengtype: 2 })
    await t.deps.db
      .insertInto('auction_winners')
      .values({ product_id: p, member_id: winner.id, won_at: t.clock.now(), order_id: null })
      .execute()
    const first = await place(t, winner, p)
    await t.post('/Home/cancelorder', { id: first.orderId }, winner.token)
    const second = await place(t, winner, p)
    // With a single entry, the second order can succeed only because cancelling detached the first
    // order from it.
    expect(second.res.code).toBe('10000')
    await t.post('/Home/cancelorder', { id: second.orderId }, winner.token)
  })

  it('carries no auction block for an ordinary product', async () => {
    const p = await makeProduct(t)
    // The key is absent altogether, so a client can test for its presence.
    expect((await t.post('/Home/details', { id: p })).data).not.toHaveProperty('jggb')
  })
})

describe('land parcels', () => {
  // Makes a land product with as many parcels as editions and returns the parcel IDs in the order
  // of y.
  async function land() {
    const p = await makeProduct(t, { kind: 'parcel', limits: 2, price_fen: 6_600 })
    const ids: number[] = []
    // The random x keeps parcels of separate calls apart with high probability; within one call
    // the different y does so for certain.
    for (const [x, y] of [
      [Math.floor(Math.random() * 1e6), 1],
      [Math.floor(Math.random() * 1e6), 2],
    ]) {
      const row = await t.deps.db
        .insertInto('parcels')
        .values({ product_id: p, x: x!, y: y!, order_id: null, edition_id: null, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return { p, parcels: ids }
  }

  it('a parcel can be ordered once: the next member hears "30008" until the order goes away', async () => {
    const { p, parcels } = await land()
    const [a, b] = [await makeMember(t, { balanceFen: 10_000 }), await makeMember(t)]
    const first = await place(t, a, p, parcels[0])
    expect(first.res.code).toBe('10000')
    expect((await t.post('/Home/Confirmorderdetails', { id: first.orderId }, a.token)).data.yuanyuzhouid).toBe(
      parcels[0],
    )
    // The parcel shows as taken from the moment it is ordered, before any payment.
    expect((await t.post('/home/yuanyuzhoudetails', { id: parcels[0] })).data.yuanyuzhou).toMatchObject({
      id: parcels[0],
      product_id: p,
      state: 1,
    })
    // The code stands in the message as well as in the code field, unlike other refusals, which
    // carry a sentence.
    expect((await place(t, b, p, parcels[0])).res).toMatchObject({ code: '30008', info: '30008' })
    await t.post('/Home/cancelorder', { id: first.orderId }, a.token)
    const taken = await place(t, b, p, parcels[0])
    expect(taken.res.code).toBe('10000')
    await t.post('/Home/cancelorder', { id: taken.orderId }, b.token)
    // The first member orders the same parcel again, since only a released parcel can now be
    // carried through to payment.
    const paid = await place(t, a, p, parcels[0])
    const reply = await payByBalance(t, a, paid.orderId)
    expect(reply.code).toBe('10000')
    const parcel = await t.deps.db
      .selectFrom('parcels')
      .selectAll()
      .where('id', '=', parcels[0]!)
      .executeTakeFirstOrThrow()
    // Payment fills both links: the order held the parcel while unpaid, and the edition ties it to
    // the holding.
    expect(parcel).toMatchObject({ order_id: paid.orderId, edition_id: reply.data.user_grantid })
    expect((await place(t, b, p, parcels[0])).res.info).toBe('30008')
    // The land edition shows its parcel on the holding detail.
    const held = await t.post('/Collection/details', { id: reply.data.user_grantid }, a.token)
    expect(held.data).toMatchObject({
      yuanyuzhouid: parcels[0],
      yuanyuzhou: { id: parcels[0], x: parcel.x, y: parcel.y },
    })
  })

  it('a land product needs a parcel of its own, and a parcel only goes with its land product', async () => {
    const { p, parcels } = await land()
    const plain = await makeProduct(t)
    const m = await makeMember(t)
    // No parcel is passed here, and the next call passes a parcel for a product that is not land.
    // Both are refused before an order exists, so there is nothing to cancel.
    expect((await place(t, m, p)).res.info).toBe('请在元宇宙中选择土地')
    expect((await place(t, m, plain, parcels[1])).res.info).toBe('该产品不是土地')
    expect(await t.post('/home/yuanyuzhoudetails', { id: 999_999 })).toMatchObject({
      code: '20000',
      info: '土地不存在',
    })
  })
})

describe('order list and assets', () => {
  it("lists only the member's orders by status tab, with the screen's state codes and book kinds", async () => {
    const m = await makeMember(t, { balanceFen: 100_000 })
    const product = await makeProduct(t, { name: '甲' })
    const box = await makeProduct(t, { name: '盲盒', kind: 'box' })
    // The orders are made one after another because a member may have one unpaid order at a time:
    // each is paid, cancelled or overdue before the next is placed.
    const paid = await place(t, m, product)
    await payByBalance(t, m, paid.orderId)
    const cancelled = await place(t, m, box)
    await t.post('/mine/cancelorder', { id: cancelled.orderId }, m.token)
    const expired = await place(t, m, product)
    // Six minutes are past the five-minute limit, so the third order no longer stands in the way
    // of the fourth.
    t.clock.advance(6 * MIN)
    const pending = await place(t, m, box)
    // Reduces a row to ID, order status and book kind. The status is 2 for unpaid, 3 for paid and
    // 4 for closed; the kind is 1 for the ordinary product and 0 for the box.
    const ids = async (type: number) =>
      (await t.post('/mine/myorder', { type }, m.token)).data.map((r) => [r.id, r.type, r.state])
    // Tab 0 lists all four, newest first. Expired and cancelled orders share status 4 and can be
    // told apart here only by their IDs.
    expect(await ids(0)).toEqual([
      [pending.orderId, 2, 0],
      [expired.orderId, 4, 1],
      [cancelled.orderId, 4, 0],
      [paid.orderId, 3, 1],
    ])
    expect(await ids(1)).toEqual([[pending.orderId, 2, 0]])
    expect(await ids(2)).toEqual([[paid.orderId, 3, 1]])
    // Tab 3 gathers both kinds of closed order, while tabs 1 and 2 hold the unpaid and the paid
    // one.
    expect(await ids(3)).toEqual([
      [expired.orderId, 4, 1],
      [cancelled.orderId, 4, 0],
    ])
    const row = (await t.post('/mine/myorder', { type: 2 }, m.token)).data[0]
    expect(row).toMatchObject({ name: '甲', price: '100.00', img: '/uploads/test.svg', orderno: paid.orderno })
    await t.post('/mine/cancelorder', { id: pending.orderId }, m.token)
  })

  it('answers the assets record with the balance as yuan text and the points', async () => {
    const m = await makeMember(t, { balanceFen: 123_456 })
    await t.deps.db.updateTable('members').set({ points: 77 }).where('id', '=', m.id).execute()
    // 123,456 fen becomes the text 1234.56 without a thousands separator, while the points go out
    // as a plain number under money.
    expect((await t.post('/mine/Myassets', {}, m.token)).data).toEqual({
      balance: '1234.56',
      money: 77,
      alipay: '',
      alipayChangeAt: '',
    })
    expect((await t.post('/mine/Myassets')).code).toBe('401')
  })
})
