/*
 * Corrupts stored totals on purpose and expects the ledger check to name each one, then covers the
 * nightly run and the figures on the operators' dashboard. One seeded app and one test clock serve
 * the whole file, so order matters. The corruption must be undone before the nightly test expects
 * no mismatches, and the clock moves forward by whole days without going back. After such a jump
 * the tests make a new operator rather than use an older token.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nightlyLedgerCheck } from '../../src/modules/ledger/runs'
import { seedDemo } from '../../src/seed/index'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'
import { makeOperator, opsPost } from '../support/ops-helpers'

let t: TestApp
let token = ''
beforeAll(async () => {
  t = await makeApp()
  // The demo data exercises every table the check reads: orders, market sales, boxes, synthesis, points.
  await seedDemo(t.deps)
  token = (await makeOperator(t, ['finance'])).token
})
afterAll(() => t.close())

/**
 * Starts a check by hand as the finance operator, which is why startedBy begins with "op" here,
 * while a nightly run carries its own label.
 */
const run = async () => (await opsPost(t, '/ops/ledger/run', {}, token)).data

describe('ledger check', () => {
  it('finds nothing in a consistent database', async () => {
    const result = await run()
    expect(result.mismatches).toEqual([])
    expect(result.startedBy).toMatch(/^op/)
  })

  it('finds each kind of corruption, then nothing once it is undone', async () => {
    const db = t.deps.db
    // Original values are read before anything is changed, because the second half of the test
    // writes them back. Ordering by id picks the same rows on each run.
    const member = await db
      .selectFrom('members')
      .select(['id', 'balance_fen', 'points'])
      .where('balance_fen', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const product = await db
      .selectFrom('products')
      .select(['id', 'issued', 'reserved'])
      .where('kind', '=', 'product')
      .where('issued', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const edition = await db.selectFrom('editions').select(['id', 'member_id']).orderBy('id').executeTakeFirstOrThrow()
    const opened = await db.selectFrom('box_openings').selectAll().orderBy('id').executeTakeFirstOrThrow()

    // One update breaks two totals of the same member, and the check must report them separately,
    // as balance and as points.
    await db
      .updateTable('members')
      .set({ balance_fen: sql`balance_fen + 1`, points: sql`points + 5` })
      .where('id', '=', member.id)
      .execute()
    await db
      .updateTable('products')
      .set({ issued: sql`issued + 1` })
      .where('id', '=', product.id)
      .execute()
    // Fewer reserved than its open and paid orders.
    const ordered = await db
      .selectFrom('orders')
      .select('product_id')
      .where('status', 'in', [0, 1])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const stock = await db
      .selectFrom('products')
      .select('reserved')
      .where('id', '=', ordered.product_id)
      .executeTakeFirstOrThrow()
    // At least one order of this product is open or paid, so 0 is certainly too low. The old value
    // was read just before, to be restored later.
    await db.updateTable('products').set({ reserved: 0 }).where('id', '=', ordered.product_id).execute()
    // Hands the edition to an id that was not taken from any member row, for the owner check to
    // find.
    await db.updateTable('editions').set({ member_id: 987_654 }).where('id', '=', edition.id).execute()
    // The opening row stays while the mark on the box edition goes, so the two contradict each
    // other.
    await db.updateTable('box_editions').set({ opened_at: null }).where('id', '=', opened.box_edition_id).execute()
    // Box and prize together select the pool row, but the mismatch is reported under the box's
    // product id alone.
    await db
      .updateTable('box_pools')
      .set({ remaining: sql`remaining + 1` })
      .where('box_id', '=', opened.box_id)
      .where('prize_id', '=', opened.prize_id)
      .execute()

    const found = (await run()).mismatches.map((m) => [m.check, m.subject])
    // arrayContaining allows further mismatches, since one changed row may upset more than one
    // total. Strictness comes from the empty result after the repair.
    expect(found).toEqual(
      expect.arrayContaining([
        ['balance', `member:${member.id}`],
        ['points', `member:${member.id}`],
        ['issued', `product:${product.id}`],
        ['owner', `edition:${edition.id}`],
        ['reserved', `product:${ordered.product_id}`],
        ['box-mark', `box-edition:${opened.box_edition_id}`],
        ['box-pool', `product:${opened.box_id}`],
      ]),
    )

    await db
      .updateTable('members')
      .set({ balance_fen: member.balance_fen, points: member.points })
      .where('id', '=', member.id)
      .execute()
    await db
      .updateTable('products')
      .set({ issued: product.issued, reserved: product.reserved })
      .where('id', '=', product.id)
      .execute()
    await db.updateTable('products').set({ reserved: stock.reserved }).where('id', '=', ordered.product_id).execute()
    await db.updateTable('editions').set({ member_id: edition.member_id }).where('id', '=', edition.id).execute()
    // The former opened_at was not saved, so the creation time of the opening is used; the check
    // has to accept that as a valid mark.
    await db
      .updateTable('box_editions')
      .set({ opened_at: opened.created_at })
      .where('id', '=', opened.box_edition_id)
      .execute()
    await db
      .updateTable('box_pools')
      .set({ remaining: sql`remaining - 1` })
      .where('box_id', '=', opened.box_id)
      .where('prize_id', '=', opened.prize_id)
      .execute()
    // An empty result shows that the mismatches above came from the changes made here and not from
    // the seed data.
    expect((await run()).mismatches).toEqual([])
  })

  it('runs once a night after its hour, and the last result is kept for the console', async () => {
    // The test clock starts at 10:00 platform time: past the hour, no nightly run yet.
    expect(await nightlyLedgerCheck(t.deps)).toBe(true)
    // A second look on the same day finds the run already done and reports false; a day later it
    // is due again.
    expect(await nightlyLedgerCheck(t.deps)).toBe(false)
    t.clock.advance(24 * 3600_000)
    expect(await nightlyLedgerCheck(t.deps)).toBe(true)
    // Instances looking at the same moment: one of them runs it.
    t.clock.advance(24 * 3600_000)
    // Three calls started together stand in for three instances. Exactly one may return true,
    // whichever it is.
    const looks = await Promise.all([1, 2, 3].map(() => nightlyLedgerCheck(t.deps)))
    expect(looks.filter(Boolean)).toHaveLength(1)
    const fresh = await makeOperator(t, ['finance'])
    const last = await opsPost(t, '/ops/ledger/last', {}, fresh.token)
    expect(last.data.last).toMatchObject({ startedBy: '每日自动', mismatchCount: 0 })
    // Three runs by hand in the tests above and three nightly ones make six, so a minimum of five
    // leaves some room. Run alone, this test would not reach it.
    expect(last.data.history.length).toBeGreaterThanOrEqual(5)
  })
})

describe('dashboard', () => {
  it("counts today's paid orders and turnover and the stock left of what is on sale, sold out leaving it", async () => {
    const op = await makeOperator(t, ['admin'])
    const product = await makeProduct(t, { price_fen: 2_500, limits: 10 })
    // An admin's dashboard has every part; a part another role cannot see comes as null.
    const before = (await opsPost(t, '/ops/dashboard', {}, op.token)).data
    const onSale = before.selling!.find((p) => p.id === product)!
    expect(onSale).toMatchObject({ limits: 10, left: 10 })
    const m = await makeMember(t, { balanceFen: 2_500 })
    const placed = await place(t, m, onSale.id)
    expect((await payByBalance(t, m, placed.orderId)).code).toBe('10000')
    const after = (await opsPost(t, '/ops/dashboard', {}, op.token)).data
    expect(after.today!.primaryOrders).toBe(before.today!.primaryOrders + 1)
    // Turnover is given in units of 100 fen. Multiplying by 100 and rounding compares whole fen,
    // so floating-point remainders cannot fail the test: a sale of 2500 fen adds 25 to the figure.
    expect(Math.round(Number(after.today!.primaryTurnover) * 100)).toBe(
      Math.round(Number(before.today!.primaryTurnover) * 100) + 2_500,
    )
    expect(after.selling!.find((p) => p.id === onSale.id)!.left).toBe(onSale.left - 1)
    // With a limit of 1 a single purchase sells the product out, so it must leave the list, while
    // the first product, with 9 of 10 left, stays.
    const last = await makeProduct(t, { price_fen: 100, limits: 1 })
    const buyer = await makeMember(t, { balanceFen: 100 })
    expect((await payByBalance(t, buyer, (await place(t, buyer, last)).orderId)).code).toBe('10000')
    const soldOut = (await opsPost(t, '/ops/dashboard', {}, op.token)).data.selling!
    expect(soldOut.map((p) => p.id)).toContain(product)
    expect(soldOut.map((p) => p.id)).not.toContain(last)
    // Tomorrow those no longer count as today's.
    t.clock.advance(24 * 3600_000)
    const fresh = await makeOperator(t, ['finance'])
    // No order has been paid since the clock moved on, so the count is exactly 0 and needs no
    // earlier figure to compare with.
    expect((await opsPost(t, '/ops/dashboard', {}, fresh.token)).data.today!.primaryOrders).toBe(0)
  })
})
