// The flash sale: thousands of buyers on one product at once, each opening the detail, placing the order and,
// when that succeeds, paying from the balance. Beside it the ceiling: the server's own placement (its reads and
// its transaction, through the same storage with the same durability, shared commits and pool) called in process,
// as many at once as the sale has buyers in flight, without HTTP, the framework or the member check.
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config'
import type { Db } from '../server/src/db/database'
import { productRow } from '../server/src/db/products'
import { systemClock } from '../server/src/lib/clock'
import { placeOrder, prepareOrderNo } from '../server/src/modules/orders/place'
import { ORDER } from '../server/src/modules/orders/tables'
import { TRADE_PASSWORD, type Target } from './fixtures'
import { FormClient, percentile } from './lib'

const SOLD_OUT = '已售罄'

export interface SaleResult {
  ordersPerSecond: number
  paymentsPerSecond: number
  soldOutP99: number
  detailP99: number
  payP50: number
  payP99: number
  placed: number
  paid: number
  seconds: number
  /** Requests answered in the round, and the server's CPU time per request, µs. */
  requests: number
  cpuUs: number
  errors: string[]
}

/** Runs one sale round over `productId`; every buyer tries once. */
export async function runSale(
  base: string,
  productId: number,
  buyers: string[],
  concurrency: number,
  cpuSeconds: () => number,
): Promise<SaleResult> {
  const client = new FormClient(base, concurrency)
  const soldOut: number[] = []
  const detail: number[] = []
  const pay: number[] = []
  const errors: string[] = []
  const error = (what: string, r: { status: number; body: any }) => {
    if (errors.length < 2000) errors.push(`${what}: HTTP ${r.status} ${r.body?.code} ${r.body?.info ?? ''}`)
  }
  let placed = 0
  let paid = 0
  let lastPlaced = 0
  let firstPay = Infinity
  let lastPaid = 0
  let next = 0
  let requests = 0
  const cpuBefore = cpuSeconds()
  const started = performance.now()

  async function buyer(token: string): Promise<void> {
    requests += 2
    const d = await client.post('/Home/details', { id: productId }, token)
    detail.push(d.ms)
    if (d.status !== 200 || d.body?.code !== '10000') return error('detail', d)
    const c = await client.post('/Home/Confirmorder', { id: productId, orderno: d.body.data.orderno }, token)
    if (c.status === 200 && c.body?.code === '10000') {
      placed += 1
      lastPlaced = performance.now()
      firstPay = Math.min(firstPay, lastPlaced)
      const p = await client.post(
        '/Home/Payorder',
        { id: c.body.data, password: TRADE_PASSWORD, type: 1, buycard: 0 },
        token,
      )
      requests += 1
      pay.push(p.ms)
      if (p.status === 200 && p.body?.code === '10000') {
        paid += 1
        lastPaid = performance.now()
      } else error('pay', p)
      return
    }
    if (c.status === 200 && c.body?.info === SOLD_OUT) soldOut.push(c.ms)
    else error('order', c)
  }

  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < buyers.length) {
        const token = buyers[next++]!
        await buyer(token).catch((err) => errors.push(`transport: ${err.message}`))
      }
    }),
  )
  client.close()
  const cpuUs = ((cpuSeconds() - cpuBefore) * 1e6) / Math.max(1, requests)
  const orderSeconds = (lastPlaced - started) / 1000
  return {
    ordersPerSecond: placed / orderSeconds,
    paymentsPerSecond: paid / ((lastPaid - firstPay) / 1000),
    soldOutP99: percentile(soldOut, 99),
    detailP99: percentile(detail, 99),
    payP50: percentile(pay, 50),
    payP99: percentile(pay, 99),
    placed,
    paid,
    seconds: (performance.now() - started) / 1000,
    requests,
    cpuUs,
    errors,
  }
}

export interface PaymentResult {
  paymentsPerSecond: number
  payP50: number
  payP99: number
  paid: number
  /** The server's CPU time per payment, µs. */
  cpuUs: number
  errors: string[]
}

/**
 * Balance payments alone: `buyers` place one order each first, then all pay at once, `concurrency` at a time,
 * so the figure is the payment path's own and not the pace at which a sale hands out orders.
 */
export async function runPayments(
  base: string,
  productId: number,
  buyers: string[],
  concurrency: number,
  cpuSeconds: () => number,
): Promise<PaymentResult> {
  const client = new FormClient(base, concurrency)
  const errors: string[] = []
  const orders: { token: string; id: number }[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < buyers.length) {
        const token = buyers[next++]!
        const d = await client.post('/Home/details', { id: productId }, token)
        const c = await client.post(
          '/Home/Confirmorder',
          { id: productId, orderno: d.body?.data?.orderno ?? '' },
          token,
        )
        if (c.status === 200 && c.body?.code === '10000') orders.push({ token, id: c.body.data })
        else errors.push(`order before paying: HTTP ${c.status} ${c.body?.code} ${c.body?.info ?? ''}`)
      }
    }),
  )
  const times: number[] = []
  let paid = 0
  next = 0
  const cpuBefore = cpuSeconds()
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < orders.length) {
        const o = orders[next++]!
        const p = await client.post(
          '/Home/Payorder',
          { id: o.id, password: TRADE_PASSWORD, type: 1, buycard: 0 },
          o.token,
        )
        times.push(p.ms)
        if (p.status === 200 && p.body?.code === '10000') paid += 1
        else errors.push(`pay: HTTP ${p.status} ${p.body?.code} ${p.body?.info ?? ''}`)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  const cpuUs = ((cpuSeconds() - cpuBefore) * 1e6) / Math.max(1, times.length)
  client.close()
  return {
    paymentsPerSecond: paid / seconds,
    payP50: percentile(times, 50),
    payP99: percentile(times, 99),
    paid,
    cpuUs,
    errors,
  }
}

/** What must hold after a sale, whatever its speed: nothing oversold, numbers unique, every balance its ledger. */
export async function checkSale(db: Db, productId: number, editions: number, placedSeen: number): Promise<string[]> {
  const problems: string[] = []
  const p = await db
    .selectFrom('products')
    .select(['reserved', 'limits', 'issued'])
    .where('id', '=', productId)
    .executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('orders')
    .select(['status', 'orderno', 'edition_id'])
    .where('product_id', '=', productId)
    .execute()
  const live = orders.filter((o) => o.status === 0 || o.status === 1)
  const paidOrders = orders.filter((o) => o.status === 1)
  if (p.reserved > p.limits) problems.push(`oversold: ${p.reserved} of ${p.limits} reserved`)
  if (live.length !== p.reserved) problems.push(`${live.length} live orders but ${p.reserved} editions reserved`)
  if (live.length > editions) problems.push(`oversold: ${live.length} live orders for ${editions} editions`)
  if (placedSeen !== live.length) problems.push(`${placedSeen} orders answered as placed, ${live.length} stored`)
  if (new Set(orders.map((o) => o.orderno)).size !== orders.length) problems.push('duplicate order numbers')
  const nos = await db.selectFrom('editions').select(['no', 'id']).where('product_id', '=', productId).execute()
  if (new Set(nos.map((e) => e.no)).size !== nos.length) problems.push('duplicate edition numbers')
  if (nos.length !== paidOrders.length)
    problems.push(`${paidOrders.length} paid orders but ${nos.length} editions issued`)
  const mismatched = await db
    .selectFrom('members')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select((e) => ['member_id', e.fn.sum<number>('amount_fen').as('total')])
          .groupBy('member_id')
          .as('l'),
      (join) => join.onRef('l.member_id', '=', 'members.id'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(sql<boolean>`members.balance_fen <> coalesce(l.total, 0)`)
    .executeTakeFirstOrThrow()
  if (Number(mismatched.n) > 0) problems.push(`${mismatched.n} balances differ from their ledger`)
  return problems
}

/**
 * The server's own placement in process: `members` (one order each) order one product of `editions` editions,
 * `concurrency` at once, through the target's storage as the server opens it. Orders placed per second. The
 * orders are closed afterwards, so that the members can order again in the next round.
 */
export async function placementCeiling(
  target: Target,
  editions: number,
  memberIds: number[],
  concurrency: number,
): Promise<number> {
  const storage = await target.open()
  const config = loadConfig({ ...target.env, LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
  const deps = { db: storage.db, clock: systemClock, config }
  try {
    const productId = await ceilingProduct(storage.db, editions)
    const members = await storage.db.selectFrom('members').selectAll().where('id', 'in', memberIds).execute()
    let next = 0
    let placed = 0
    const started = performance.now()
    let last = started
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < members.length) {
          const m = members[next++]!
          await placeOrder(deps, m, { productId, orderno: prepareOrderNo(deps, m.id, productId), parcelId: null })
          placed += 1
          last = performance.now()
        }
      }),
    )
    await storage.db
      .updateTable('orders')
      .set({ status: ORDER.cancelled, pending_key: null, closed_at: Date.now() })
      .where('product_id', '=', productId)
      .where('status', '=', ORDER.pending)
      .execute()
    await storage.db.updateTable('products').set({ reserved: 0 }).where('id', '=', productId).execute()
    return placed / ((last - started) / 1000)
  } finally {
    await storage.close()
  }
}

async function ceilingProduct(db: Db, editions: number): Promise<number> {
  const now = Date.now()
  const row = await db
    .insertInto('products')
    .values(
      productRow({
        name: '上限',
        limits: editions,
        price_fen: 100,
        // In no category the listing shows.
        category_id: -1,
        sale_start: now - 3600_000,
        sale_end: now + 3600_000,
        created_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
