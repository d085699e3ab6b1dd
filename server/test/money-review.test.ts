import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as crypto from '../src/lib/crypto'
import { checkTradePassword } from '../src/modules/accounts/tradePassword'
import { ledgerMismatches, makeApp, makeMember, onPostgres, type TestApp, type TestMember } from './helpers'
import { balanceOf, giveEditions, listOnMarket, makeProduct as makeWork, orderListing } from './holdings-fixtures'
import { makeProduct, payByBalance, place } from './orders-fixtures'

// Counts the (slow) password checks, to see how many guesses actually reach one.
vi.mock('../src/lib/crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/crypto')>()
  return { ...real, verifySecret: vi.fn(real.verifySecret), verifyKeyedHash: vi.fn(real.verifyKeyedHash) }
})

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { NUVRA_MARKET_MIN_PRICE: '1', NUVRA_MARKET_MAX_PRICE: '5000' } })
})
afterAll(() => t.close())
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

describe('trade password under simultaneous guesses', () => {
  it('checks no more than five guesses at once, then locks, and the right password is refused too', async () => {
    const p = await makeProduct(t, { price_fen: 1_000 })
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, p)
    const verify = vi.mocked(crypto.verifyKeyedHash)
    verify.mockClear()
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => payByBalance(t, m, orderId, { password: String(200000 + i) })))
    expect(replies.every((r) => r.status === 200 && r.code === '20000')).toBe(true)
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5)
    expect(replies.filter((r) => /还可尝试/.test(r.info)).map((r) => r.info).sort()).toEqual(
      ['支付密码错误，还可尝试1次', '支付密码错误，还可尝试2次', '支付密码错误，还可尝试3次', '支付密码错误，还可尝试4次'],
    )
    const locked = await payByBalance(t, m, orderId)
    expect(locked).toMatchObject({ code: '20000', info: '支付密码错误次数过多，请15分钟后再试' })
    t.clock.advance(15 * 60_000)
    await expect(checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, '123456', t.clock.now())).resolves.toBeUndefined()
  })
})

describe('login password under simultaneous guesses', () => {
  it('checks no more than five guesses at once; a right one queued behind them does not get in', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    const verify = vi.mocked(crypto.verifySecret)
    verify.mockClear()
    const guesses = [...Array.from({ length: 11 }, (_, i) => `wrong-${i}`), 'right-pass']
    const replies = await Promise.all(guesses.map((userPassword) => t.post('/user/login', { userAccount: m.account, userPassword })))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5)
    expect(replies.filter((r) => r.code === '10000').length).toBeLessThanOrEqual(1)
    // However the twelve met, the account ends locked or with the right password accepted once, never both past the limit.
    const after = await t.post('/user/login', { userAccount: m.account, userPassword: 'right-pass' })
    const accepted = replies.filter((r) => r.code === '10000').length + (after.code === '10000' ? 1 : 0)
    expect(accepted).toBeLessThanOrEqual(1)
  })
})

/*
 * A provider's notification locks its payment row and then the order; a cancellation, an expiry or a balance
 * payment of the same order must take the same two locks in the same order, or the two wait on each other.
 * The test holds the order row itself so that both requests are sure to meet there, the first one queued first.
 */
describe.skipIf(!onPostgres)('a provider notification meeting another change of the same order', () => {
  const notify = (no: string, amount: number) =>
    t.post('/sandbox/pay/notify', { payment_no: no, amount_fen: amount, sign: crypto.hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${no}&amount_fen=${amount}`) })
  const paymentNo = (ailay: string) =>
    ailay.startsWith('{') ? new URL(JSON.parse(ailay).redirect_uri, 'http://local').searchParams.get('no')! : new URLSearchParams(ailay).get('out_trade_no')!

  /** Row locks queued for, or held while waiting, on a table of this test's schema. */
  const tupleLocks = async (table: string) =>
    Number((await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'tuple' and relation = ${table}::regclass`.execute(t.deps.db)).rows[0]!.n)
  async function until(check: () => Promise<boolean>) {
    for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10))
    expect(await check()).toBe(true)
  }

  /** Runs `first`, then `second`, while the order row is held, so both queue on it in that order; then lets go. */
  async function meet(table: 'orders' | 'market_orders', orderId: number, first: () => Promise<any>, second: () => Promise<any>) {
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
      nos.push(paymentNo((await t.post('/Market/Payorder', { id: placed.data, password: '', type }, buyer.token)).data.ailay))
    }
    return { orderId: Number(placed.data), nos }
  }

  it.each([
    ['a primary order cancelled', async (m: TestMember) => {
      const { orderId, no } = await primaryOrder(m)
      return meet('orders', orderId, () => t.post('/Home/cancelorder', { id: orderId }, m.token), () => notify(no, 3_000))
    }],
    ['a primary order paid from the balance', async (m: TestMember) => {
      const { orderId, no } = await primaryOrder(m)
      return meet('orders', orderId, () => payByBalance(t, m, orderId), () => notify(no, 3_000))
    }],
    ['a market order cancelled', async (m: TestMember) => {
      const { orderId, nos } = await marketOrder(m)
      return meet('market_orders', orderId, () => t.post('/mine/cancelscorder', { id: orderId }, m.token), () => notify(nos[0]!, 3_000))
    }],
    ['a market order paid from the balance', async (m: TestMember) => {
      const { orderId, nos } = await marketOrder(m)
      return meet('market_orders', orderId, () => t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1 }, m.token), () => notify(nos[0]!, 3_000))
    }],
    ['a market order paid through a second provider', async (m: TestMember) => {
      const { orderId, nos } = await marketOrder(m, 2)
      return meet('market_orders', orderId, () => notify(nos[0]!, 3_000), () => notify(nos[1]!, 3_000))
    }],
  ])('%s: both answer, and what was paid twice lands in the balance', async (_name, race) => {
    const m = await makeMember(t, { balanceFen: 3_000 })
    const replies = await race(m)
    expect(replies.map((r) => r.status)).toEqual([200, 200])
    // Whichever way it went, the member holds what they paid for, and any second payment came back to the balance.
    const total = await balanceOf(t, m.id)
    expect([0, 3_000, 6_000]).toContain(total)
  })
})
