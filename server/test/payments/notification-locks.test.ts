import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as crypto from '../../src/lib/crypto'
import { ledgerMismatches, makeApp, makeMember, onPostgres, type TestApp, type TestMember } from '../support/helpers'
import {
  balanceOf,
  giveEditions,
  listOnMarket,
  makeProduct as makeWork,
  orderListing,
} from '../support/holdings-fixtures'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { NUVRA_MARKET_MIN_PRICE: '1', NUVRA_MARKET_MAX_PRICE: '5000' } })
})
afterAll(() => t.close())
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

/*
 * A provider's notification locks its payment row and then the order; a cancellation, an expiry or a balance
 * payment of the same order must take the same two locks in the same order, or the two wait on each other.
 * The test holds the order row itself so that both requests are sure to meet there, the first one queued first.
 */
describe.skipIf(!onPostgres)('a provider notification meeting another change of the same order', () => {
  const notify = (no: string, amount: number) =>
    t.post('/sandbox/pay/notify', {
      payment_no: no,
      amount_fen: amount,
      sign: crypto.hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${no}&amount_fen=${amount}`),
    })
  const paymentNo = (ailay: string) =>
    ailay.startsWith('{')
      ? new URL(JSON.parse(ailay).redirect_uri, 'http://local').searchParams.get('no')!
      : new URLSearchParams(ailay).get('out_trade_no')!

  /** Row locks queued for, or held while waiting, on a table of this test's schema. */
  const tupleLocks = async (table: string) =>
    Number(
      (
        await sql<{
          n: number
        }>`select count(*)::int as n from pg_locks where locktype = 'tuple' and relation = ${table}::regclass`.execute(
          t.deps.db,
        )
      ).rows[0]!.n,
    )
  async function until(check: () => Promise<boolean>) {
    for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10))
    expect(await check()).toBe(true)
  }

  /** Runs `first`, then `second`, while the order row is held, so both queue on it in that order; then lets go. */
  async function meet(
    table: 'orders' | 'market_orders',
    orderId: number,
    first: () => Promise<{ status: number }>,
    second: () => Promise<{ status: number }>,
  ) {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let held!: () => void
    const holding = new Promise<void>((r) => (held = r))
    const holder = t.deps.db.transaction().execute(async (trx) => {
      await sql`update ${sql.table(table)} set status = status where id = ${orderId}`.execute(trx)
      held()
      await gate
    })
    await holding
    try {
      const a = first()
      await until(async () => (await tupleLocks(table)) >= 1)
      const b = second()
      // The second one waits either on the order too or, when the first took the payment before the order, on that.
      await until(async () => (await tupleLocks(table)) + (await tupleLocks('payments')) >= 2)
      release()
      await holder
      return await Promise.all([a, b])
    } finally {
      release()
    }
  }

  async function primaryOrder(m: TestMember) {
    const p = await makeProduct(t, { price_fen: 3_000 })
    const { orderId } = await place(t, m, p)
    const started = await t.post('/Home/Payorder', { id: orderId, password: '', type: 2 }, m.token)
    return { orderId, no: paymentNo(started.data.ailay) }
  }
  async function marketOrder(buyer: TestMember, attempts = 1) {
    const seller = await makeMember(t)
    const [id] = await giveEditions(t, await makeWork(t), seller, 1)
    const placed = await orderListing(t, buyer, await listOnMarket(t, seller, id!, '30'))
    const nos: string[] = []
    for (const type of [3, 15].slice(0, attempts)) {
      nos.push(
        paymentNo((await t.post('/Market/Payorder', { id: placed.data, password: '', type }, buyer.token)).data.ailay),
      )
    }
    return { orderId: Number(placed.data), nos }
  }

  it.each([
    [
      'a primary order cancelled',
      async (m: TestMember) => {
        const { orderId, no } = await primaryOrder(m)
        return meet(
          'orders',
          orderId,
          () => t.post('/Home/cancelorder', { id: orderId }, m.token),
          () => notify(no, 3_000),
        )
      },
    ],
    [
      'a primary order paid from the balance',
      async (m: TestMember) => {
        const { orderId, no } = await primaryOrder(m)
        return meet(
          'orders',
          orderId,
          () => payByBalance(t, m, orderId),
          () => notify(no, 3_000),
        )
      },
    ],
    [
      'a market order cancelled',
      async (m: TestMember) => {
        const { orderId, nos } = await marketOrder(m)
        return meet(
          'market_orders',
          orderId,
          () => t.post('/mine/cancelscorder', { id: orderId }, m.token),
          () => notify(nos[0]!, 3_000),
        )
      },
    ],
    [
      'a market order paid from the balance',
      async (m: TestMember) => {
        const { orderId, nos } = await marketOrder(m)
        return meet(
          'market_orders',
          orderId,
          () => t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1 }, m.token),
          () => notify(nos[0]!, 3_000),
        )
      },
    ],
    [
      'a market order paid through a second provider',
      async (m: TestMember) => {
        const { orderId, nos } = await marketOrder(m, 2)
        return meet(
          'market_orders',
          orderId,
          () => notify(nos[0]!, 3_000),
          () => notify(nos[1]!, 3_000),
        )
      },
    ],
  ])('%s: both answer, and what was paid twice lands in the balance', async (_name, race) => {
    const m = await makeMember(t, { balanceFen: 3_000 })
    const replies = await race(m)
    expect(replies.map((r) => r.status)).toEqual([200, 200])
    // Whichever way it went, the member holds what they paid for, and any second payment came back to the balance.
    const total = await balanceOf(t, m.id)
    expect([0, 3_000, 6_000]).toContain(total)
  })
})
