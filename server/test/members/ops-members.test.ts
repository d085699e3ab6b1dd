/*
 * Checks what operators can do to and learn about members: freezing, unfreezing, and searching
 * members and orders. A freeze is tested from several sides: it blocks the member's money and
 * ownership actions, clears their listings from the market, writes an audit row and holds up
 * against simultaneous requests. Operators act through opsPost with their own token, members
 * through the ordinary endpoints, and the results are read back from replies and tables. All tests
 * share one app and database, so audit rows are counted from a starting length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encrypt } from '../../src/lib/crypto'
import { FROZEN_INFO } from '../../src/shared/freeze'
import { ledgerMismatches, makeApp, type TestApp } from '../support/helpers'
import { edition, giveEditions, listOnMarket, orderListing } from '../support/holdings-fixtures'
import { auditRows, makeOperator, opsPost } from '../support/ops-helpers'
import { makeProduct, place, snapshot } from '../support/orders-fixtures'
import { walletMember } from '../support/wallet-fixtures'
import type { OpsBodyOf } from '../support/client'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('member freeze', () => {
  it('a frozen member can look but every money or ownership endpoint refuses, changing nothing', async () => {
    const finance = await makeOperator(t, ['finance'])
    const m = await walletMember(t, { balanceFen: 500_000, bound: true })
    const seller = await walletMember(t, { balanceFen: 0 })
    const product = await makeProduct(t)
    const [own] = await giveEditions(t, product, m, 1)
    const [theirs] = await giveEditions(t, product, seller, 1)
    const listing = await listOnMarket(t, seller, theirs!, '100')
    // An order placed before the freeze cannot be paid after it.
    const before = await place(t, m, product)
    expect(before.res.code).toBe('10000')
    // Fetched while the member is still free, so the order attempts below carry a number that was
    // really handed out.
    const detail = await t.post('/Home/details', { id: product }, m.token)

    const frozen = await opsPost(t, '/ops/members/freeze', { id: m.id, reason: '疑似盗号' }, finance.token)
    expect(frozen.data).toMatchObject({ frozen: true, freeze: { reason: '疑似盗号', by: finance.name } })
    // Taken after the freeze, which itself changes the member; from here on nothing may move.
    const state = await snapshot(t)

    // The requests using id 1 need not match anything this member owns, because the frozen answer
    // has to come before any complaint about the target.
    const attempts: [string, Record<string, unknown>][] = [
      ['/Home/Confirmorder', { id: product, orderno: detail.data.orderno }],
      ['/Home/Confirmorder1', { id: product, orderno: detail.data.orderno, yuanyuzhouid: 1 }],
      ['/Home/Payorder', { id: before.orderId, password: '123456', type: 1, buycard: 0 }],
      ['/Collection/sell', { id: own, price: '100', pass: '123456' }],
      ['/Market/Confirmorder', { id: listing }],
      ['/Market/Payorder', { id: 1, password: '123456', type: 1 }],
      ['/Collection/Passon', { id: own, phone: seller.account, pass: '123456' }],
      ['/mine/synthesisprize', { id: 1 }],
      ['/mine/withdrawal', { count: '50', pass: '123456' }],
      ['/Creator/Payorder', { id: 1, type: 15 }],
      ['/mine/openbox', { id: 1, no: 1 }],
    ]
    for (const [path, form] of attempts) {
      const res = await t.postRaw(path, form, m.token)
      // The path is part of the compared array, so that a failure names the endpoint that let the
      // member through.
      expect([path, res.code, res.info]).toEqual([path, '20000', FROZEN_INFO])
    }
    expect(await snapshot(t)).toBe(state)
    // Looking still works.
    expect((await t.post('/mine/Myassets', {}, m.token)).code).toBe('10000')
    expect((await t.post('/Collection/show', {}, m.token)).code).toBe('10000')

    // Unfrozen, the same payment goes through: the freeze was the only obstacle.
    await opsPost(t, '/ops/members/unfreeze', { id: m.id, reason: '本人核实' }, finance.token)
    const paid = await t.post(
      '/Home/Payorder',
      { id: before.orderId, password: '123456', type: 1, buycard: 0 },
      m.token,
    )
    expect(paid.code).toBe('10000')
  })

  it("takes the frozen member's listings off the market, an ordered one too, and refuses transfers to them", async () => {
    const finance = await makeOperator(t, ['finance'])
    const seller = await walletMember(t, { balanceFen: 0 })
    const [buyer, late, giver] = await Promise.all([1, 2, 3].map(() => walletMember(t, { balanceFen: 10_000 })))
    const product = await makeProduct(t)
    // One edition is only listed and the other also gets an order, since the freeze has to undo
    // both situations.
    const [open, ordered] = await giveEditions(t, product, seller, 2)
    const [gift] = await giveEditions(t, product, giver!, 1)
    const listings = [await listOnMarket(t, seller, open!, '20'), await listOnMarket(t, seller, ordered!, '30')]
    const orderId = (await orderListing(t, buyer!, listings[1]!)).data!

    expect((await opsPost(t, '/ops/members/freeze', { id: seller.id, reason: '涉嫌欺诈' }, finance.token)).code).toBe(
      '10000',
    )
    const states = await t.deps.db
      .selectFrom('market_listings')
      .select('state')
      .where('id', 'in', listings)
      .orderBy('id')
      .execute()
    // Both listings are closed for good in state 3, outside the states 0 and 1 that a later test
    // counts as open.
    expect(states.map((r) => r.state)).toEqual([3, 3])
    // The editions go back to state 0. Had the order merely been cancelled, the edition would have
    // returned to sale in state 1.
    for (const id of [open!, ordered!])
      expect(await edition(t, id)).toMatchObject({ member_id: seller.id, trade_state: 0 })
    const order = await t.deps.db
      .selectFrom('market_orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirst()
    // Status 4 is a cancelled order, so the buyer is free of it and can no longer pay.
    expect(order?.status).toBe(4)
    expect(
      (await t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1 }, buyer!.token)).code,
    ).not.toBe('10000')
    expect((await orderListing(t, late!, listings[0]!)).code).not.toBe('10000')
    // The giver gets the answer for an unknown recipient, which does not reveal that the account
    // is frozen.
    expect(
      (await t.post('/Collection/Passon', { id: gift, phone: seller.account, pass: '123456' }, giver!.token)).info,
    ).toBe('未找到该用户，请检查区块链地址或手机号')
    expect((await edition(t, gift!)).member_id).toBe(giver!.id)
    expect(await ledgerMismatches(t)).toEqual([])

    // An unfreeze leaves them withdrawn: the seller lists again if they wish.
    await opsPost(t, '/ops/members/unfreeze', { id: seller.id, reason: '核实无误' }, finance.token)
    expect((await orderListing(t, late!, listings[0]!)).code).not.toBe('10000')
    expect(await edition(t, open!)).toMatchObject({ member_id: seller.id, trade_state: 0 })
  })

  it('freezing writes one audit row; a second freeze, an unknown member or a missing reason writes none', async () => {
    const admin = await makeOperator(t, ['admin'])
    const m = await walletMember(t)
    // Rows written by earlier tests are skipped by slicing from this length.
    const start = (await auditRows(t)).length
    expect((await opsPost(t, '/ops/members/freeze', { id: m.id, reason: '风控' }, admin.token)).code).toBe('10000')
    // The member is already frozen when the blank reason is sent, yet the answer is about the
    // reason, so that check comes first. Two spaces count as no reason.
    const refused: [OpsBodyOf<'/ops/members/freeze'>, string][] = [
      [{ id: m.id, reason: '再次' }, '该会员已被冻结'],
      [{ id: 999_999, reason: '风控' }, '会员不存在'],
      [{ id: m.id, reason: '  ' }, '请填写原因'],
    ]
    for (const [body, info] of refused)
      expect((await opsPost(t, '/ops/members/freeze', body, admin.token)).info).toBe(info)
    const rows = (await auditRows(t)).slice(start)
    expect(rows.map((r) => [r.action, r.target])).toEqual([['member.freeze', `member:${m.id}`]])
    // The audit row keeps the reason of the freeze that succeeded, not one from the refused
    // attempts.
    expect(JSON.parse(rows[0]!.after_json)).toEqual({ frozen: true, reason: '风控' })
  })

  it('two simultaneous freezes of one member leave one freeze and one audit row', async () => {
    const admin = await makeOperator(t, ['admin'])
    const m = await walletMember(t)
    const start = (await auditRows(t)).length
    const replies = await Promise.all(
      [1, 2, 3].map((i) => opsPost(t, '/ops/members/freeze', { id: m.id, reason: `原因${i}` }, admin.token)),
    )
    // One request wins and the others are refused in the body with status 200, as in any later
    // repeat; a collision must not surface as a server error.
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1)
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect((await auditRows(t)).slice(start)).toHaveLength(1)
  })
  it('a member listing editions while being frozen is left with none on the market', async () => {
    const finance = await makeOperator(t, ['finance'])
    for (let round = 0; round < 6; round++) {
      // Each round needs a new seller, because the previous one remains frozen.
      const seller = await walletMember(t, { balanceFen: 0 })
      const editions = await giveEditions(t, await makeProduct(t), seller, 3)
      const replies = await Promise.all([
        ...editions.map((id) => t.post('/Collection/sell', { id, price: '10', pass: '123456' }, seller.token)),
        opsPost(t, '/ops/members/freeze', { id: seller.id, reason: '风控' }, finance.token),
      ])
      // A sale may land on either side of the freeze, so success and refusal are both right; any
      // other code fails the test and is shown in the list.
      expect(replies.map((r) => r.code).filter((c) => c !== '10000' && c !== '20000')).toEqual([])
      // Sales that came before the freeze must have been withdrawn by it, and those after it
      // refused. Either way no listing in state 0 or 1 may remain.
      const open = await t.deps.db
        .selectFrom('market_listings')
        .select('id')
        .where('seller_id', '=', seller.id)
        .where('state', 'in', [0, 1])
        .execute()
      expect(open).toEqual([])
    }
  })

  it("a freeze of a seller while buyers pay for the seller's listings answers every request and settles each sale once", async () => {
    const finance = await makeOperator(t, ['finance'])
    for (let round = 0; round < 4; round++) {
      const seller = await walletMember(t, { balanceFen: 0 })
      // There is one buyer for each edition, since a buyer may have only one order awaiting
      // payment. With 10000 fen against a price of 1000, a short balance cannot be the cause of a
      // refusal.
      const buyers = await Promise.all([1, 2, 3].map(() => walletMember(t, { balanceFen: 10_000 })))
      const editions = await giveEditions(t, await makeProduct(t), seller, buyers.length)
      const orders: number[] = []
      for (const [i, b] of buyers.entries()) {
        const listing = await listOnMarket(t, seller, editions[i]!, '10')
        orders.push((await orderListing(t, b, listing)).data!)
      }
      // The freeze is sent first, so replies[0] belongs to it and buyer i is found at replies[i +
      // 1].
      const replies = await Promise.all([
        opsPost(t, '/ops/members/freeze', { id: seller.id, reason: '风控' }, finance.token),
        ...buyers.map((b, i) => t.post('/Market/Payorder', { id: orders[i], password: '123456', type: 1 }, b.token)),
      ])
      expect(replies.map((r) => r.code).filter((c) => c !== '10000' && c !== '20000')).toEqual([])
      expect(replies[0]!.code).toBe('10000')
      // Each order is either paid (the buyer holds the edition) or was cancelled by the freeze (the seller does).
      for (const [i, b] of buyers.entries()) {
        const paid = replies[i + 1]!.code === '10000'
        // The reply and the ownership must agree: a buyer told of success holds the edition, and
        // after a refusal the seller still does.
        expect((await edition(t, editions[i]!)).member_id).toBe(paid ? b.id : seller.id)
      }
    }
    expect(await ledgerMismatches(t)).toEqual([])
  })
})

describe('member and order search', () => {
  it('finds members by part of phone, nickname or wallet address, wildcards taken literally, and masks the identity number', async () => {
    const op = await makeOperator(t, ['finance'])
    const m = await walletMember(t, { balanceFen: 12_345 })
    // Written straight to the table, encrypted with the app's own key so that the detail endpoint
    // can decrypt it.
    await t.deps.db
      .updateTable('members')
      .set({ id_card_enc: encrypt(t.config.NUVRA_SECRET_KEY, '11010119900307123X') })
      .where('id', '=', m.id)
      .execute()
    const row = await t.deps.db
      .selectFrom('members')
      .select(['phone', 'nickname', 'wallet_address'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    // The pieces are cut from the middle of phone and address, so a search matching only from the
    // start would fail. Empty values are dropped, as they would not test a match.
    for (const q of [row.phone.slice(3, 9), row.nickname, (row.wallet_address ?? '').slice(2, 12)].filter(Boolean)) {
      const found = await opsPost(t, '/ops/members/search', { q }, op.token)
      expect(found.data.rows.map((r) => r.id)).toContain(m.id)
    }
    // As an SQL LIKE wildcard, % would match every member; taken literally it matches none.
    expect((await opsPost(t, '/ops/members/search', { q: '%' }, op.token)).data.total).toBe(0)
    const detail = await opsPost(t, '/ops/members/detail', { id: m.id }, op.token)
    expect(detail.data.balance).toBe('123.45')
    // The first three and last four characters stay visible and the eleven between them become
    // asterisks, which keeps the length of 18.
    expect(detail.data.idCard).toBe('110***********123X')
    // The whole reply is searched, so the full number cannot slip out through another field
    // either.
    expect(JSON.stringify(detail.data)).not.toMatch(/\d{17}[\dX]/)
  })

  it('finds primary and market orders by number, member and product, with their payments', async () => {
    const op = await makeOperator(t, ['finance'])
    const m = await walletMember(t, { balanceFen: 100_000 })
    const product = await makeProduct(t)
    const placed = await place(t, m, product)
    // Paid from the balance, so that the order has a payment for the detail check at the end.
    await t.post('/Home/Payorder', { id: placed.orderId, password: '123456', type: 1, buycard: 0 }, m.token)
    const byMember = await opsPost(t, '/ops/orders/search', { member: m.account }, op.token)
    expect(byMember.data.rows).toMatchObject([
      { kind: 'primary', id: placed.orderId, statusText: '已支付', productId: product },
    ])
    // The product is new to this test, so its single order makes the exact total of 1 hold in the
    // shared database.
    const byProduct = await opsPost(t, '/ops/orders/search', { productId: product, kind: 'primary' }, op.token)
    expect(byProduct.data.total).toBe(1)
    const orderno = byMember.data.rows[0].orderno
    expect((await opsPost(t, '/ops/orders/search', { orderno }, op.token)).data.total).toBe(1)
    // The number does exist, but on a primary order, so the filter by kind must exclude it.
    expect((await opsPost(t, '/ops/orders/search', { orderno, kind: 'market' }, op.token)).data.total).toBe(0)
    const detail = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: placed.orderId }, op.token)
    expect(detail.data.payments).toHaveLength(1)
    // The balance counts as a provider like the others, and the amount is given in yuan with two
    // decimals.
    expect(detail.data.payments[0]).toMatchObject({ provider: 'balance', amount: '100.00', status: 1 })
  })
})
