// The flash sale: thousands of buyers on one product at once, each opening the detail, placing the order and,
// when that succeeds, paying from the balance. Beside it the storage ceiling: the same two statements per
// transaction (take an edition, insert the order) in a raw loop on the same engine and settings.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../server/src/db/database'
import { TRADE_PASSWORD, type Target } from './fixtures'
import { FormClient, percentile } from './lib'

/**
 * The server's answer text for an exhausted product, compared word for word. If the server words
 * it differently, those answers count as errors and soldOutP99 has no samples.
 */
const SOLD_OUT = '已售罄'

/**
 * Times ending in P50 or P99 are milliseconds per request. placed and paid count the successes the
 * client saw, which checkSale later compares with the database.
 */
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
  errors: string[]
}

/** Runs one sale round over `productId`; every buyer tries once. */
export async function runSale(
  base: string,
  productId: number,
  buyers: string[],
  concurrency: number,
): Promise<SaleResult> {
  // One client shared by all loops, built for the same number of requests in flight as there are
  // loops.
  const client = new FormClient(base, concurrency)
  const soldOut: number[] = []
  const detail: number[] = []
  const pay: number[] = []
  const errors: string[] = []
  // Keeps the first 2,000 refusals, so a server that fails throughout does not fill memory with
  // the same text.
  const error = (what: string, r: { status: number; body: any }) => {
    if (errors.length < 2000) errors.push(`${what}: HTTP ${r.status} ${r.body?.code} ${r.body?.info ?? ''}`)
  }
  let placed = 0
  let paid = 0
  let lastPlaced = 0
  // Infinity lets the first placed order win the Math.min below, and no later one can replace it.
  let firstPay = Infinity
  let lastPaid = 0
  let next = 0
  const started = performance.now()

  // One buyer's whole visit, in sequence: the detail answer supplies the orderno that placing
  // needs, and the placing answer supplies the id that paying needs. It stops at the first step
  // that fails.
  async function buyer(token: string): Promise<void> {
    const d = await client.post('/Home/details', { id: productId }, token)
    detail.push(d.ms)
    // Both are needed, because the API reports refusals in the body's code and the HTTP status
    // alone does not tell success.
    if (d.status !== 200 || d.body?.code !== '10000') return error('detail', d)
    const c = await client.post('/Home/Confirmorder', { id: productId, orderno: d.body.data.orderno }, token)
    if (c.status === 200 && c.body?.code === '10000') {
      placed += 1
      // Taken when the answer arrives and before the payment is sent, so it closes the order
      // figure and, for the first buyer, opens the payment figure.
      lastPlaced = performance.now()
      firstPay = Math.min(firstPay, lastPlaced)
      const p = await client.post(
        '/Home/Payorder',
        { id: c.body.data, password: TRADE_PASSWORD, type: 1, buycard: 0 },
        token,
      )
      pay.push(p.ms)
      if (p.status === 200 && p.body?.code === '10000') {
        paid += 1
        lastPaid = performance.now()
      } else error('pay', p)
      return
    }
    // Being sold out is the expected end for most buyers of a small edition, so it gives a latency
    // sample and no error.
    if (c.status === 200 && c.body?.info === SOLD_OUT) soldOut.push(c.ms)
    else error('order', c)
  }

  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The loops share next. Nothing is awaited between the test and the increment, so no two
      // loops can take the same buyer.
      while (next < buyers.length) {
        const token = buyers[next++]!
        // A broken connection is noted and the loop goes on. Left to reject, it would end the
        // Promise.all while the other loops were still sending.
        await buyer(token).catch((err) => errors.push(`transport: ${err.message}`))
      }
    }),
  )
  client.close()
  // Counts up to the last placed order, not to the end of the round: 1,000 orders with the last at
  // 4 s are 250/s, even if sold-out answers go on until 10 s.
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
    errors,
  }
}

export interface PaymentResult {
  paymentsPerSecond: number
  payP50: number
  payP99: number
  paid: number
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
): Promise<PaymentResult> {
  const client = new FormClient(base, concurrency)
  const errors: string[] = []
  // Filled by the first phase and emptied of work by the second. Each entry keeps the token beside
  // the order id, as orders arrive here in the order of the answers, not of the buyers.
  const orders: { token: string; id: number }[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < buyers.length) {
        const token = buyers[next++]!
        const d = await client.post('/Home/details', { id: productId }, token)
        // A missing orderno is sent as an empty string instead of throwing, so a failed detail
        // call ends up in the error list through this request's answer.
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
  // The second phase walks orders with the same counter, so it has to start again from 0.
  next = 0
  // The clock starts after the last order has been answered, which keeps the detail and order
  // calls out of the payment rate.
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
  client.close()
  return {
    paymentsPerSecond: paid / seconds,
    payP50: percentile(times, 50),
    payP99: percentile(times, 99),
    paid,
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
 * The limit is tested inside the UPDATE, so check and take are one step and concurrent buyers
 * cannot pass the limit. With limits at 2 the third run changes no row, which is how both loops
 * notice the end.
 */
const RAW_UPDATE = 'UPDATE products SET reserved = reserved + 1 WHERE id = $1 AND reserved < limits'
const RAW_INSERT =
  'INSERT INTO orders (orderno, member_id, product_id, price_fen, paid_fen, coupon_fen, status, pending_key, pay_method, created_at, expires_at) VALUES ($1, $2, $3, 100, 0, 0, 0, NULL, 0, $4, $5)'

/** Raw better-sqlite3, same pragmas as the server's: editions taken per second, one transaction each. */
export async function sqliteCeiling(target: Target, editions: number): Promise<number> {
  // The project's own storage is used just to create the product and is closed before the raw
  // connection opens, so it takes no part in the measurement.
  const storage = await target.open()
  const productId = await ceilingProduct(storage.db, editions)
  await storage.close()
  const file = new SQLite(path.join(target.env.NUVRA_DATA_DIR!, 'nuvra.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // The text is written for pg, and better-sqlite3 gets plain question marks instead. Values are
  // then bound by position, so the placeholders must appear in rising order and stay single digits
  // for the pattern below.
  const take = file.prepare(RAW_UPDATE.replace('$1', '?'))
  const insert = file.prepare(RAW_INSERT.replace(/\$\d/g, '?'))
  // The function runs several times on one database. A random tag per call keeps the order numbers
  // of later rounds from repeating earlier ones.
  const tag = randomBytes(4).toString('hex')
  // Both statements commit together or not at all. Returning false after the first changed nothing
  // commits an empty transaction and ends the loop below.
  const buy = file.transaction((i: number) => {
    if (take.run(productId).changes === 0) return false
    // The order is given five minutes, 300,000 ms, before it expires.
    const now = Date.now()
    insert.run(`raw${tag}${i}`, i + 1, productId, now, now + 300_000)
    return true
  })
  const started = performance.now()
  let n = 0
  // The index is also the count of successes, so when the stock is gone n equals the editions
  // taken.
  while (buy(n)) n += 1
  const rate = n / ((performance.now() - started) / 1000)
  file.close()
  return rate
}

/** Raw pg, pool of 10, `concurrency` transactions at once: editions taken per second. */
export async function pgCeiling(target: Target, editions: number, concurrency: number): Promise<number> {
  // Many loops compete for ten connections, much as concurrent requests would in a server. They
  // all update one product row, whose lock PostgreSQL holds until the commit, so the transactions
  // pass that point one at a time.
  const storage = await target.open()
  const productId = await ceilingProduct(storage.db, editions)
  await storage.close()
  const pool = new pg.Pool({ connectionString: target.env.DATABASE_URL, max: 10 })
  const tag = randomBytes(4).toString('hex')
  let n = 0
  let soldOut = false
  let i = 0
  const started = performance.now()
  // Moves with each commit. The rate ends at the last sale, and the time the waiting loops need to
  // find the stock gone is left out.
  let last = started
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (!soldOut) {
        // Taken before the first await, so no two transactions share a number. Attempts that find
        // nothing left use one up as well, which is why sales are counted in n instead.
        const k = i++
        const c = await pool.connect()
        try {
          await c.query('BEGIN')
          const took = await c.query(RAW_UPDATE, [productId])
          // Loops already past the while test still run once and also find no row. The rollback
          // ends the open transaction before the connection goes back to the pool, and finally
          // runs despite the continue.
          if (took.rowCount === 0) {
            soldOut = true
            await c.query('ROLLBACK')
            continue
          }
          const now = Date.now()
          await c.query(RAW_INSERT, [`raw${tag}${k}`, k + 1, productId, now, now + 300_000])
          await c.query('COMMIT')
          n += 1
          last = performance.now()
        } finally {
          c.release()
        }
      }
    }),
  )
  await pool.end()
  return n / ((last - started) / 1000)
}

/**
 * Inserts a fresh product with nothing reserved for each measurement, so every ceiling starts from
 * the full stock. listed is 0, and the raw statements look at id, reserved and limits alone.
 */
async function ceilingProduct(db: Db, editions: number): Promise<number> {
  const now = Date.now()
  const row = await db
    .insertInto('products')
    .values({
      name: '上限',
      img: '',
      story: '',
      limits: editions,
      reserved: 0,
      issued: 0,
      price_fen: 100,
      publisher: '',
      publisher_avatar: '',
      creator_id: null,
      creator_name: '',
      creator_avatar: '',
      category_id: 0,
      sale_start: now - 3600_000,
      sale_end: now + 3600_000,
      ginsengtype: 1,
      kind: 'prize',
      allow_coupon: 0,
      coupon_off_fen: 0,
      heat: 0,
      listed: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
