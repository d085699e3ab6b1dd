/*
 * Checks that market order numbers rarely collide and that a collision does no harm. The first
 * test calls the generator directly; the second goes through the endpoints, giving one number to
 * two buyers and then repeating a confirmation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newOrderNo } from '../../src/modules/market/orders'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { giveEditions, listOnMarket } from '../support/holdings-fixtures'
import { makeProduct } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('market order numbers', () => {
  it('are wide enough that a second of a busy sale practically never makes two alike', () => {
    // All numbers are made for the same instant, so the time cannot tell them apart.
    const now = t.clock.now()
    const made = new Set(Array.from({ length: 20_000 }, () => newOrderNo(now)))
    expect(made.size).toBe(20_000)
    expect([...made][0]).toMatch(/^SC\d{26}$/)
  })

  it('a number taken by another order in the meantime still places the order, under a fresh number', async () => {
    const [seller, buyer, other] = [
      await makeMember(t),
      await makeMember(t, { balanceFen: 10_000 }),
      await makeMember(t, { balanceFen: 10_000 }),
    ]
    const product = await makeProduct(t, { limits: 10 })
    const [e1, e2] = await giveEditions(t, product, seller, 2)
    const [l1, l2] = [await listOnMarket(t, seller, e1!, '10'), await listOnMarket(t, seller, e2!, '10')]
    // The number is handed out but not yet reserved, which leaves room for another order to use it
    // first.
    const handed = (await t.post('/Market/details', { id: l1 }, buyer.token)).data.orderno as string
    // Another member's order happens to carry the very same number.
    const theirs = await t.post('/Market/Confirmorder', { id: l2, orderno: handed }, other.token)
    expect(theirs.code).toBe('10000')
    const mine = await t.post('/Market/Confirmorder', { id: l1, orderno: handed }, buyer.token)
    expect(mine.code).toBe('10000')
    const rows = await t.deps.db
      .selectFrom('market_orders')
      .select(['id', 'order_no', 'buyer_id'])
      .where('id', 'in', [Number(theirs.data), Number(mine.data)])
      .execute()
    // The second order was stored under a number other than the one sent, and it belongs to this
    // buyer instead of resolving to the other member's order.
    expect(new Set(rows.map((r) => r.order_no)).size).toBe(2)
    expect(rows.find((r) => r.id === Number(mine.data))!.buyer_id).toBe(buyer.id)
    // A second tap with the number it was handed answers the same order.
    expect(await t.post('/Market/Confirmorder', { id: l1, orderno: handed }, buyer.token)).toMatchObject({
      code: '10000',
      data: mine.data,
    })
  })
})
