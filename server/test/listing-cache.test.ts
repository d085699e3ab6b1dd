/*
 * Checks that cards of the home listing stay right although their rows are cached. Each case
 * creates a product, reads its card several times and changes something in between: the clock in
 * the first case, the orders in the second. Separate category numbers keep the products of the two
 * cases apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from './helpers'
import { makeProduct, place } from './orders-fixtures'

// The home listing's rows are kept in memory for a moment; what the cards say must still be right.
let t: TestApp
beforeAll(async () => {
  // One minute is longer than the 30 seconds the countdown case moves the clock, so its answers
  // have to be right within a single cache lifetime.
  t = await makeApp({ env: { NUVRA_LISTING_CACHE_MS: '60000' } })
})
afterAll(() => t.close())

const card = async (category: number, id: number) => {
  const res = await t.post('/Home/show', { type: category })
  return res.data.szcp.find((c: { id: number }) => c.id === id)
}

describe('home listing kept in memory', () => {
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
    // 12 and 18 seconds add up to the 30 before the sale, so the card must turn from type 1 to
    // type 0 exactly at sale_start.
    t.clock.advance(18_000)
    expect(await card(category, p)).toMatchObject({ type: 0, second: 0 })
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
    // Two orders by two members use up the limit of 2, which turns the card to type 3.
    await place(t, m, p)
    await place(t, await makeMember(t), p)
    expect(await card(category, p)).toMatchObject({ surplus: 0, type: 3 })
    t.clock.advance(t.config.NUVRA_ORDER_TTL_MINUTES * 60_000)
    // The detail of the product lets its unpaid orders go; the listing follows at once.
    await t.post('/Home/details', { id: p })
    expect(await card(category, p)).toMatchObject({ surplus: 2, type: 0 })
  })
})
