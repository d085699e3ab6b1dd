/*
 * Drives the venue endpoints from end to end: market sign-on, the listing board, the land map, the
 * community feed and a header of the venue page. One app is shared by the tests, so its database
 * rows and its clock carry over from one to the next, and clock advances are not undone. Tests
 * that need data therefore create their own members and products and pick their results out by
 * product id or title. The usual path starts with a member token, which is exchanged for a sign-on
 * record and then for a session; the board takes that session in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { giveEditions, listOnMarket, orderListing } from '../support/holdings-fixtures'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * The check on the reply code makes a failed exchange stop here instead of showing up later as a
 * confusing sign-on error. The record is handed back unchanged because callers post it on as the
 * whole sign-on body.
 */
async function signOn(m: TestMember) {
  const res = await t.post('/home/getxmcode', {}, m.token)
  expect(res.code).toBe('10000')
  return res.data as { code: string; appId: string; sign: string; timestamp: string }
}

describe('market sign-on', () => {
  it('a sign-on record opens one market session, once', async () => {
    const m = await makeMember(t)
    const record = await signOn(m)
    // An exact list of keys, so a further field added to the record fails here too.
    expect(Object.keys(record).sort()).toEqual(['appId', 'code', 'sign', 'timestamp'])
    const first = await t.post('/venues/market/signon', record)
    expect(first.code).toBe('10000')
    expect(first.data.session).toMatch(/^[\w-]{40,}$/)
    const again = await t.post('/venues/market/signon', record)
    // A used record gets the same wording as an expired one, as the expiry test below shows.
    expect(again).toMatchObject({ code: '20000', info: '市场登录凭证无效或已过期' })
    // Two exchanges of a fresh record at the same moment: only one session.
    const fresh = await signOn(m)
    // Either request may win, so the codes are sorted before they are compared.
    const both = await Promise.all([t.post('/venues/market/signon', fresh), t.post('/venues/market/signon', fresh)])
    expect(both.map((r) => r.code).sort()).toEqual(['10000', '20000'])
  })

  // Each row changes one field and keeps the other three, so a refusal can only be due to that
  // field.
  it.each([
    ['another code', (r: Record<string, string>) => ({ ...r, code: r.code!.slice(1) + 'x' })],
    [
      'another signature',
      (r: Record<string, string>) => ({ ...r, sign: r.sign!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }),
    ],
    ['another app id', (r: Record<string, string>) => ({ ...r, appId: 'other-app' })],
    ['a later timestamp', (r: Record<string, string>) => ({ ...r, timestamp: String(Number(r.timestamp) + 1) })],
    ['no signature', (r: Record<string, string>) => ({ ...r, sign: '' })],
  ])('an altered record (%s) is refused and leaves the code usable', async (_name, alter) => {
    const m = await makeMember(t)
    const record = await signOn(m)
    const altered = await t.postRaw('/venues/market/signon', alter(record))
    expect(altered.code).not.toBe('10000')
    // The untouched record must still work. If a refused attempt used up the code, this exchange
    // would fail.
    expect((await t.post('/venues/market/signon', record)).code).toBe('10000')
  })

  it('expires after a minute', async () => {
    const m = await makeMember(t)
    const record = await signOn(m)
    // Moves the app's clock by 60,000 ms instead of waiting; a record that is a full minute old
    // must already be refused.
    t.clock.advance(60_000)
    expect((await t.post('/venues/market/signon', record)).info).toBe('市场登录凭证无效或已过期')
  })

  it('needs a member, and a listing session needs a signed-on member', async () => {
    expect((await t.post('/home/getxmcode')).code).toBe('401')
    // A missing session and an invented one both answer 401, the same code as a missing member
    // token.
    expect((await t.postRaw('/venues/market/listings', {})).code).toBe('401')
    expect((await t.post('/venues/market/listings', { session: 'made-up' })).code).toBe('401')
  })
})

describe('market board', () => {
  it('lists open listings with floor prices, marks the viewer own ones, and drops those in a trade', async () => {
    const [seller, buyer] = [await makeMember(t), await makeMember(t, { balanceFen: 100_000 })]
    const product = await makeProduct(t, { name: '看板测试', limits: 100 })
    const [e1, e2, e3] = await giveEditions(t, product, seller, 3)
    // Listed as 30, 12.5, 99, which is neither rising nor falling, so the order expected below can
    // only come from sorting by price.
    const l1 = await listOnMarket(t, seller, e1!, '30')
    const l2 = await listOnMarket(t, seller, e2!, '12.5')
    await listOnMarket(t, seller, e3!, '99')

    const session = (await t.post('/venues/market/signon', await signOn(seller))).data.session
    const byPrice = await t.post('/venues/market/listings', { session, product_id: product, sort: 'price' })
    // Prices come back with two decimals: '12.5' was sent and '12.50' is returned.
    expect(byPrice.data.listings.map((l) => l.price)).toEqual(['12.50', '30.00', '99.00'])
    expect(byPrice.data.listings.every((l) => l.mine === true && l.product_id === product)).toBe(true)
    expect(byPrice.data.products.find((p) => p.product_id === product)).toMatchObject({ floor: '12.50', count: 3 })

    // The buyer's unpaid order takes a listing into a trade: it disappears from the board.
    expect((await orderListing(t, buyer, l2)).code).toBe('10000')
    const buyerSession = (await t.post('/venues/market/signon', await signOn(buyer))).data.session
    const after = await t.post('/venues/market/listings', { session: buyerSession, product_id: product, sort: 'new' })
    expect(after.data.listings.map((l) => l.id)).not.toContain(l2)
    expect(after.data.listings.map((l) => l.id)).toContain(l1)
    // The viewer is taken from the session: the seller saw these listings as their own, the buyer
    // must not.
    expect(after.data.listings.every((l) => l.mine === false)).toBe(true)
    // The listing now in a trade was the cheapest, so the floor moves from 12.50 to 30.00 and the
    // count from 3 to 2.
    expect(after.data.products.find((p) => p.product_id === product)).toMatchObject({ floor: '30.00', count: 2 })
  })

  it('refuses a bad sort', async () => {
    const m = await makeMember(t)
    const session = (await t.post('/venues/market/signon', await signOn(m))).data.session
    // The session is a valid one, so that the 400 concerns the sort and not the sign-on.
    const res = await t.postRaw('/venues/market/listings', { session, sort: 'cheapest' })
    expect(res.code).toBe('400')
  })
})

describe('land map', () => {
  // Makes a parcel product with a limit of n and exactly n parcels, and returns the parcel ids in
  // order of x.
  async function land(n: number) {
    const p = await makeProduct(t, { kind: 'parcel', limits: n, price_fen: 6_600, name: '测试土地' })
    const ids: number[] = []
    // A random start makes it unlikely that two calls share coordinates. A base of 500 with n = 4
    // gives x from 500 to 503, all at y = 7.
    const base = Math.floor(Math.random() * 1e6)
    for (let i = 0; i < n; i++) {
      const row = await t.deps.db
        .insertInto('parcels')
        .values({ product_id: p, x: base + i, y: 7, order_id: null, edition_id: null, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return { p, parcels: ids }
  }
  // Reduces the map to one product, keyed by parcel id with a pair of state and holder, so a
  // single comparison covers all its parcels. An empty token asks as a guest.
  const stateOf = async (token: string, p: number) => {
    const res = await t.post('/venues/parcels', {}, token)
    expect(res.code).toBe('10000')
    const product = res.data.products.find((x) => x.id === p)!
    return Object.fromEntries(product.parcels.map((x) => [x.id, [x.state, x.holder]]))
  }

  it('shows each parcel free, reserved, held by the viewer or by someone else, and frees a run-out order', async () => {
    const { p, parcels } = await land(4)
    const [a, b] = [await makeMember(t, { balanceFen: 100_000 }), await makeMember(t, { balanceFen: 100_000 })]
    // A known nickname makes the masked holder predictable: the first character followed by three
    // asterisks.
    await t.deps.db.updateTable('members').set({ nickname: '星港居民' }).where('id', '=', b.id).execute()
    const mine = await place(t, a, p, parcels[0])
    expect((await payByBalance(t, a, mine.orderId)).code).toBe('10000')
    const theirs = await place(t, b, p, parcels[1])
    expect((await payByBalance(t, b, theirs.orderId)).code).toBe('10000')
    // Ordered but not paid, which is what makes this parcel reserved; the fourth one stays
    // untouched.
    expect((await place(t, a, p, parcels[2])).res.code).toBe('10000')

    expect(await stateOf(a.token, p)).toEqual({
      [parcels[0]!]: ['mine', ''],
      [parcels[1]!]: ['held', '星***'],
      [parcels[2]!]: ['reserved', ''],
      [parcels[3]!]: ['free', ''],
    })
    // A guest sees the same map without anything of its own.
    expect((await stateOf('', p))[parcels[0]!]).toEqual(['held', '会***'])
    // Lets the whole lifetime of the unpaid order pass, converted from minutes to milliseconds.
    // The next read of the map must already show its parcel as free.
    t.clock.advance(t.config.NUVRA_ORDER_TTL_MINUTES * 60_000)
    expect((await stateOf(a.token, p))[parcels[2]!]).toEqual(['free', ''])
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('a refused token answers 401, so the page can ask for a login', async () => {
    // An empty token is served as a guest, but a wrong one must not quietly fall back to the guest
    // view.
    expect((await t.post('/venues/parcels', {}, 'not-a-token')).code).toBe('401')
  })

  it('two members ordering one parcel at once get one order', async () => {
    // Parcels to spare, so that the second one hears about the parcel and not about the product selling out.
    const { p, parcels } = await land(3)
    const members = await Promise.all([makeMember(t), makeMember(t)])
    // Both members fetch their own orderno before either confirms, so the two confirmations below
    // really compete for the parcel.
    const details = await Promise.all(members.map((m) => t.post('/Home/details', { id: p }, m.token)))
    const replies = await Promise.all(
      members.map((m, i) =>
        t.post('/Home/Confirmorder1', { id: p, orderno: details[i]!.data.orderno, yuanyuzhouid: parcels[0] }, m.token),
      ),
    )
    expect(replies.map((r) => r.code).sort()).toEqual(['10000', '30008'])
    // Counts the stored rows as well, since the reply codes alone would not reveal a second order
    // left behind by the refused request.
    const orders = await t.deps.db.selectFrom('orders').select('id').where('parcel_id', '=', parcels[0]!).execute()
    expect(orders).toHaveLength(1)
  })
})

describe('community feed', () => {
  it('shows purchases, market sales and releases with masked members, and never a phone number or token', async () => {
    const phone = '13912345678'
    const buyer = await makeMember(t, { balanceFen: 100_000, phone })
    // The default nickname of a new member is their number: it must not reach the feed either.
    await t.deps.db.updateTable('members').set({ nickname: phone }).where('id', '=', buyer.id).execute()
    const product = await makeProduct(t, { name: '动态测试', limits: 5 })
    const bought = await place(t, buyer, product)
    expect((await payByBalance(t, buyer, bought.orderId)).code).toBe('10000')
    const seller = await makeMember(t)
    const [e] = await giveEditions(t, product, seller)
    const listing = await listOnMarket(t, seller, e!, '50')
    // The same member buys from the product directly and on the market, so their number could
    // surface in more than one kind of entry.
    const order = await orderListing(t, buyer, listing)
    expect((await t.post('/Market/Payorder', { id: order.data, type: 1, password: '123456' }, buyer.token)).code).toBe(
      '10000',
    )

    const feed = await t.post('/venues/feed')
    expect(feed.code).toBe('10000')
    const kinds = feed.data.entries.filter((e) => e.title.includes('动态测试')).map((e) => e.kind)
    expect(kinds).toEqual(expect.arrayContaining(['purchase', 'sale', 'release']))
    // Each entry names the page of the product it is about, so that tapping it opens the product.
    const opens = feed.data.entries.filter((e) => e.title.includes('动态测试')).map((e) => e.open)
    // The set folds equal links into one, so this holds only if every matching entry opens this
    // product; with no matching entries it would fail.
    expect(new Set(opens)).toEqual(new Set([`/pages/index/cangPage?type=shouye&id=${product}`]))

    // The board and the map are asked as the buyer, so that neither answer may echo the session or
    // token it was called with.
    const session = (await t.post('/venues/market/signon', await signOn(buyer))).data.session
    const board = await t.post('/venues/market/listings', { session })
    const map = await t.post('/venues/parcels', {}, buyer.token)
    for (const body of [feed, board, map]) {
      const text = JSON.stringify(body)
      expect(text).not.toContain(phone)
      // The last eight digits, '12345678', so dropping just the first three does not pass as
      // masking.
      expect(text).not.toContain(phone.slice(-8))
      expect(text).not.toContain(buyer.token)
      expect(text).not.toContain(session)
    }
  })
})

describe('venue pages', () => {
  it('are answered with no referrer', async () => {
    // The address carries a token in its query; with this header a browser does not pass the
    // address on when the page loads or opens something else.
    const res = await t.app.inject({ method: 'GET', url: '/venues/metaverse.html?token=abc&ddd=0.5' })
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })
})
