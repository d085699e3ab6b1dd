// The market venue's reads at 100 open listings and 100 past sales, then at 100,000 open listings and 1,000,000
// past sales: search, a product's figures, its price history, a page of its listings (the first and one deep
// inside), and the seller's own listings. Each figure is the server's CPU time per request, read from /proc during
// the load, against a bare route measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { insertMany, load, marketSession, productRows, type DataRow, type Load } from './data'
import { members, makeTarget, type Target } from './fixtures'
import { median, startBare, startServer } from './lib'

/**
 * One day in milliseconds, the unit of `Date.now()`, so sale times and day numbers can be worked
 * out with plain arithmetic.
 */
const DAY = 86_400_000
/**
 * Listings and sales are dealt out by `i % PRODUCTS`, so each product holds 5 of each at the small
 * size, and 5,000 listings and 50,000 sales at the large one.
 */
const PRODUCTS = 20
/** Sales of the last seven days: the same at both sizes; the rest of the million lie further back. */
const RECENT = 100

/**
 * Made once by `prepare` and shared by both fills and both rounds of reads, so the two sizes are
 * measured on the same members and products.
 */
interface Fixture {
  sellerToken: string
  viewerToken: string
  sellerId: number
  products: number[]
}

/**
 * Opens its own storage handle and closes it even when an insert throws; `addListings` and
 * `addSales` do the same.
 */
async function prepare(target: Target): Promise<Fixture> {
  const storage = await target.open()
  try {
    const now = Date.now()
    const [viewer, seller] = await members(storage.db, target.env.NUVRA_SECRET_KEY!, 2, 0, now)
    const products = await insertMany(storage.db, 'products', productRows(PRODUCTS, 0, '场馆', 100_000, now))
    return { sellerToken: seller!.token, viewerToken: viewer!.token, sellerId: seller!.id, products }
  } finally {
    await storage.close()
  }
}

/** Open listings of the seller up to `total`, over the products, as the venue's reads find them. */
async function addListings(target: Target, f: Fixture, from: number, total: number): Promise<void> {
  const storage = await target.open()
  try {
    const now = Date.now()
    // `from` carries the numbering on from the previous call: with 100 and 100,000, `i` runs from
    // 100 to 99,999, so hashes and edition numbers don't repeat those of the first fill.
    const rows = Array.from({ length: total - from }, (_, k) => ({ i: from + k }))
    // Product and edition number both come from `i`: for 43 the product index is 3 (43 % 20) and
    // the number is 3 (43 / 20 rounded down, plus 1). No product gets the same number twice.
    const editions = rows.map(({ i }) => ({
      product_id: f.products[i % PRODUCTS]!,
      member_id: f.sellerId,
      no: Math.floor(i / PRODUCTS) + 1,
      hash: `0xv${i}`,
      price_paid_fen: 100,
      state: 1,
      trade_state: 1,
      list_price_fen: 1000,
      listed_at: now,
      source: 'seed',
      acquired_at: now,
      created_at: now,
    }))
    // The ids must come back in the order of `editions`, because each listing below takes `ids[k]`
    // for the edition at `k`.
    const ids = await insertMany(storage.db, 'editions', editions)
    // 7919 shares no factor with 100,000, so listings 0 to 99,999 get distinct prices from 1,000
    // to 100,999 fen, scattered rather than rising with `i`. Listing 13 gives 102,947, which wraps
    // to 2,947 and so costs 3,947.
    await insertMany(
      storage.db,
      'market_listings',
      editions.map((e, k) => ({
        edition_id: ids[k],
        product_id: e.product_id,
        seller_id: f.sellerId,
        price_fen: 1000 + (((from + k) * 7919) % 100_000),
        fee_fen: 0,
        royalty_fen: 0,
        state: 0,
        created_at: now - (from + k),
        closed_at: null,
      })),
    )
  } finally {
    await storage.close()
  }
}

/**
 * Past sales up to `total`: the first `RECENT` within the last week, the others spread over the three years
 * before it; each with its share of the daily totals, as a sale's transaction writes them.
 */
async function addSales(target: Target, f: Fixture, from: number, total: number): Promise<void> {
  const storage = await target.open()
  try {
    const now = Date.now()
    const sales = Array.from({ length: total - from }, (_, k) => {
      const i = from + k
      // The first 100 sales are 6,048,000 ms apart, starting a minute ago; the last lies about
      // 6.93 days back, just inside the week. Later ones start at 8 days, so none slips into the
      // week while the benchmark runs: sale 100 lands about 17 days back.
      const at =
        i < RECENT ? now - 60_000 - i * ((7 * DAY) / RECENT) : now - 8 * DAY - ((i * 7_777_777) % (3 * 365 * DAY))
      // Prices range from 1,000 to 50,999 fen, so they never fall below the `floor_fen` of 1,000
      // stored with each sale. Sale 1 costs 1,000 + 4,729 = 5,729.
      const price = 1000 + ((i * 104_729) % 50_000)
      return {
        product_id: f.products[i % PRODUCTS]!,
        listing_id: 50_000_000 + i,
        price_fen: price,
        floor_fen: 1000,
        sold_at: at,
      }
    })
    await insertMany(storage.db, 'market_sales', sales)
    // China time, as the server counts days by default.
    const days = new Map<
      string,
      {
        product_id: number
        day: number
        sales: number
        volume_fen: number
        low_fen: number
        high_fen: number
        close_fen: number
        floor_fen: number
      }
    >()
    // The totals of an earlier call are loaded first, so new sales on a day that already has a row
    // add to it. `Number()` keeps the sums numeric should the driver return them in another form.
    const existing = await storage.db.selectFrom('market_sale_days').selectAll().execute()
    for (const d of existing)
      days.set(`${d.product_id}:${d.day}`, {
        ...d,
        volume_fen: Number(d.volume_fen),
        low_fen: Number(d.low_fen),
        high_fen: Number(d.high_fen),
        close_fen: Number(d.close_fen),
        floor_fen: Number(d.floor_fen),
      })
    for (const s of sales) {
      // Shifting by eight hours before dividing moves the day boundary to midnight in China: a
      // sale at 17:00 UTC counts towards the next day.
      const day = Math.floor((s.sold_at + 8 * 3600_000) / DAY)
      const key = `${s.product_id}:${day}`
      const d = days.get(key)
      if (!d)
        days.set(key, {
          product_id: s.product_id,
          day,
          sales: 1,
          volume_fen: s.price_fen,
          low_fen: s.price_fen,
          high_fen: s.price_fen,
          close_fen: s.price_fen,
          floor_fen: 1000,
        })
      else {
        d.sales += 1
        d.volume_fen += s.price_fen
        d.low_fen = Math.min(d.low_fen, s.price_fen)
        d.high_fen = Math.max(d.high_fen, s.price_fen)
      }
    }
    // The map now holds the old rows as well as the new ones, so the table is emptied and written
    // again whole; inserting without the delete would store the earlier days twice.
    await storage.db.deleteFrom('market_sale_days').execute()
    const all = [...days.values()]
    // Batches of 500 keep the number of bound values in one INSERT limited.
    for (let i = 0; i < all.length; i += 500)
      await storage.db
        .insertInto('market_sale_days')
        .values(all.slice(i, i + 500))
        .execute()
  } finally {
    await storage.close()
  }
}

const us = (x: number) => `${Math.round(x).toLocaleString('en')} µs CPU/request`
const perSecond = (x: number) => `${Math.round(x).toLocaleString('en')}/s`

/**
 * Slow reads and error answers are collected in `failures` rather than thrown, so one bad case
 * doesn't cut the others short.
 */
export async function runVenue(rounds: number, seconds: number): Promise<{ rows: DataRow[]; failures: string[] }> {
  const rows: DataRow[] = []
  const failures: string[] = []
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-venue-'))
  const target = await makeTarget(dataDir)
  const f = await prepare(target)
  await addListings(target, f, 0, 100)
  await addSales(target, f, 0, 100)
  const env = { ...target.env, LOG_LEVEL: 'info' }
  const bare = await startBare(env)
  const server = await startServer(env)
  const api = `${server.url}/api`
  // Rounds run one after another. The medians of `rps` and `cpuUs` are taken separately and may
  // come from different rounds, while errors are summed, so a single failed request in any round
  // still shows.
  const times = async (run: () => Promise<Load>) => {
    const all: Load[] = []
    for (let i = 0; i < rounds; i++) all.push(await run())
    return {
      rps: median(all.map((a) => a.rps)),
      cpuUs: median(all.map((a) => a.cpuUs)),
      errors: all.reduce((n, a) => n + a.errors, 0),
    }
  }
  try {
    const bareLoad = await times(() => load(bare, `${bare.url}/ping`, { body: 'a=1', seconds }))
    rows.push({
      case: 'venue: bare Fastify route (same run)',
      figure: `${perSecond(bareLoad.rps)}, ${us(bareLoad.cpuUs)}`,
      ceiling: '',
      ratio: '100 %',
      goal: '',
    })
    const viewer = await marketSession(api, f.viewerToken)
    const seller = await marketSession(api, f.sellerToken)
    // This product gets items 3, 23, 43, 63 and 83 at the small size, hence editions 1 to 5. A
    // range of 3 to 9 therefore covers three editions there and seven at the large size.
    const product = f.products[3]!
    const deep = async () => {
      // A page after the 60th listing in price order: found by asking for three pages first.
      let after = ''
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${api}/venues/market/offers`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `session=${viewer}&product_id=${product}&sort=price&after=${after}`,
        })
        // When an answer brings no `next`, the last cursor is kept, so a product with few listings
        // doesn't break the loop.
        after = ((await res.json()) as { data: { next: string } }).data.next || after
      }
      return after
    }
    // The cursor is fetched anew on each call, since the listings in price order change once more
    // are added.
    const reads = async () => {
      const after = await deep()
      // Each case is a name, a path and a form body. The name is also the key that pairs the small
      // result with the large one, so it must be unique.
      const cases: [string, string, string][] = [
        ['search, hottest first', '/venues/market/search', `session=${viewer}&sort=hot`],
        [
          'search by name, cheapest first, price range',
          '/venues/market/search',
          `session=${viewer}&q=${encodeURIComponent('场馆1')}&sort=price&min=20&max=600`,
        ],
        ['product figures', '/venues/market/product', `session=${viewer}&product_id=${product}`],
        [
          'price history, week (per sale)',
          '/venues/market/history',
          `session=${viewer}&product_id=${product}&range=week`,
        ],
        [
          'price history, month (per day)',
          '/venues/market/history',
          `session=${viewer}&product_id=${product}&range=month`,
        ],
        [
          'listings of a product, cheapest first',
          '/venues/market/offers',
          `session=${viewer}&product_id=${product}&sort=price`,
        ],
        [
          'listings of a product, a later page',
          '/venues/market/offers',
          `session=${viewer}&product_id=${product}&sort=price&after=${after}`,
        ],
        [
          'listings of a product, editions 3 to 9',
          '/venues/market/offers',
          `session=${viewer}&product_id=${product}&sort=price&from=3&to=9`,
        ],
        ['my listings', '/venues/market/mine', `session=${seller}`],
      ]
      const out: Record<string, Load> = {}
      for (const [name, p, body] of cases) {
        const r = await times(() => load(server, `${api}${p}`, { body, seconds }))
        if (r.errors) failures.push(`venue ${name}: ${r.errors} error answers`)
        out[name] = r as Load
      }
      return out
    }
    // The small size has to be measured before the fills below, which add to the same database
    // while the server keeps running.
    const small = await reads()
    await addListings(target, f, 100, 100_000)
    await addSales(target, f, 100, 1_000_000)
    const big = await reads()
    let worst = 0
    for (const name of Object.keys(small)) {
      // The large size is compared with the small one, not with the bare route: 300 µs growing to
      // 450 µs gives 1.50 ×.
      const ratio = big[name]!.cpuUs / small[name]!.cpuUs
      worst = Math.max(worst, ratio)
      rows.push({
        case: `venue: ${name}`,
        figure: `${us(small[name]!.cpuUs)} at 100 listings / 100 sales; ${us(big[name]!.cpuUs)} at 100,000 / 1,000,000`,
        ceiling: us(bareLoad.cpuUs),
        ratio: `${ratio.toFixed(2)} ×`,
        goal: '≤ 2 ×',
      })
      // The unrounded ratio is compared: exactly 2 passes, while 2.004 fails although it prints as
      // 2.00.
      if (ratio > 2) failures.push(`venue ${name}: CPU ${ratio.toFixed(2)} × at 100,000 listings / 1,000,000 sales`)
    }
    rows.push({
      case: 'venue: largest CPU ratio, 100,000 / 1,000,000 over 100 / 100',
      figure: `${worst.toFixed(2)} ×`,
      ceiling: '',
      ratio: '',
      goal: '≤ 2 ×',
    })
  } finally {
    // Both servers are stopped before the data directory is deleted, so it isn't removed from
    // under a running process.
    await server.stop()
    await bare.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { rows, failures }
}
