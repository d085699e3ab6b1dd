/*
 * Drives the resale market through its HTTP endpoints: listing, ordering, paying, expiry, provider
 * payment and races. The usual path is that a seller lists an edition, a buyer takes an order
 * number from the listing's details, confirms an order with it and pays. The edition's trade_state
 * follows along: 0 when held, 1 when listed, 2 while an order awaits payment, then 0 again under
 * the new owner. Prices travel as yuan strings, while balances and stored prices are in fen. App,
 * database and clock are shared by all tests here, so each test makes its own members and the
 * platform account is measured by difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FormOf } from '../support/client'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { balanceOf, edition, giveEditions, listOnMarket, makeProduct, orderListing } from '../support/holdings-fixtures'

let t: TestApp
beforeAll(async () => {
  // Fixed rates and limits keep the amounts expected below true: a price of 100 yuan gives 5 in
  // fee and 3 in royalty and leaves 92, and a listing must cost between 1 and 5000 yuan.
  t = await makeApp({
    env: {
      NUVRA_MARKET_FEE_PERCENT: '5',
      NUVRA_MARKET_ROYALTY_PERCENT: '3',
      NUVRA_MARKET_MIN_PRICE: '1',
      NUVRA_MARKET_MAX_PRICE: '5000',
    },
  })
})
afterAll(() => t.close())

/**
 * Looked up anew on each call, because the account may not exist before a payment. Callers then
 * take its earlier balance as 0 and assert the id only once a sale has been paid.
 */
const platformId = async () =>
  (await t.deps.db.selectFrom('members').select('id').where('account', '=', 'platform').executeTakeFirst())?.id

describe('listing', () => {
  it('answers the fee parameters and quotes the net proceeds in whole fen', async () => {
    const m = await makeMember(t)
    expect((await t.post('/Collection/canshu', {}, m.token)).data).toEqual({ fwfsxf: 5, fwfbs: 3 })
    const quotes: [string, string][] = [
      ['100', '92.00'],
      ['0.99', '0.93'], // fee 4 fen, royalty 2 fen, both rounded down
      ['12.5', '11.51'], // 62 + 37 fen
      ['', '0.00'],
    ]
    // The amount is passed as the message of expect, so a failing round of the loop names its
    // input.
    for (const [money, net] of quotes) {
      expect((await t.post('/Collection/sellmoney', { money }, m.token)).data, money).toBe(net)
    }
    // 1e3 matters here because JavaScript's own Number would accept it as 1000; the endpoint has
    // to judge the written form.
    for (const money of ['abc', '-5', '1.234', '1e3']) {
      expect((await t.post('/Collection/sellmoney', { money }, m.token)).info, money).toBe('出售价格格式不正确')
    }
  })

  it('lists a held edition and withdraws it again', async () => {
    const m = await makeMember(t)
    const [id] = await giveEditions(t, await makeProduct(t), m)
    const sold = await t.post('/Collection/sell', { id, price: '88.8', pass: '123456' }, m.token)
    expect(sold.code).toBe('10000')
    // 88.8 yuan must arrive as the whole number 8880 fen.
    expect(await edition(t, id!)).toMatchObject({ trade_state: 1, list_price_fen: 8880 })
    expect((await t.post('/Collection/details', { id }, m.token)).data.type).toBe(1)

    expect((await t.post('/Collection/withdraw', { id }, m.token)).code).toBe('10000')
    // Withdrawing clears the price along with the state, so a second withdrawal finds nothing on
    // sale.
    expect(await edition(t, id!)).toMatchObject({ trade_state: 0, list_price_fen: null })
    expect((await t.post('/Collection/withdraw', { id }, m.token)).info).toBe('该藏品未在出售中')
  })

  it('refuses listings outside the rules and changes nothing', async () => {
    const m = await makeMember(t)
    const other = await makeMember(t)
    const unverified = await makeMember(t, { realname: 0 })
    const product = await makeProduct(t)
    const [id] = await giveEditions(t, product, m)
    // The unverified member needs an edition of their own; with somebody else's, the ownership
    // check could answer first and the real-name rule would go untested.
    const [theirs] = await giveEditions(t, product, unverified)
    // Each row breaks one rule and keeps the rest valid, so the message shows which check
    // answered. 5000.01 is a single fen over the maximum.
    const cases: [string, Record<string, unknown>, TestMember, RegExp][] = [
      ['below the minimum', { id, price: '0.5', pass: '123456' }, m, /出售价格须在1元至5000元之间/],
      ['above the maximum', { id, price: '5000.01', pass: '123456' }, m, /出售价格须在/],
      ['zero', { id, price: '0', pass: '123456' }, m, /出售价格须在/],
      ['not a price', { id, price: '12,5', pass: '123456' }, m, /格式不正确/],
      ['no password', { id, price: '10' }, m, /请填写交易密码/],
      ['wrong password', { id, price: '10', pass: '654321' }, m, /支付密码错误/],
      ['another member edition', { id, price: '10', pass: '123456' }, other, /藏品不存在/],
      ['without real name', { id: theirs, price: '10', pass: '123456' }, unverified, /实名认证/],
    ]
    for (const [name, params, who, info] of cases) {
      const res = await t.postRaw('/Collection/sell', params, who.token)
      expect(res.info, name).toMatch(info)
    }
    // To anyone but its holder the edition is reported as nonexistent, not as belonging to someone
    // else.
    expect((await t.post('/Collection/withdraw', { id }, other.token)).info).toBe('藏品不存在')
    expect(await edition(t, id!)).toMatchObject({ trade_state: 0, member_id: m.id })
    // The edition alone could look untouched while a stray listing row remained, so the table is
    // checked as well.
    expect(await t.deps.db.selectFrom('market_listings').selectAll().where('edition_id', '=', id!).execute()).toEqual(
      [],
    )
  })
})

describe('market purchase', () => {
  it('sells a listing: ownership moves and the money divides to the fen', async () => {
    const creator = await makeMember(t)
    const seller = await makeMember(t)
    const buyer = await makeMember(t, { balanceFen: 100_000 })
    // A separate creator puts the royalty on an account of its own, so that the shares of seller,
    // creator and platform can be told apart.
    const product = await makeProduct(t, { name: '市场品', creator_id: creator.id })
    const [id] = await giveEditions(t, product, seller)
    const listing = await listOnMarket(t, seller, id!, '123.45')

    const detail = await t.post('/Market/details', { id: listing }, buyer.token)
    expect(detail.data).toMatchObject({ id: listing, name: '市场品', price: '123.45', type: 0, no: '1/100', list: [] })
    // The details call hands out the number that the buyer sends back when confirming. That is how
    // a repeated tap can be recognised as the same order.
    expect(detail.data.orderno).toMatch(/^SC\d{26}$/)

    const placed = await t.post('/Market/Confirmorder', { id: listing, orderno: detail.data.orderno }, buyer.token)
    expect(placed.code).toBe('10000')
    const orderId = placed.data!
    // The same order number again is the same order, not a second one.
    expect(
      (await t.post('/Market/Confirmorder', { id: listing, orderno: detail.data.orderno }, buyer.token)).data,
    ).toBe(orderId)
    // The order ties up the edition at once, before any payment, and from then on the seller
    // cannot take it off sale.
    expect((await edition(t, id!)).trade_state).toBe(2)
    expect((await t.post('/Collection/withdraw', { id }, seller.token)).info).toMatch(/交易中/)

    // The full five minutes, 300 seconds, are left because the app's clock has not been advanced
    // since the order was placed.
    const order = await t.post('/Market/Confirmorderdetails', { id: orderId }, buyer.token)
    expect(order.data).toMatchObject({
      price: '123.45',
      name: '市场品',
      orderno: detail.data.orderno,
      surplustime: 300,
      buycard: 0,
    })
    expect((await t.post('/Market/Confirmorderdetails', { id: orderId }, seller.token)).info).toBe('订单不存在')

    // Taken just before paying, since the platform account may already hold fees from other sales;
    // only the differences belong to this one.
    const before = {
      buyer: await balanceOf(t, buyer.id),
      seller: await balanceOf(t, seller.id),
      creator: await balanceOf(t, creator.id),
      platform: (await platformId()) ? await balanceOf(t, (await platformId())!) : 0,
    }
    const paid = await t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1, buycard: 0 }, buyer.token)
    expect(paid.data).toEqual({ ailay: '', collectionid: product, user_grantid: id })
    // One payment moves the owner, frees the edition, records origin and price paid, and clears
    // the asking price.
    expect(await edition(t, id!)).toMatchObject({
      member_id: buyer.id,
      trade_state: 0,
      source: 'market',
      price_paid_fen: 12345,
      list_price_fen: null,
    })

    const platform = (await platformId())!
    const debit = before.buyer - (await balanceOf(t, buyer.id))
    const net = (await balanceOf(t, seller.id)) - before.seller
    const royalty = (await balanceOf(t, creator.id)) - before.creator
    const fee = (await balanceOf(t, platform)) - before.platform
    // On 12345 fen, 5% is 617.25 and 3% is 370.35, rounded down to 617 and 370. The seller gets
    // the remainder, 12345 - 617 - 370 = 11358, so rounding neither loses nor creates a fen.
    expect({ debit, net, royalty, fee }).toEqual({ debit: 12345, net: 11358, royalty: 370, fee: 617 })
    expect(net + royalty + fee).toBe(debit)
    expect(await ledgerMismatches(t)).toEqual([])

    // The listing stays readable after the sale, now as type 3, and its history shows the buyer
    // only by the last four characters of the account.
    expect((await t.post('/Market/details', { id: listing }, buyer.token)).data).toMatchObject({
      type: 3,
      list: [{ name: `会员${buyer.account.slice(-4)}`, price: '123.45', time: expect.any(String) }],
    })
    expect((await t.post('/mine/Collectionrecords', {}, buyer.token)).data[0]).toMatchObject({
      ms: '购买成功',
      name: '市场品',
    })
    expect((await t.post('/mine/Collectionrecords', {}, seller.token)).data[0]).toMatchObject({
      ms: '出售成功',
      username: `买家：会员${buyer.account.slice(-4)}`,
    })
    // The filter sent and the type returned are different scales: filter 2 yields a paid order of
    // type 3, and further down filter 3 yields a cancelled one of type 4.
    expect((await t.post('/mine/scorder', { type: 2 }, buyer.token)).data).toEqual([
      { id: orderId, img: expect.any(String), name: '市场品', price: '123.45', type: 3 },
    ])
    expect((await t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1 }, buyer.token)).info).toBe(
      '订单已支付',
    )
    // The new owner holds it freely: they can list it in turn.
    expect((await t.post('/Collection/sell', { id, price: '200', pass: '123456' }, buyer.token)).code).toBe('10000')
  })

  it('pays the royalty of a work without a creator to the platform', async () => {
    const seller = await makeMember(t)
    const buyer = await makeMember(t, { balanceFen: 10_000 })
    const [id] = await giveEditions(t, await makeProduct(t, { creator_id: null }), seller)
    const listing = await listOnMarket(t, seller, id!, '100')
    const placed = await orderListing(t, buyer, listing)
    const platformBefore = (await platformId()) ? await balanceOf(t, (await platformId())!) : 0
    expect((await t.post('/Market/Payorder', { id: placed.data, password: '123456', type: 1 }, buyer.token)).code).toBe(
      '10000',
    )
    // 100 yuan is 10000 fen, so the platform receives the 500 fee and the 300 royalty, and the
    // seller still gets 9200, no more than with a creator.
    expect((await balanceOf(t, (await platformId())!)) - platformBefore).toBe(500 + 300)
    expect(await balanceOf(t, seller.id)).toBe(9200)
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('refuses a buyer their own listing, a short balance and a wrong password, leaving everything as it was', async () => {
    // Well funded, so that the refusal to buy their own listing cannot come from a short balance.
    const seller = await makeMember(t, { balanceFen: 100_000 })
    const poor = await makeMember(t, { balanceFen: 50 })
    const [id] = await giveEditions(t, await makeProduct(t), seller)
    const listing = await listOnMarket(t, seller, id!, '10')
    expect((await orderListing(t, seller, listing)).info).toBe('不能购买自己出售的藏品')

    // The order is accepted with 50 fen against a price of 1000, because the balance is tested
    // only when paying.
    const placed = await orderListing(t, poor, listing)
    const pay = (params: Omit<FormOf<'/Market/Payorder'>, 'id'>) =>
      t.post('/Market/Payorder', { id: placed.data, ...params }, poor.token)
    // The balance is too short for this request as well, yet the password message comes back: the
    // password is checked before the money.
    expect((await pay({ password: '000000', type: 1 })).info).toMatch(/支付密码错误/)
    expect((await pay({ password: '', type: 1 })).info).toBe('请输入支付密码')
    expect((await pay({ password: '123456', type: 11 })).info).toBe('主网后开放')
    expect((await pay({ password: '123456', type: 1 })).info).toBe('余额不足')
    expect(await balanceOf(t, poor.id)).toBe(50)
    // A failed payment does not cancel the order. The edition stays reserved, so the buyer can try
    // again within the time allowed.
    expect(await edition(t, id!)).toMatchObject({ member_id: seller.id, trade_state: 2 })
    expect((await t.post('/mine/cancelscorder', { id: placed.data }, seller.token)).info).toBe('订单不存在')

    expect((await t.post('/mine/cancelscorder', { id: placed.data }, poor.token)).code).toBe('10000')
    // Cancelling puts the edition back on sale, not merely back in the seller's hands: state 1
    // with the price of 1000 fen intact.
    expect(await edition(t, id!)).toMatchObject({ member_id: seller.id, trade_state: 1, list_price_fen: 1000 })
    expect((await t.post('/mine/cancelscorder', { id: placed.data }, poor.token)).info).toBe('订单已取消')
    expect((await t.post('/mine/scorder', { type: 3 }, poor.token)).data.map((r) => r.type)).toEqual([4])
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('allows one order awaiting payment per buyer', async () => {
    const seller = await makeMember(t)
    const buyer = await makeMember(t)
    const product = await makeProduct(t)
    const ids = await giveEditions(t, product, seller, 2)
    const first = await listOnMarket(t, seller, ids[0]!)
    const second = await listOnMarket(t, seller, ids[1]!)
    expect((await orderListing(t, buyer, first)).code).toBe('10000')
    expect((await orderListing(t, buyer, second)).info).toMatch(/待支付的订单/)
    // The refused order must not reserve its edition, which stays available to others.
    expect((await edition(t, ids[1]!)).trade_state).toBe(1)

    // Also when the two orders are placed at the same moment.
    const racer = await makeMember(t)
    const more = await giveEditions(t, product, seller, 4)
    const listings = await Promise.all(more.map((id) => listOnMarket(t, seller, id)))
    // The four orders are for different listings, so they do not collide on an edition; only the
    // rule per buyer can stop three of them.
    const placed = await Promise.all(listings.map((l) => orderListing(t, racer, l)))
    expect(placed.filter((r) => r.code === '10000')).toHaveLength(1)
    expect(placed.filter((r) => r.code !== '10000').every((r) => /待支付的订单/.test(r.info))).toBe(true)
    const held = await Promise.all(more.map((id) => edition(t, id)))
    expect(held.filter((e) => e.trade_state === 2)).toHaveLength(1)
  })

  it('releases the edition when the time to pay runs out, on the next access', async () => {
    const seller = await makeMember(t)
    const buyer = await makeMember(t, { balanceFen: 100_000 })
    const [id] = await giveEditions(t, await makeProduct(t), seller)
    const listing = await listOnMarket(t, seller, id!)
    const placed = await orderListing(t, buyer, listing)
    // That is 299 of the 300 seconds, one short of the limit, and the order still stands.
    t.clock.advance(5 * 60_000 - 1000)
    expect((await t.post('/Market/Confirmorderdetails', { id: placed.data }, buyer.token)).data.surplustime).toBe(1)
    expect((await edition(t, id!)).trade_state).toBe(2)

    // The limit itself counts as expired: at exactly 300 seconds the order is gone.
    t.clock.advance(1000)
    // This request has to come before the edition is looked at, because it is the access that
    // performs the release.
    const detail = await t.post('/Market/details', { id: listing }, buyer.token)
    expect(detail.data.type).toBe(0)
    expect((await edition(t, id!)).trade_state).toBe(1)
    expect((await t.post('/Market/Payorder', { id: placed.data, password: '123456', type: 1 }, buyer.token)).info).toBe(
      '订单已取消',
    )
    // A cancelled order stays readable by its buyer, with the remaining time at 0.
    expect((await t.post('/Market/Confirmorderdetails', { id: placed.data }, buyer.token)).data).toMatchObject({
      type: 4,
      surplustime: 0,
    })
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
    // The seller may take it off sale again, and the buyer may order anew.
    expect((await orderListing(t, buyer, listing)).code).toBe('10000')
  })

  it('is released by the sweep too, without any request', async () => {
    const seller = await makeMember(t)
    const buyer = await makeMember(t)
    const [id] = await giveEditions(t, await makeProduct(t), seller)
    const placed = await orderListing(t, buyer, await listOnMarket(t, seller, id!))
    expect(placed.code).toBe('10000')
    t.clock.advance(10 * 60_000)
    const { expireDue } = await import('../../src/modules/market/orders')
    // At least one, not exactly one: orders left unpaid by earlier tests in the shared database
    // may fall due in the same sweep.
    expect(await expireDue(t.deps)).toBeGreaterThanOrEqual(1)
    expect((await edition(t, id!)).trade_state).toBe(1)
  })
})

describe('provider payment', () => {
  it('settles a market order when the provider reports it paid, and refunds a payment that came too late', async () => {
    const seller = await makeMember(t)
    const buyer = await makeMember(t)
    const [id] = await giveEditions(t, await makeProduct(t), seller, 1)
    const listing = await listOnMarket(t, seller, id!, '50')
    const placed = await orderListing(t, buyer, listing)
    expect((await t.post('/Market/Confirmorderdetails', { id: placed.data }, buyer.token)).data.pay).toEqual([
      '1',
      '2',
      '15',
    ])

    // Two payment attempts are opened for the same order before either is completed, which sets up
    // the late payment further down.
    const alipay = await t.post('/Market/Payorder', { id: placed.data, password: '', type: 3 }, buyer.token)
    expect(alipay.data).toMatchObject({
      collectionid: expect.any(Number),
      user_grantid: id,
      ailay: expect.stringContaining('out_trade_no='),
    })
    const checkout = await t.post('/Market/Payorder', { id: placed.data, password: '', type: 15 }, buyer.token)
    expect(JSON.parse(checkout.data.ailay).redirect_uri).toContain('/sandbox/checkout')
    // Starting an attempt moves nothing; the edition changes hands only when a payment is reported
    // complete.
    expect((await edition(t, id!)).trade_state).toBe(2)

    expect((await t.post('/sandbox/pay/complete', { orderInfo: alipay.data.ailay })).code).toBe('10000')
    expect(await edition(t, id!)).toMatchObject({ member_id: buyer.id, trade_state: 0 })
    // 50 yuan is 5000 fen, less 250 fee and 150 royalty. The buyer's balance stays at 0 because
    // the money came through the provider.
    expect(await balanceOf(t, seller.id)).toBe(4600)
    expect(await balanceOf(t, buyer.id)).toBe(0)
    // The second attempt, paid as well, finds the order settled and goes to the balance.
    const no = new URL(JSON.parse(checkout.data.ailay).redirect_uri, 'http://local').searchParams.get('no')!
    const { completePayment } = await import('../../src/modules/payments/service')
    // The late payment is still completed, not rejected, and its 5000 fen are credited to the
    // buyer, who already has the edition from the first one.
    expect((await completePayment(t.deps, no, 5000)).completed).toBe(true)
    expect(await balanceOf(t, buyer.id)).toBe(5000)
    expect(await ledgerMismatches(t)).toEqual([])
  })
})

describe('races', () => {
  it('gives one order when 50 members order one listing at once', async () => {
    const seller = await makeMember(t)
    const [id] = await giveEditions(t, await makeProduct(t), seller)
    const listing = await listOnMarket(t, seller, id!)
    const buyers = await Promise.all(Array.from({ length: 50 }, () => makeMember(t)))
    // Each buyer fetches an order number beforehand, so that the confirmations alone run against
    // each other.
    const details = await Promise.all(buyers.map((b) => t.post('/Market/details', { id: listing }, b.token)))
    const results = await Promise.all(
      buyers.map((b, i) => t.post('/Market/Confirmorder', { id: listing, orderno: details[i]!.data.orderno }, b.token)),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(1)
    // The 49 losers get an ordinary refusal in the body; a server error from a lost race would
    // show as another status.
    expect(results.every((r) => r.status === 200)).toBe(true)
    const orders = await t.deps.db.selectFrom('market_orders').select('id').where('listing_id', '=', listing).execute()
    expect(orders).toHaveLength(1)
    expect((await edition(t, id!)).trade_state).toBe(2)
  })

  it('pays two crossing sales between the same two members at once', async () => {
    const a = await makeMember(t, { balanceFen: 10_000 })
    const b = await makeMember(t, { balanceFen: 10_000 })
    const product = await makeProduct(t)
    const [ofA] = await giveEditions(t, product, a)
    const [ofB] = await giveEditions(t, product, b)
    // Named after who placed the order: b buys from a for 30 yuan while a buys from b for 40. Both
    // payments touch the same two balances in opposite roles, where locks taken in role order
    // could block each other.
    const orderOfB = await orderListing(t, b, await listOnMarket(t, a, ofA!, '30'))
    const orderOfA = await orderListing(t, a, await listOnMarket(t, b, ofB!, '40'))
    // The first round settles both sales. The two repeats must find them paid and move nothing
    // again.
    for (let i = 0; i < 3; i++) {
      const paid = await Promise.all([
        t.post('/Market/Payorder', { id: orderOfB.data, password: '123456', type: 1 }, b.token),
        t.post('/Market/Payorder', { id: orderOfA.data, password: '123456', type: 1 }, a.token),
      ])
      if (i === 0) expect(paid.map((r) => r.code)).toEqual(['10000', '10000'])
      else expect(paid.map((r) => r.info)).toEqual(['订单已支付', '订单已支付'])
    }
    expect(await edition(t, ofA!)).toMatchObject({ member_id: b.id })
    expect(await edition(t, ofB!)).toMatchObject({ member_id: a.id })
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('lets one of a simultaneous sale, transfer and synthesis of one edition win', async () => {
    const owner = await makeMember(t)
    const friend = await makeMember(t)
    const fragment = await makeProduct(t, { name: '竞争碎片' })
    const prize = await makeProduct(t, { name: '竞争奖品' })
    const now = t.clock.now()
    const event = await t.deps.db
      .insertInto('synthesis_events')
      .values({
        name: '竞争合成',
        product_id: prize,
        start_at: now - 1000,
        end_at: now + 86_400_000,
        per_member_limit: 0,
        sort: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A single fragment is enough for the synthesis, so it competes for the very edition being
    // sold and transferred.
    await t.deps.db
      .insertInto('synthesis_ingredients')
      .values({ event_id: event.id, product_id: fragment, count: 1 })
      .execute()

    // Odd rounds leave synthesis out, so that the sale and the transfer, both behind a password check, meet alone.
    for (let round = 0; round < 6; round++) {
      const [id] = await giveEditions(t, fragment, owner)
      const results = await Promise.all([
        t.post('/Collection/sell', { id, price: '10', pass: '123456' }, owner.token),
        t.post('/Collection/Passon', { id, pass: '123456', phone: friend.account }, owner.token),
        ...(round % 2 === 0 ? [t.post('/mine/synthesisprize', { id: event.id }, owner.token)] : []),
      ])
      // Promise.all keeps the order of the requests, so the index of the winner tells the
      // operation: 0 sale, 1 transfer, 2 synthesis.
      const won = results.filter((r) => r.code === '10000')
      expect(won, `round ${round}: ${results.map((r) => r.info).join(' / ')}`).toHaveLength(1)
      const e = await edition(t, id!)
      const which = results.findIndex((r) => r.code === '10000')
      if (which === 0) expect(e).toMatchObject({ member_id: owner.id, trade_state: 1 })
      if (which === 1) expect(e).toMatchObject({ member_id: friend.id, trade_state: 0 })
      // A synthesised edition is used up and ends in state 9.
      if (which === 2) expect(e.trade_state).toBe(9)
      // Start the next round from nothing held: take a listed one back off sale and give it away.
      if (which === 0) {
        // A leftover fragment could feed the next synthesis while the sale or transfer takes the
        // new one, giving that round two winners. The withdrawal comes first because a listed
        // edition cannot be passed on.
        await t.post('/Collection/withdraw', { id }, owner.token)
        await t.post('/Collection/Passon', { id, pass: '123456', phone: friend.account }, owner.token)
      }
    }
  })
})
