/*
 * Checks that the home listing stays right although its rows are kept in memory. The tests move
 * the shared clock, place and cancel orders, or change rows directly, and then compare the next
 * answer with what a fresh reading would say, or with the old figures where an entry should have
 * been left alone. The second group covers paging and which entries the cache keeps or renews.
 * Most tests use a category of their own, so products left by earlier ones do not show up in their
 * listings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct, place } from '../support/orders-fixtures'
import { productRow } from '../../src/db/products'
import { HOME_PAGE_SIZE } from '../../src/modules/catalog/service'
import { listingChanged } from '../../src/modules/catalog/listingCache'

// The home listing's rows are kept in memory for a moment; what the cards say must still be right.
let t: TestApp
beforeAll(async () => {
  // Sixty seconds is longer than the clock steps of the countdown tests, so these cannot lean on
  // the kept rows running out.
  t = await makeApp({ env: { NUVRA_LISTING_CACHE_MS: '60000' } })
})
afterAll(() => t.close())

/**
 * Reads the first page of a category and picks one card from it. The result is undefined when the
 * product is not on that page.
 */
const card = async (category: number, id: number) => {
  const res = await t.post('/Home/show', { type: category })
  return res.data.szcp.find((c: { id: number }) => c.id === id)
}

describe('home listing kept in memory', () => {
  // The start is 30 seconds ahead. After 12 seconds 18 are left, and after 18 more the start is
  // reached exactly, which already counts as open.
  it('counts the countdown and opens the sale by the clock of each answer', async () => {
    const category = 9001
    const p = await makeProduct(t, {
      category_id: category,
      sale_start: t.clock.now() + 30_000,
      sale_end: t.clock.now() + 3600_000,
    })
    expect(await card(category, p)).toMatchObject({ type: 1, second: 30 })
    t.clock.advance(12_000)
    expect(await card(category, p)).toMatchObject({ type: 1, second: 18 })
    t.clock.advance(18_000)
    expect(await card(category, p)).toMatchObject({ type: 0, second: 0 })
  })

  it('keeps a written answer only while every card on it stays the same, to the millisecond', async () => {
    const category = 9010
    const base = t.clock.now()
    // Opens at 2,500 ms and ends at 5,500 ms, so its seconds change on the half second, while
    // those of the second card change on the full second.
    const p = await makeProduct(t, { category_id: category, sale_start: base + 2_500, sale_end: base + 5_500 })
    // A card that counts down further keeps the answer from being reused past the nearer change.
    const q = await makeProduct(t, { category_id: category, sale_start: base + 60_000, sale_end: base + 90_000 })
    // A step holds the offset from base, the expected state of the first card and the seconds of
    // the second. Most offsets come in pairs one millisecond apart around a change. At 499 ms
    // there are 2,001 ms left, which rounds up to 3; at 500 ms there are 2,000 left, which gives
    // 2.
    const steps: [number, { type: number; second: number }, number][] = [
      [0, { type: 1, second: 3 }, 60],
      [499, { type: 1, second: 3 }, 60],
      [500, { type: 1, second: 2 }, 60],
      [1_499, { type: 1, second: 2 }, 59],
      [1_500, { type: 1, second: 1 }, 59],
      [2_499, { type: 1, second: 1 }, 58],
      [2_500, { type: 0, second: 0 }, 58],
      [5_499, { type: 0, second: 0 }, 55],
      [5_500, { type: 2, second: 0 }, 55],
      // The clock set back: read again, not the later answer.
      [400, { type: 1, second: 3 }, 60],
    ]
    for (const [offset, state, qSecond] of steps) {
      // Moves the clock to base plus offset wherever it stands now. For the last step the
      // difference is negative and the clock goes back.
      t.clock.advance(base + offset - t.clock.now())
      // The offset stands on both sides only so that a failure names its step.
      expect([offset, await card(category, p)]).toEqual([offset, expect.objectContaining(state)])
      expect([offset, (await card(category, q))!.second]).toEqual([offset, qSecond])
    }
  })

  it('shows an order placed, cancelled or expired here in the next answer', async () => {
    const category = 9002
    const p = await makeProduct(t, { category_id: category, limits: 2 })
    const m = await makeMember(t)
    expect(await card(category, p)).toMatchObject({ surplus: 2, type: 0 })
    const first = await place(t, m, p)
    expect(await card(category, p)).toMatchObject({ surplus: 1 })
    await t.post('/Home/cancelorder', { id: first.orderId }, m.token)
    expect(await card(category, p)).toMatchObject({ surplus: 2 })
    // Two different members take the two units, which leaves a surplus of 0 and turns the card to
    // sold out.
    await place(t, m, p)
    await place(t, await makeMember(t), p)
    expect(await card(category, p)).toMatchObject({ surplus: 0, type: 3 })
    // Moves on by exactly the lifetime of an unpaid order, so both orders have run out by then.
    t.clock.advance(t.config.NUVRA_ORDER_TTL_MINUTES * 60_000)
    // The detail of the product lets its unpaid orders go; the listing follows at once.
    await t.post('/Home/details', { id: p })
    expect(await card(category, p)).toMatchObject({ surplus: 2, type: 0 })
  })
})

describe('home listing in pages', () => {
  // Inserts a real category row and returns its id, since the cache treats categories that do not
  // exist differently.
  const category = async (name: string) =>
    (
      await t.deps.db
        .insertInto('categories')
        .values({ name, img: '', sort: 1, created_at: t.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  it('reaches every card of a large category page by page, newest sale first, without a repeat', async () => {
    const c = await category('大分类')
    const now = t.clock.now()
    // Seven more than a page holds, so page 2 has 7 cards and page 3 is empty without being an
    // error.
    const total = HOME_PAGE_SIZE + 7
    await t.deps.db
      .insertInto('products')
      .values(
        Array.from({ length: total }, (_, i) =>
          productRow({
            name: `批量${i}`,
            limits: 10,
            price_fen: 100,
            publisher: '发行方',
            category_id: c,
            // Some share a start, so the order of ties (by id) counts across the page break too.
            sale_start: now - 1000 - 1000 * Math.floor(i / 3),
            sale_end: now + 3600_000,
            created_at: now,
          }),
        ),
      )
      .execute()
    const ids = async (form: Record<string, number>) =>
      ((await t.post('/Home/show', { type: c, ...form })).data.szcp as { id: number }[]).map((x) => x.id)
    const first = await ids({})
    expect(first).toEqual(await ids({ page: 1 }))
    const second = await ids({ page: 2 })
    expect([first.length, second.length, (await ids({ page: 3 })).length]).toEqual([HOME_PAGE_SIZE, 7, 0])
    // The expected order is read straight from the table: latest start first, then highest id.
    // Both pages joined must match it, so a card repeated or lost at the page break fails.
    const all = await t.deps.db
      .selectFrom('products')
      .select('id')
      .where('category_id', '=', c)
      .orderBy('sale_start', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect([...first, ...second]).toEqual(all.map((r) => r.id))
    // Pages count from 1. Page 0 is refused with a message about the page number instead of being
    // read as the first.
    const bad = await t.post('/Home/show', { type: c, page: 0 })
    expect(bad.code).not.toBe('10000')
    expect(bad.info).toMatch(/页码/)
  })

  it('keeps nothing for a category that does not exist or a page past the end', async () => {
    const c = await category('小分类')
    await makeProduct(t, { category_id: c })
    // This read puts the valid page into the cache before its size is noted, so growth after this
    // point would come from the loop.
    await t.post('/Home/show', { type: c })
    const kept = t.deps.cache.size()
    // Twenty unknown categories and twenty pages past the end all get an answer, yet none may
    // leave an entry. Otherwise made-up numbers in requests could fill the memory.
    for (let n = 0; n < 20; n++) {
      const unknown = await t.post('/Home/show', { type: 700_000 + n })
      expect(unknown.data.szcp).toEqual([])
      await t.post('/Home/show', { type: c, page: 50 + n })
    }
    expect(t.deps.cache.size()).toBe(kept)
  })

  it('an order refreshes the pages that show its product and leaves the others as they were', async () => {
    const [a, b] = [await category('甲'), await category('乙')]
    // Opened last of all, so that it is on the first page of all categories.
    const pa = await makeProduct(t, { category_id: a, limits: 5, sale_start: t.clock.now() - 1 })
    const pb = await makeProduct(t, { category_id: b, limits: 5 })
    // New categories are known to the cache once it reads them again.
    listingChanged(t.deps.db)
    const surplus = async (c: number, id: number) =>
      (await t.post('/Home/show', { type: c })).data.szcp.find((x: { id: number }) => x.id === id)!.surplus
    // Reading both pages here fills the cache with the old limit of 5, which the direct change
    // below does not touch.
    expect([await surplus(a, pa), await surplus(b, pb)]).toEqual([5, 5])
    // A change behind the cache's back shows only once the entry is read again.
    await t.deps.db.updateTable('products').set({ limits: 6 }).where('id', 'in', [pa, pb]).execute()
    await place(t, await makeMember(t), pa)
    // The first product is read again: a limit of 6 less the one ordered gives 5. The second has
    // no order and would show 6 if its page had been renewed, so its 5 is the old entry.
    expect([await surplus(a, pa), await surplus(b, pb)]).toEqual([5, 5])
    // The same product in the page of all categories is refreshed as well.
    expect(await card(0, pa)).toMatchObject({ surplus: 5, limits: 6 })
  })
})
