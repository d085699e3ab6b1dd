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
import { payOrder } from '../server/src/modules/orders/pay'
import { buildApp } from '../server/src/app'
import { catalogHooks } from '../server/src/modules/catalog/hooks'
import { detailAnswer, productDetailText } from '../server/src/modules/catalog/service'
import { refuseFrozen } from '../server/src/shared/freeze'
import { BALANCE_METHOD } from '@nuvra/contract'
import { TRADE_PASSWORD, type Target } from './fixtures'
import { fork } from 'node:child_process'
import path from 'node:path'
import { FormClient, percentile, root } from './lib'
import { prepareLoad, type LoadReport, type LoadTask } from './saleLoad'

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
  /** The load generator's own CPU time per request, µs. */
  loadCpuUs: number
  errors: string[]
}

/**
 * Runs one sale round over `productId`; every buyer tries once. The buyers are shared among `processes` load
 * processes (bench/saleLoad.ts), each keeping its share of the `concurrency` requests in flight: one process
 * alone spends about as much CPU per request as the server does, and at 400 in flight it is saturated before
 * the server is, so that its own queue would be what the answer times measure. 1 runs the load in this process.
 */
export async function runSale(
  base: string,
  productId: number,
  buyers: string[],
  concurrency: number,
  cpuSeconds: () => number,
  processes = 1,
): Promise<SaleResult> {
  const shares = Array.from({ length: processes }, (_, i) => ({
    base,
    productId,
    buyers: buyers.filter((_, j) => j % processes === i),
    concurrency: Math.floor(concurrency / processes) + (i < concurrency % processes ? 1 : 0),
    password: TRADE_PASSWORD,
  }))
  const runs =
    processes > 1 ? await Promise.all(shares.map((share) => loadProcess(share))) : [await prepareLoad(shares[0]!)]
  const cpuBefore = cpuSeconds()
  const started = performance.timeOrigin + performance.now()
  const reports = await Promise.all(runs.map((run) => run()))
  const ended = performance.timeOrigin + performance.now()
  const requests = reports.reduce((a, r) => a + r.requests, 0)
  const cpuUs = ((cpuSeconds() - cpuBefore) * 1e6) / Math.max(1, requests)
  const all = <T>(f: (r: LoadReport) => T[]) => reports.flatMap(f)
  const sum = (f: (r: LoadReport) => number) => reports.reduce((a, r) => a + f(r), 0)
  const times = (f: (r: LoadReport) => number | null) => reports.map(f).filter((t): t is number => t !== null)
  const lastPlaced = Math.max(...times((r) => r.lastPlaced))
  const firstPay = Math.min(...times((r) => r.firstPlaced))
  const lastPaid = Math.max(...times((r) => r.lastPaid))
  const placed = sum((r) => r.placed)
  const paid = sum((r) => r.paid)
  return {
    ordersPerSecond: placed / ((lastPlaced - started) / 1000),
    paymentsPerSecond: paid / ((lastPaid - firstPay) / 1000),
    soldOutP99: percentile(
      all((r) => r.soldOut),
      99,
    ),
    detailP99: percentile(
      all((r) => r.detail),
      99,
    ),
    payP50: percentile(
      all((r) => r.pay),
      50,
    ),
    payP99: percentile(
      all((r) => r.pay),
      99,
    ),
    placed,
    paid,
    seconds: (ended - started) / 1000,
    requests,
    cpuUs,
    loadCpuUs: sum((r) => r.cpuUs) / Math.max(1, requests),
    errors: all((r) => r.errors),
  }
}

/** A load process, started, handed its task and with its connections open: call to start its sale. */
function loadProcess(task: LoadTask): Promise<() => Promise<LoadReport>> {
  const child = fork(path.join(root, 'bench/saleLoad.ts'), [], {
    cwd: path.join(root, 'server'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`load process ended with ${code}`))),
  )
  ended.catch(() => {})
  const next = <T>() => Promise.race([new Promise<T>((resolve) => child.once('message', resolve)), ended])
  return (async () => {
    await next()
    child.send(task)
    await next()
    return async () => {
      child.send('go')
      return next<LoadReport>()
    }
  })()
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
  // Problems are gathered and returned as text, so one call reports every rule that is broken and
  // the caller decides what that means. It expects no traffic on the product while it reads, as
  // the queries are not one snapshot.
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
  // Status 0 and 1 are the orders that hold an edition, and 1 alone means paid. Orders in other
  // states must have given their stock back, which the comparison with reserved proves.
  const live = orders.filter((o) => o.status === 0 || o.status === 1)
  const paidOrders = orders.filter((o) => o.status === 1)
  // Tested against the product's own limit here and against the caller's number two lines below,
  // so a limit that was itself changed is noticed too.
  if (p.reserved > p.limits) problems.push(`oversold: ${p.reserved} of ${p.limits} reserved`)
  if (live.length !== p.reserved) problems.push(`${live.length} live orders but ${p.reserved} editions reserved`)
  if (live.length > editions) problems.push(`oversold: ${live.length} live orders for ${editions} editions`)
  // Catches both directions: an order answered as placed but not stored, and one stored although
  // the buyer was not told.
  if (placedSeen !== live.length) problems.push(`${placedSeen} orders answered as placed, ${live.length} stored`)
  // A set drops repeats, so three orders with two equal numbers give a size of 2 against a length
  // of 3.
  if (new Set(orders.map((o) => o.orderno)).size !== orders.length) problems.push('duplicate order numbers')
  const nos = await db.selectFrom('editions').select(['no', 'id']).where('product_id', '=', productId).execute()
  if (new Set(nos.map((e) => e.no)).size !== nos.length) problems.push('duplicate edition numbers')
  // An edition row is issued on payment, so unpaid live orders count towards reserved but not
  // here.
  if (nos.length !== paidOrders.length)
    problems.push(`${paidOrders.length} paid orders but ${nos.length} editions issued`)
  // Looks at all members, not just this product's buyers. The subquery gives one total per member,
  // and the left join keeps members without ledger rows: a balance of 500 with no entries is
  // compared with 0 and counted.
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
  // The pg driver returns a count as a string, so it is converted before the comparison.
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

/**
 * The buyer's whole road in process, as the sale's requests run it but without HTTP, the framework, the form
 * parser and the member check: the detail view's reads (orders due first, the product's detail, the order number),
 * the freeze check and the placement, and the freeze check and the balance payment, for `members` one each,
 * `concurrency` at once, through the target's storage as the server opens it (same durability, same grouped
 * commits). Orders committed per second, from the first detail to the last order placed, as the sale counts them.
 */
export async function roadCeiling(
  target: Target,
  editions: number,
  memberIds: number[],
  concurrency: number,
): Promise<number> {
  const storage = await target.open()
  const config = loadConfig({ ...target.env, LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
  const { app, deps } = await buildApp({ config, storage, logger: false })
  try {
    const productId = await ceilingProduct(storage.db, editions)
    const members = await storage.db.selectFrom('members').selectAll().where('id', 'in', memberIds).execute()
    let next = 0
    let placed = 0
    let paid = 0
    const started = performance.now()
    let last = started
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < members.length) {
          const m = members[next++]!
          await catalogHooks.expireOrders(deps, productId)
          const detail = await productDetailText(deps, productId)
          const orderno = prepareOrderNo(deps, m.id, productId)
          detailAnswer(detail, deps.clock.now(), orderno)
          await refuseFrozen(deps.db, m.id)
          const orderId = await placeOrder(deps, m, { productId, orderno, parcelId: null })
          placed += 1
          last = performance.now()
          await refuseFrozen(deps.db, m.id)
          await payOrder(deps, m, { orderId, password: TRADE_PASSWORD, method: BALANCE_METHOD, buycard: 0 })
          paid += 1
        }
      }),
    )
    if (paid !== members.length) throw new Error(`the road's ceiling paid ${paid} of ${members.length} orders`)
    return placed / ((last - started) / 1000)
  } finally {
    await app.close()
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
