/*
 * Drives the market venue through its endpoints: search, product figures, price history, listings
 * and the stream of listing changes. Helpers sign members on to the venue and put products up for
 * sale, and the tests then compare the answers with prices and dates chosen so the expected
 * figures can be worked out by hand. The tests share one app, its clock and its database. Venue
 * answers fetched through the two wrappers are collected along the way and searched at the end for
 * accounts and tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Path } from '@nuvra/contract'
import type { FormArgs } from '../support/client'
import { API_PREFIX } from '../../src/app'
import { ListingTail } from '../../src/modules/venues/stream'
import { undoSale } from '../../src/modules/market/history'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { giveEditions, listOnMarket, makeProduct, orderListing } from '../support/holdings-fixtures'

let t: TestApp
/** Every answer the venue gave in this file, checked at the end for what must never be in one. */
const answers: string[] = []
/**
 * Accounts, member tokens and venue sessions, added as members sign on.
 */
const secrets: string[] = []

beforeAll(async () => {
  t = await makeApp()
})
// Runs after the last test, when both lists are complete.
afterAll(async () => {
  const all = answers.join('\n')
  for (const s of secrets) expect(all).not.toContain(s)
  await t.close()
})

/**
 * Keeps the answer for the final check and passes it through. Sign-on calls go around it, because
 * their answer has to carry the session, which is one of the secrets.
 */
function kept<R>(res: R): R {
  answers.push(JSON.stringify(res))
  return res
}
const venue = async <P extends Path>(path: P, ...form: FormArgs<P>) => kept(await t.post(path, ...form))
/** The same with a form outside the contract: a bad filter, no session. */
const venueRaw = async (path: string, params: Record<string, unknown>) => kept(await t.postRaw(path, params))

async function member(balanceFen = 0): Promise<TestMember & { session: string }> {
  const m = await makeMember(t, { balanceFen })
  const record = (await t.post('/home/getxmcode', {}, m.token)).data
  const session = (await t.post('/venues/market/signon', record)).data.session as string
  secrets.push(m.account, m.token, session)
  return { ...m, session }
}

/**
 * Orders and pays in one go, checking both steps so that a failed purchase shows here and not
 * later as a wrong figure. The buyer needs enough balance.
 */
async function buy(buyer: TestMember, listingId: number) {
  const order = await orderListing(t, buyer, listingId)
  expect(order.code).toBe('10000')
  const paid = await t.post('/Market/Payorder', { id: order.data, password: '123456', type: 1 }, buyer.token)
  expect(paid.code).toBe('10000')
}

/** A product with `prices.length` editions of `seller` listed at those prices; returns the listing ids. */
async function listed(seller: TestMember, over: Record<string, unknown>, prices: string[]) {
  const product = await makeProduct(t, { limits: 500, ...over })
  const editions = await giveEditions(t, product, seller, prices.length)
  const listings: number[] = []
  // Listed one after another, so that `editions[i]`, `listings[i]` and `prices[i]` belong together
  // and listing order follows the array.
  for (const [i, price] of prices.entries()) listings.push(await listOnMarket(t, seller, editions[i]!, price))
  return { product, editions, listings }
}

describe('market venue search', () => {
  let seller: Awaited<ReturnType<typeof member>>
  let holder: Awaited<ReturnType<typeof member>>
  // Short names for the product ids, so the expected results below can be read.
  const ids: Record<string, number> = {}
  // Put in front of each product name, so that a search for it finds this block's products and not
  // those of other tests.
  const tag = `搜${Date.now() % 100000}`

  beforeAll(async () => {
    seller = await member()
    holder = await member()
    ids.moon = (await listed(seller, { name: `${tag}月光宝盒`, creator_name: '山水工作室' }, ['30', '80'])).product
    ids.star = (await listed(seller, { name: `${tag}星辰 100%`, creator_name: '星河' }, ['12.5'])).product
    ids.sea = (await listed(seller, { name: `${tag}深海`, creator_name: '山水工作室' }, ['200', '5'])).product
    // An edition that is held but not listed: the holder filter has to find the product through
    // it, while the listings are the seller's.
    await giveEditions(t, ids.sea, holder, 1)
  })

  const names = async (params: Record<string, unknown>, who = seller) => {
    const res = await venue('/venues/market/search', { session: who.session, ...params })
    expect(res.code).toBe('10000')
    // A product from elsewhere in the database has no short name and becomes undefined; callers
    // drop it with filter(Boolean).
    return res.data.products.map((p: { product_id: number }) => Object.keys(ids).find((k) => ids[k] === p.product_id))
  }

  // The listed prices are 30 and 80 for the moon, 12.5 for the star, 200 and 5 for the sea.
  // Between 10 and 40 the sea drops out, as both its prices lie outside, while the moon stays
  // through its 30. The lone percent sign has to be matched as text; as a wildcard it would find
  // every product.
  it.each([
    ['part of a Chinese name', { q: `${tag}月光` }, ['moon']],
    ['a creator', { q: '山水工作' }, ['moon', 'sea']],
    ['a literal percent sign', { q: `${tag}星辰 100%` }, ['star']],
    ['"%" alone matches no name without one', { q: '%' }, ['star']],
    ['a price range', { q: tag, min: '10', max: '40' }, ['moon', 'star']],
    ['a price floor', { q: tag, min: '100' }, ['sea']],
  ])('finds by %s', async (_case, params, expected) => {
    const found = (await names({ sort: 'price', ...params })).filter(Boolean)
    expect(found.sort()).toEqual([...expected].sort())
  })

  it('shows per card the floor within the price filter, the count and the creator; sorts by floor', async () => {
    const res = await venue('/venues/market/search', { session: seller.session, q: tag, sort: 'price', min: '10' })
    const cards = res.data.products
    // The sea has a listing at 5, but with a minimum of 10 its floor is 200, which puts it last.
    expect(cards.map((c: { floor: string }) => c.floor)).toEqual(['12.50', '30.00', '200.00'])
    // The count is still 2: the price filter moves the floor but does not reduce the number of
    // listings shown.
    expect(cards.find((c: { product_id: number }) => c.product_id === ids.sea)).toMatchObject({
      count: 2,
      creator: '山水工作室',
      last: '',
      volume_7d: '0.00',
    })
  })

  it('narrows to products the viewer holds, and by edition number', async () => {
    // The holder owns an edition of the sea alone, and both of its listings belong to somebody
    // else.
    expect((await names({ q: tag, held: '1' }, holder)).filter(Boolean)).toEqual(['sea'])
    // The seller's editions are numbered 1, 2 per product; only the moon and the sea have a second listed.
    expect((await names({ q: tag, from: '2', to: '2' })).filter(Boolean).sort()).toEqual(['moon', 'sea'])
  })

  it('pages the results', async () => {
    const many = `页${Date.now() % 100000}`
    // 21 products priced 10 to 30, one more than fits on a page.
    for (let i = 0; i < 21; i++) await listed(seller, { name: `${many}-${i}` }, [String(10 + i)])
    const first = await venue('/venues/market/search', { session: seller.session, q: many, sort: 'price' })
    expect(first.data.products).toHaveLength(20)
    // `next` is the number of the following page, and 0 when there is none.
    expect(first.data.next).toBe(2)
    const second = await venue('/venues/market/search', { session: seller.session, q: many, sort: 'price', page: 2 })
    // The dearest product, at 30, is the one left over.
    expect(second.data.products.map((p: { floor: string }) => p.floor)).toEqual(['30.00'])
    expect(second.data.next).toBe(0)
  })

  // The cases cover reversed ranges, an exponent that JavaScript itself would read as a number, a
  // negative number and an unknown sort.
  it.each([
    [{ min: '50', max: '10' }, '最低价不能高于最高价'],
    [{ min: '1e3' }, '最低价格式不正确'],
    [{ from: '9', to: '2' }, '起始编号不能大于结束编号'],
    [{ to: '-1' }, '结束编号格式不正确'],
    [{ sort: 'cheap' }, '排序方式不正确'],
  ])('refuses bad filters %o', async (params, info) => {
    expect(await venueRaw('/venues/market/search', { session: seller.session, ...params })).toMatchObject({
      code: '400',
      info,
    })
  })

  it('needs a market session for every read', async () => {
    for (const path of ['search', 'product', 'history', 'offers', 'mine']) {
      // The form carries a valid product id but no session, so the refusal is about the session.
      const res = await venueRaw(`/venues/market/${path}`, { product_id: ids.moon })
      expect(res.code, path).toBe('401')
    }
  })
})

describe('a product page and its price history', () => {
  it('keeps every sale and the day totals as it happens, and reads the figures and the chart from them', async () => {
    const seller = await member()
    const buyer = await member(1_000_000)
    // The prices are out of order on purpose: the 15 is at index 3, and the 40 is left unsold to
    // become the floor.
    const { product, listings } = await listed(seller, {}, ['10', '20', '40', '15'])
    // The first sale happens at this clock reading, which its point in the chart must carry.
    const start = t.clock.now()
    await buy(buyer, listings[0]!) // 10, floor after: 15
    t.clock.advance(2 * 3600_000)
    await buy(buyer, listings[1]!) // 20, floor after: 15
    // After three more days the first two sales are outside the day's figures but still inside the
    // week's.
    t.clock.advance(3 * 86_400_000)
    await buy(buyer, listings[3]!) // 15, floor after: 40
    // Market sessions last two hours: sign on again after the days that passed.
    const record = (await t.post('/home/getxmcode', {}, buyer.token)).data
    buyer.session = (await t.post('/venues/market/signon', record)).data.session
    // The new session has to be kept out of the answers just like the first.
    secrets.push(buyer.session)

    const page = await venue('/venues/market/product', { session: buyer.session, product_id: product })
    // The week adds up to 10 + 20 + 15 = 45, the day holds only the last 15, and the buyer now has
    // three editions.
    expect(page.data).toMatchObject({
      product_id: product,
      floor: '40.00',
      count: 1,
      last: { price: '15.00' },
      day: { sales: 1, volume: '15.00' },
      week: { sales: 3, volume: '45.00' },
      held: 3,
    })

    const week = (await venue('/venues/market/history', { session: buyer.session, product_id: product, range: 'week' }))
      .data
    expect(week).toMatchObject({ range: 'week', unit: 'sale', floor: '40.00' })
    // Each point carries the floor as it stood after that sale, not the floor of today.
    expect(week.points.map((p: { price: string; floor: string }) => [p.price, p.floor])).toEqual([
      ['10.00', '15.00'],
      ['20.00', '15.00'],
      ['15.00', '40.00'],
    ])
    expect(week.points[0].t).toBe(start)
    const day = await venue('/venues/market/history', { session: buyer.session, product_id: product, range: 'day' })
    expect(day.data.points).toHaveLength(1)

    // Drawn by the day: the first two sales share a day unless midnight fell between them.
    const all = (await venue('/venues/market/history', { session: buyer.session, product_id: product, range: 'all' }))
      .data
    expect(all.unit).toBe('day')
    expect(all.points.reduce((n: number, p: { sales: number }) => n + p.sales, 0)).toBe(3)
    const last = all.points[all.points.length - 1]
    expect(last).toMatchObject({ price: '15.00', low: '15.00', high: '15.00', sales: 1, floor: '40.00' })
    const rows = await t.deps.db.selectFrom('market_sale_days').selectAll().where('product_id', '=', product).execute()
    // Amounts are stored in fen: 1000 + 2000 + 1500 = 4500, the same 45.00 the page shows for the
    // week.
    expect(rows.reduce((n, r) => n + Number(r.volume_fen), 0)).toBe(4500)

    // A refunded sale leaves the history and its day's totals in the same transaction.
    await t.deps.db.transaction().execute((trx) => undoSale(trx, listings[3]!))
    const after = await venue('/venues/market/product', { session: buyer.session, product_id: product })
    // Without the sale at 15 the last price falls back to 20, the day is empty and the week is 10
    // + 20 = 30.
    expect(after.data).toMatchObject({
      last: { price: '20.00' },
      day: { sales: 0 },
      week: { sales: 2, volume: '30.00' },
    })
  })

  it('answers a missing product with a refusal', async () => {
    const m = await member()
    const res = await venue('/venues/market/product', { session: m.session, product_id: 987_654_321 })
    expect(res).toMatchObject({ code: '20000', info: '藏品不存在' })
    // An unknown range is a fault in the form and gives 400, while a product that does not exist
    // gives the ordinary refusal code above.
    expect((await venueRaw('/venues/market/history', { session: m.session, product_id: 1, range: 'year' })).code).toBe(
      '400',
    )
  })
})

describe('listings of a product and my listings', () => {
  it('pages through the listings in price and newest order without repeats, with the filters applied', async () => {
    const seller = await member()
    const other = await member()
    // The prices run 100, 90, 80, 70, 60 and start over, so each is shared by four or five
    // listings. Paging by price alone would then repeat or skip some at a page border.
    const prices = Array.from({ length: 23 }, (_, i) => String(100 - (i % 5) * 10)) // ties on price
    const { product, listings } = await listed(seller, {}, prices)
    for (const sort of ['price', 'new'] as const) {
      const seen: number[] = []
      let after = ''
      // An empty `after` asks for the first page, and an empty `next` ends the loop.
      do {
        const res = await venue('/venues/market/offers', { session: other.session, product_id: product, sort, after })
        expect(res.code).toBe('10000')
        seen.push(...res.data.listings.map((l: { id: number }) => l.id))
        // The viewer is not the seller, so no listing is marked as theirs and the seller's name
        // arrives masked.
        expect(
          res.data.listings.every((l: { mine: boolean; seller: string }) => !l.mine && l.seller.endsWith('***')),
        ).toBe(true)
        after = res.data.next
      } while (after)
      // Whole lists are compared, not sets, so a repeated id fails the test as surely as a lost
      // one.
      expect(seen.sort((a, b) => a - b)).toEqual([...listings].sort((a, b) => a - b))
    }
    const first = await venue('/venues/market/offers', { session: other.session, product_id: product, sort: 'price' })
    // The cheapest of the five prices comes first.
    expect(first.data.listings[0].price).toBe('60.00')
    const ranged = await venue('/venues/market/offers', {
      session: other.session,
      product_id: product,
      min: '70',
      max: '80',
      from: '3',
      to: '12',
    })
    // Editions 1..23 at 100, 90, 80, 70, 60, 100, ...: numbers 3, 4, 8, 9 in range.
    expect(ranged.data.listings.map((l: { no: string }) => l.no).sort()).toEqual(
      ['3/500', '4/500', '8/500', '9/500'].sort(),
    )
    // A range too wide to read number by number walks the price order instead, with the same answer.
    const wide = await venue('/venues/market/offers', {
      session: other.session,
      product_id: product,
      min: '70',
      max: '80',
      from: '3',
      to: '100000',
    })
    // Edition n costs 80 when n mod 5 is 3 and 70 when it is 4. With 23 editions the last match is
    // 23 itself, as there is no 24.
    expect(
      wide.data.listings.map((l: { no: string }) => Number(l.no.split('/')[0])).sort((a: number, b: number) => a - b),
    ).toEqual([3, 4, 8, 9, 13, 14, 18, 19, 23])
    // A cursor that cannot be read is refused instead of being taken for the first page.
    expect(
      (await venue('/venues/market/offers', { session: other.session, product_id: product, after: 'x' })).code,
    ).toBe('400')
  })

  it('lists only the viewer own open listings, with the edition for the holding detail', async () => {
    const seller = await member()
    const buyer = await member(100_000)
    const { editions, listings } = await listed(seller, {}, ['11', '12', '13'])
    // A listing of another member, which must not turn up among the seller's.
    await listed(buyer, {}, ['9'])
    await buy(buyer, listings[1]!)
    const mine = await venue('/venues/market/mine', { session: seller.session })
    // The sold listing is gone, and the newer of the two left comes first.
    expect(
      mine.data.listings.map((l: { id: number; edition_id: number; mine: boolean }) => [l.id, l.edition_id, l.mine]),
    ).toEqual([
      [listings[2], editions[2], true],
      [listings[0], editions[0], true],
    ])
  })
})

describe('listing changes for the event stream', () => {
  it('reports listings that open and leave, from whichever process changed them, and replays after a gap', async () => {
    const seller = await member()
    const buyer = await member(100_000)
    // The test calls poll() itself, so it knows when changes should have been heard. An error
    // passed to the callback is thrown on.
    const tail = new ListingTail(
      t.deps.db,
      (err) => {
        throw err
      },
      60_000,
    )
    const heard: { listing_id: number; open: boolean }[] = []
    const stop = await tail.watch((events) => heard.push(...events))
    // Taken before the first change, as the point from which the replay below starts.
    const before = await tail.latestId()
    const { listings } = await listed(seller, {}, ['10', '20'])
    // Placing the order is enough to take the listing off the market; it is not paid here.
    await orderListing(t, buyer, listings[0]!)
    // Withdrawn by a write that bypasses every service: the database still logs it.
    await t.deps.db.updateTable('market_listings').set({ state: 3 }).where('id', '=', listings[1]!).execute()
    await tail.poll()
    // Events come in the order of the changes, not grouped by listing: both open, then both close.
    expect(heard.map((e) => [e.listing_id, e.open])).toEqual([
      [listings[0], true],
      [listings[1], true],
      [listings[0], false],
      [listings[1], false],
    ])
    await tail.poll()
    // A second poll without new changes must not deliver the same events again.
    expect(heard).toHaveLength(4)
    const replay = await tail.since(before)
    // Asking from the earlier id gives all four again, although they were already delivered.
    expect(replay!.map((e) => e.listing_id)).toEqual([listings[0], listings[1], listings[0], listings[1]])
    stop()
    // Stopping the only watcher brings the count back to zero.
    expect(tail.watching).toBe(0)
  })
})

describe('the event stream over HTTP', () => {
  // The endpoint takes a POST with a form, which EventSource cannot send, so the stream is read
  // from a fetch response.
  async function stream(base: string, body: Record<string, string>) {
    const controller = new AbortController()
    const res = await fetch(`${base}/venues/market/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
      signal: controller.signal,
    })
    // The stream decoder keeps characters whole when their bytes are split between two chunks.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    return {
      res,
      /** Reads until `pattern` shows in the stream. */
      async until(pattern: RegExp) {
        // The text read so far is kept and tested as a whole, so a pattern may span chunks. If the
        // stream ends first, the error shows what had arrived.
        while (!pattern.test(text)) {
          const { value, done } = await reader.read()
          if (done) throw new Error(`stream ended before ${pattern}: ${text}`)
          text += value
        }
        return text
      },
      close: () => controller.abort(),
    }
  }

  it('streams listing changes as they happen, replays those after a given id, and refuses without a session', async () => {
    // The stream is read with fetch, which needs a real socket; port 0 picks a free one.
    const base = (await t.app.listen({ port: 0, host: '127.0.0.1' })) + API_PREFIX
    const seller = await member()
    const s = await stream(base, { session: seller.session })
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // Listed only after the stream has answered, so the event has to arrive while it is open.
    const { listings } = await listed(seller, {}, ['10'])
    const text = await s.until(new RegExp(`"listing_id":${listings[0]}`))
    // Takes the id line directly above the first listing event; `[^}]*` keeps the match within
    // that event's data.
    const id = Number(/id: (\d+)\nevent: listing\ndata: \{[^}]*"listing_id":\d+/.exec(text)![1])
    // Closed before the next change, so that change falls in the gap the replay has to fill.
    s.close()

    // Opens a new listing and withdraws it at once through its edition, leaving two changes to
    // catch up on.
    await t.post('/Collection/withdraw', { id: (await listed(seller, {}, ['11'])).editions[0] }, seller.token)
    const again = await stream(base, { session: seller.session, after: String(id) })
    // The withdrawal is the later of the two, so once it shows, the replay has been read that far.
    const replay = await again.until(/"open":false/)
    // The replay starts after the given id, so the event the client already has is not sent again.
    expect(replay).not.toContain(`"id":${id},`)
    again.close()

    // Without a session the answer is a plain JSON refusal and not a stream.
    const refused = await fetch(`${base}/venues/market/events`, { method: 'POST', body: '' })
    expect(await refused.json()).toMatchObject({ code: '401' })
  })
})
