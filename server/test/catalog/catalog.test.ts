/*
 * Checks what a buyer sees of the catalogue: first the pure rule that turns sale times and stock
 * into a card's state, then the member endpoints, then the demo data set. The two endpoint groups
 * each start an app of their own in beforeAll and close it at the end. Within a group the tests
 * share that app's database and clock, so rows made by one test stay for the next, and some
 * expectations depend on the order the tests are written in. Data is written through fixtures,
 * straight to the database or by the seed, and is then read back through the HTTP endpoints.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saleState } from '../../src/modules/catalog/service'
import { seed } from '../../src/seed/catalog'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct } from '../support/orders-fixtures'
import { listingChanged } from '../../src/modules/catalog/listingCache'

const MIN = 60_000
const DAY = 86_400_000

describe('sale state of a card', () => {
  // A fixed moment is passed in, so the table does not depend on when the tests run.
  const at = Date.UTC(2026, 0, 1)
  // A row holds a name, a product and the expected state: 0 on sale, 1 not open yet, 2 ended, 3
  // sold out. The start is inclusive and the end exclusive: a sale starting at this very moment is
  // open, one ending at it is over. Selling out outranks having ended, so 5 of 5 reserved gives 3
  // even a day after the end. The wait is rounded up to whole seconds, so 90,500 ms becomes 91.
  it.each([
    ['on sale', { sale_start: at - DAY, sale_end: at + DAY, reserved: 0, limits: 5 }, { type: 0, second: 0 }],
    [
      'not open, seconds rounded up',
      { sale_start: at + 90_500, sale_end: at + DAY, reserved: 0, limits: 5 },
      { type: 1, second: 91 },
    ],
    [
      'opening this very moment',
      { sale_start: at, sale_end: at + DAY, reserved: 0, limits: 5 },
      { type: 0, second: 0 },
    ],
    ['ended', { sale_start: at - 2 * DAY, sale_end: at, reserved: 0, limits: 5 }, { type: 2, second: 0 }],
    [
      'sold out (reserved counts)',
      { sale_start: at - DAY, sale_end: at + DAY, reserved: 5, limits: 5 },
      { type: 3, second: 0 },
    ],
    [
      'sold out and ended',
      { sale_start: at - 2 * DAY, sale_end: at - DAY, reserved: 5, limits: 5 },
      { type: 3, second: 0 },
    ],
  ])('%s', (_n, p, expected) => {
    expect(saleState(p, at)).toEqual(expected)
  })
})

describe('catalogue endpoints', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  // Has to run before the other tests of this group: it expects exactly its own three products on
  // the unfiltered listing, and later tests add more to the same database.
  it('lists home products with their cards, filtered by category, without boxes, prizes or withdrawn ones', async () => {
    const now = t.clock.now()
    // With 3 to sell and 1 reserved the card shows a surplus of 2, and 990 fen is answered as the
    // string 9.90.
    const art = await makeProduct(t, {
      name: '甲',
      category_id: 7,
      price_fen: 990,
      limits: 3,
      reserved: 1,
      sale_start: now - DAY,
    })
    const soon = await makeProduct(t, { name: '乙', category_id: 8, sale_start: now + 10 * MIN, ginsengtype: 2 })
    const land = await makeProduct(t, { name: '丙', category_id: 8, kind: 'parcel', sale_start: now - 2 * DAY })
    // These share category 7 with the first product, and each has one reason to be left out: being
    // a box, being a prize, or having listed 0.
    for (const o of [{ kind: 'box' }, { kind: 'prize' }, { listed: 0 }]) await makeProduct(t, { category_id: 7, ...o })
    const all = await t.post('/Home/show', { type: 0 })
    expect(all.code).toBe('10000')
    // The latest sale start comes first: ten minutes ahead, then one day ago, then two days ago.
    expect(all.data.szcp.map((c) => c.id)).toEqual([soon, art, land])
    expect(all.data.szcp[1]).toEqual({
      id: art,
      img: '/uploads/test.svg',
      name: '甲',
      limits: 3,
      cimg: '/uploads/pub.svg',
      publisher: '测试发行方',
      price: '9.90',
      type: 0,
      second: 0,
      ginsengtype: 1,
      surplus: 2,
    })
    expect(all.data.szcp[0]).toMatchObject({ type: 1, second: 600, ginsengtype: 2 })
    // In the request, type is the category to filter by, with 0 or nothing meaning all of them. On
    // a card the same word is the sale state.
    expect((await t.post('/Home/show', { type: 8 })).data.szcp.map((c) => c.id)).toEqual([soon, land])
    expect((await t.post('/Home/show')).data.szcp).toHaveLength(3)
  })

  it('keeps each card exact from the cached listing: its countdown follows the clock, odd names stay intact', async () => {
    // A start 10,500 ms ahead reads as 11 seconds. One second later 9,500 ms are left, which
    // rounds up to 10. After ten more seconds the start is 500 ms in the past and the card is on
    // sale.
    const start = t.clock.now() + 10_500
    // The quote, the backslash and the line break must be escaped in JSON text. A name put into
    // the answer as it stands would break it.
    const id = await makeProduct(t, { name: '引号"反斜杠\\换行\n😀', category_id: 31, sale_start: start })
    const card = async () => (await t.post('/Home/show', { type: 31 })).data.szcp[0]
    expect(await card()).toMatchObject({ id, name: '引号"反斜杠\\换行\n😀', type: 1, second: 11 })
    t.clock.advance(1_000)
    expect(await card()).toMatchObject({ type: 1, second: 10 })
    t.clock.advance(10_000)
    expect(await card()).toMatchObject({ type: 0, second: 0 })
    // Gives back the 11 seconds taken above. The clock is shared, and a later test expects a
    // notice stamped with it to read exactly 10:00:00.
    t.clock.advance(-11_000)
  })

  it('answers a superseded session on the home listing with 403, and works without one', async () => {
    const m = await makeMember(t)
    const { openSession } = await import('../../src/modules/accounts/sessions')
    // A second session for the same member is what makes the first token a superseded one.
    await openSession(t.deps.db, m.id, t.clock.now())
    expect(await t.post('/Home/show', { type: 0 }, m.token)).toMatchObject({
      code: '403',
      info: '账号已在其他设备登录',
    })
    // A token that belongs to no session is refused with 401, not treated as a guest, although the
    // listing can be read without any token.
    expect(await t.post('/Home/show', { type: 0 }, 'unknown')).toMatchObject({ code: '401' })
  })

  it('answers the detail record with the story and the card fields', async () => {
    const p = await makeProduct(t, {
      name: '丁',
      story: '<p>a<img src="/uploads/s.svg"></p>',
      creator_name: '作者甲',
      publisher: '发行乙',
    })
    const d = await t.post('/Home/details', { id: p })
    expect(d.data).toMatchObject({
      id: p,
      name: '丁',
      details: '<p>a<img src="/uploads/s.svg"></p>',
      creator: '作者甲',
      publisher: '发行乙',
      orderno: '',
      type: 0,
    })
    // An id that does not exist, zero and a word must not succeed. Which refusal each of them gets
    // is left open here.
    for (const id of [999_999, 0, 'abc']) expect((await t.post('/Home/details', { id })).code).not.toBe('10000')
  })

  it('read to buy (buy 1), a detail asks for a session: a guest gets 401, a member the prepared order number', async () => {
    const p = await makeProduct(t, { name: '戊' })
    const m = await makeMember(t)
    expect(await t.post('/Home/details', { id: p, buy: 1 })).toMatchObject({ code: '401' })
    expect(await t.post('/Home/details', { id: p, buy: 1 }, 'unknown')).toMatchObject({ code: '401' })
    expect((await t.post('/Home/details', { id: p, buy: 1 }, m.token)).data.orderno).toMatch(/^\d{32}$/)
    // A buy of 0 behaves like leaving it out: the guest gets the record with an empty order
    // number. A buy of 2 is a bad form, so it gets 400 and not the 401 of a missing session.
    expect((await t.post('/Home/details', { id: p, buy: 0 })).data).toMatchObject({ id: p, orderno: '' })
    expect(await t.post('/Home/details', { id: p, buy: 2 })).toMatchObject({ code: '400' })
    // The market detail alike: the session is asked for before the listing is looked up.
    expect(await t.post('/Market/details', { id: 999_999, buy: 1 })).toMatchObject({ code: '401' })
    expect(await t.post('/Market/details', { id: 999_999, buy: 1 }, m.token)).toMatchObject({
      code: '20000',
      info: '该藏品不存在或已下架',
    })
    expect(await t.post('/Market/details', { id: 999_999 })).toMatchObject({
      code: '20000',
      info: '该藏品不存在或已下架',
    })
  })

  it('answers categories, notices and banners in their order', async () => {
    const now = t.clock.now()
    // Stored in the opposite order to the one expected, so answering in order of insertion would
    // fail. The notices below are likewise stored oldest first and expected newest first.
    await t.deps.db
      .insertInto('categories')
      .values([
        { name: '后', img: '/uploads/c2.svg', sort: 2, created_at: now },
        { name: '先', img: '/uploads/c1.svg', sort: 1, created_at: now },
      ])
      .execute()
    await t.deps.db
      .insertInto('notices')
      .values([
        { title: '旧', introduce: '<p>1</p>', notice: '', created_at: now - DAY },
        { title: '新', introduce: '<p>2</p>', notice: '', created_at: now },
      ])
      .execute()
    await t.deps.db
      .insertInto('banners')
      .values([
        { img: '/uploads/b1.svg', content: '', sort: 0, shown: 1, created_at: now },
        { img: '/uploads/b2.svg', content: '', sort: 1, shown: 0, created_at: now },
      ])
      .execute()
    // Written behind the server's back: the listing it keeps for a moment is told, as a change of its own would.
    listingChanged(t.deps.db)
    const cats = (await t.post('/home/classification')).data
    expect(cats.map((c) => c.name)).toEqual(['先', '后'])
    // The comparison is exact, so sort and created_at must not leak into the answer. The same goes
    // for the notice below, whose full text stays out of the list.
    expect(cats[0]).toEqual({ id: expect.any(Number), name: '先', img: '/uploads/c1.svg' })
    const news = (await t.post('/Home/message')).data
    expect(news.map((n) => n.title)).toEqual(['新', '旧'])
    expect(news[0]).toEqual({
      id: expect.any(Number),
      title: '新',
      createtime: '2026-01-01 10:00:00',
      introduce: '<p>2</p>',
    })
    // The banner with shown 0 is left out. Banners come with the home listing, which is why the
    // kept listing had to be told of the change before this read.
    expect((await t.post('/Home/show')).data.banners).toEqual([{ id: expect.any(Number), img: '/uploads/b1.svg' }])
  })
})

describe('demo catalogue', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
    // Both members exist before the seed runs. This one has the demo account's phone, and the
    // auction test looks for that account among the winners.
    await makeMember(t, { phone: t.config.NUVRA_DEMO_ACCOUNT })
    await makeMember(t)
    await seed(t.deps)
  })
  afterAll(() => t.close())

  it('shows every sale state, an auction with the demo member among its winners, and land with parcels', async () => {
    const cards = (await t.post('/Home/show', { type: 0 })).data.szcp
    const states = new Set(cards.map((c) => Number(c.type)))
    // Exactly the four states must turn up. The default sort compares as text, which gives the
    // right order for single digits.
    expect([...states].sort()).toEqual([0, 1, 2, 3])
    const soon = cards.filter((c) => c.type === 1)
    // A sale that has not opened must open within the hour, so the demo shows a running countdown.
    expect(soon.every((c) => c.second > 0 && c.second <= 3600)).toBe(true)
    const auction = cards.find((c) => c.ginsengtype === 2)!
    const winners = await t.deps.db
      .selectFrom('auction_winners')
      .innerJoin('members', 'members.id', 'auction_winners.member_id')
      .select('members.account')
      .where('product_id', '=', auction.id)
      .execute()
    expect(winners.map((w) => w.account)).toContain(t.config.NUVRA_DEMO_ACCOUNT)
    // The detail lists as many entries as there are winner rows for the auction.
    expect((await t.post('/Home/details', { id: auction.id })).data.jggb!.list.length).toBe(winners.length)
    const land = await t.deps.db
      .selectFrom('products')
      .select(['id', 'limits'])
      .where('kind', '=', 'parcel')
      .executeTakeFirstOrThrow()
    const parcels = await t.deps.db.selectFrom('parcels').select('id').where('product_id', '=', land.id).execute()
    // One parcel row exists for each unit of the land's limit.
    expect(parcels.length).toBe(land.limits)
    expect((await t.post('/home/yuanyuzhoudetails', { id: parcels[0]!.id })).data.yuanyuzhou).toMatchObject({
      x: 10,
      y: 20,
      state: 0,
    })
    const soldOut = await t.deps.db
      .selectFrom('products')
      .select(['id', 'limits', 'issued'])
      .where('name', '=', '龙年限定')
      .executeTakeFirstOrThrow()
    // This product is sold out because all its editions are issued, not merely reserved by open
    // orders.
    expect(soldOut.issued).toBe(soldOut.limits)
    const coupons = await t.deps.db.selectFrom('products').select('id').where('allow_coupon', '=', 1).execute()
    expect(coupons.length).toBeGreaterThan(1)
  })

  it('draws its own pictures, serves them, and puts pictures in stories, banners and categories', async () => {
    const show = (await t.post('/Home/show')).data
    const addresses = [
      show.img,
      ...show.banners.map((b) => b.img),
      ...show.szcp.map((c) => c.img),
      ...show.szcp.map((c) => c.cimg),
    ]
    addresses.push(...(await t.post('/home/classification')).data.map((c) => c.img))
    for (const a of addresses) {
      expect(a).toMatch(/^\/uploads\/seed-[\w-]+\.webp$/)
      // The address starts with a slash. path.join still keeps the data directory in front of it,
      // where path.resolve would drop it.
      const file = path.join(t.config.NUVRA_DATA_DIR, a)
      expect(existsSync(file)).toBe(true)
    }
    // Drawn at the size each is shown at, and not blank: a gradient and a caption leave many colours.
    const sizes = async (a: string) => {
      const file = readFileSync(path.join(t.config.NUVRA_DATA_DIR, a))
      const { format, width, height } = await sharp(file).metadata()
      const { channels } = await sharp(file).stats()
      // The darkest and brightest value of each channel must lie more than 40 apart; a plain fill
      // would give about 0. A fully opaque alpha channel would give 0 as well, so a picture stored
      // with one fails here.
      return { format, width, height, varied: channels.every((c) => c.max - c.min > 40) }
    }
    const varied = true
    expect(await sizes(show.banners[0].img)).toEqual({ format: 'webp', width: 750, height: 375, varied })
    expect(await sizes(show.szcp[0].img)).toEqual({ format: 'webp', width: 600, height: 600, varied })
    expect(await sizes(show.szcp[0].cimg)).toEqual({ format: 'webp', width: 120, height: 120, varied })
    const served = await t.app.inject({ method: 'GET', url: show.szcp[0].img })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/webp')
    const detail = (await t.post('/Home/details', { id: show.szcp[0].id })).data
    // Takes the address out of each picture tag. It matches only where src is the first attribute
    // and stands in double quotes.
    const pics = [...detail.details.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
    expect(pics.length).toBe(2)
    for (const pic of pics) expect((await t.app.inject({ method: 'GET', url: pic })).statusCode).toBe(200)
    expect((await t.post('/Home/message')).data.length).toBeGreaterThan(0)
  })
})
