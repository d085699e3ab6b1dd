// Costs that grow with the data: a member's holdings of 50,000 editions, the market board at 100 and 100,000 open
// listings, the home listing of a category of 10,000 products, and other requests while a write waits for the
// SQLite file's lock held by another process. Each rate comes with the server's CPU time per request, read from
// /proc during the load (the figure that load on the machine moves least).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import type { Db } from '../server/src/db/database'
import { members, makeTarget, type Target } from './fixtures'
import { median, startBare, startServer, type Proc } from './lib'

/**
 * A finished line of the result table, all of it ready to print. ceiling and ratio are empty where
 * there is nothing to compare with, and goal is text for the reader: nothing here tests it.
 */
export interface DataRow {
  case: string
  figure: string
  ceiling: string
  ratio: string
  goal: string
}

/**
 * /proc counts CPU time in ticks of a hundredth of a second, so one tick is 10,000 µs. A single
 * short request cannot be measured more finely than that.
 */
const TICK_US = 1e6 / 100
/** Cold answers made before the measured ones, while their code is compiled. */
const WARM_UP = 3

/** CPU time (user + system) of a process and its children so far, in µs. */
function cpuUs(pid: number): number {
  // Reads one process. One that has ended in the meantime, or a system without /proc, counts as 0
  // and does not stop the run.
  const one = (p: number) => {
    try {
      // The second field is the command name in parentheses and may contain spaces, so the line is
      // cut after it. The rest starts at field 3, which puts user time (field 14) at index 11 and
      // system time (field 15) at index 12.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')
      return (Number(fields[11]) + Number(fields[12])) * TICK_US
    } catch {
      return 0
    }
  }
  let kids: number[]
  try {
    // An empty list would split into one empty string and become process 0, so empty parts are
    // filtered out before the conversion.
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    kids = []
  }
  // Direct children are added, but not their children.
  return one(pid) + kids.reduce((n, k) => n + one(k), 0)
}

/**
 * The figures of one load. Latencies are in milliseconds; cpuUs is the server's time per request,
 * unlike the function of the same name, which returns a running total.
 */
export interface Load {
  rps: number
  p99: number
  max: number
  cpuUs: number
  errors: number
}

export async function load(
  proc: Proc,
  url: string,
  o: { body?: string; token?: string; seconds: number; connections?: number; encoding?: string },
): Promise<Load> {
  // CPU time is a running total, so it is read before and after the load and the difference is
  // used.
  const before = cpuUs(proc.child.pid!)
  // The requests are made in two worker threads of this process, so their cost is not part of the
  // server's CPU time.
  const r = await autocannon({
    url,
    method: 'POST',
    connections: o.connections ?? 50,
    workers: 2,
    duration: o.seconds,
    body: o.body,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(o.token ? { token: o.token } : {}),
      ...(o.encoding ? { 'accept-encoding': o.encoding } : {}),
    },
  })
  // Includes whatever the server did in the background meanwhile. 2 s of CPU over 10,000 requests
  // gives 200 µs each; with no request at all the figure is NaN, so it cannot pass for a good
  // result.
  const spent = cpuUs(proc.child.pid!) - before
  return {
    rps: r.requests.total / r.duration,
    p99: r.latency.p99,
    max: r.latency.max,
    cpuUs: r.requests.total ? spent / r.requests.total : NaN,
    errors: r.errors + r.non2xx,
  }
}

function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: Buffer; encoding?: string }> {
  // Uses node:http because it hands the body over as it was sent. fetch would unpack brotli by
  // itself, and the size on the wire could no longer be measured.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes: Buffer.concat(chunks),
            encoding: res.headers['content-encoding'] as string | undefined,
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const HOUR = 3600_000
/**
 * Rows per INSERT. SQLite limits the bound values of a statement, and a product row has 22 of
 * them, so 500 rows already bind 11,000.
 */
const CHUNK = 500

/**
 * Inserts in transactions of 5,000 rows, so 12,000 rows take three: 5,000, 5,000 and 2,000. It
 * returns the new ids, which addListings matches to its rows by position. An empty list writes
 * nothing and returns an empty one.
 */
export async function insertMany(db: Db, table: string, rows: Record<string, unknown>[]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += CHUNK * 10) {
    await db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(rows.length, i + CHUNK * 10); j += CHUNK) {
        const got = await (trx as any)
          .insertInto(table)
          .values(rows.slice(j, j + CHUNK))
          .returning('id')
          .execute()
        ids.push(...got.map((r: { id: number }) => r.id))
      }
    })
  }
  return ids
}

/**
 * Builds products that are all on sale at `now`. Their sale starts lie one second apart, so no two
 * of one call share a start time; even the last of 10,000 began less than four hours ago.
 */
export function productRows(n: number, categoryId: number, name: string, limits: number, now: number) {
  return Array.from({ length: n }, (_, i) => ({
    name: `${name}${i + 1}`,
    img: '/uploads/seed-p1.svg',
    story: '<p>基准测试用的产品。</p>',
    limits,
    reserved: 0,
    issued: 0,
    price_fen: 9_900,
    publisher: '基准发行方',
    publisher_avatar: '/uploads/seed-pub-1.svg',
    creator_id: null,
    creator_name: '基准作者',
    creator_avatar: '',
    category_id: categoryId,
    sale_start: now - HOUR - i * 1000,
    sale_end: now + 24 * HOUR,
    ginsengtype: 1,
    kind: 'product',
    allow_coupon: 0,
    coupon_off_fen: 0,
    heat: 0,
    listed: 1,
    created_at: now,
  }))
}

/**
 * Gives one member all editions of the products: 50 products with 1,000 each make 50,000 rows. The
 * hash joins the product id and the counter, padded to eight digits, so product 10 with k = 255
 * gives 0xa000000ff and no two pairs collide.
 */
function editionRows(productIds: number[], perProduct: number, memberId: number, now: number, tradeState = 0) {
  return productIds.flatMap((productId) =>
    Array.from({ length: perProduct }, (_, k) => ({
      product_id: productId,
      member_id: memberId,
      no: k + 1,
      hash: `0x${productId.toString(16)}${k.toString(16).padStart(8, '0')}`,
      price_paid_fen: 9_900,
      state: 1,
      trade_state: tradeState,
      list_price_fen: null,
      listed_at: null,
      source: 'purchase',
      acquired_at: now - k,
      created_at: now,
    })),
  )
}

interface DataFixture {
  holderToken: string
  holderId: number
  sellerId: number
  marketProducts: number[]
  bigCategory: number
  writerToken: string
}

/**
 * Fills the empty database with what all the cases need and closes its connection again, even on
 * an error. runData calls it before the server starts.
 */
async function prepareData(target: Target): Promise<DataFixture> {
  const storage = await target.open()
  try {
    const db = storage.db
    const now = Date.now()
    const key = target.env.NUVRA_SECRET_KEY!
    // The holder, a member who writes, and the seller of the market's listings, in this order of ids.
    const [holder, writer, seller] = await members(db, key, 3, 0, now)
    const holderToken = holder!.token
    const writerToken = writer!.token
    const holderId = holder!.id
    const sellerId = seller!.id
    // Holdings: 50 products of 1,000 editions each, all the member's.
    const held = await insertMany(db, 'products', productRows(50, 0, '持有', 1000, now))
    await insertMany(db, 'editions', editionRows(held, 1000, holderId, now))
    // The market's products; listings are added by the case itself.
    const marketProducts = await insertMany(db, 'products', productRows(20, 0, '市场', 10_000, now))
    const bigCategory = (
      await db
        .insertInto('categories')
        .values({ name: '万件', img: '', sort: 100, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await insertMany(db, 'products', productRows(10_000, bigCategory, '万件', 100, now))
    return { holderToken, holderId, sellerId, marketProducts, bigCategory, writerToken }
  } finally {
    await storage.close()
  }
}

/** Open listings of the seller up to `total`, spread over the market products (their editions listed). */
async function addListings(target: Target, f: DataFixture, from: number, total: number): Promise<void> {
  // `from` is the number of listings that already exist, so the call adds the difference and can
  // be repeated to grow the market.
  const storage = await target.open()
  try {
    const db = storage.db
    const now = Date.now()
    // Rounded up per product, so the total is exact when it divides by the 20 products. From 0 to
    // 100 that is 5 each; from 100 to 100,000 it is 4,995 each, which makes 5,000 per product.
    const per = Math.ceil((total - from) / f.marketProducts.length)
    // The edition numbers go on where the previous call ended: with 100 listings present the
    // offset is 5 and the next edition is number 6, so no number is used twice within a product.
    const offset = Math.ceil(from / f.marketProducts.length)
    const editions = f.marketProducts.flatMap((productId) =>
      Array.from({ length: per }, (_, k) => ({
        product_id: productId,
        member_id: f.sellerId,
        no: offset + k + 1,
        hash: `0xm${productId}-${offset + k}`,
        price_paid_fen: 100,
        state: 1,
        trade_state: 1,
        list_price_fen: 1000,
        listed_at: now,
        source: 'seed',
        acquired_at: now,
        created_at: now,
      })),
    )
    // The editions go in first because a listing refers to its edition by the id created here.
    const editionIds = await insertMany(db, 'editions', editions)
    // The multiplication spreads the prices over the range, so the cheapest are not simply the
    // first inserted: i = 13 gives 102,947, which wraps to 2,947 and becomes 3,947 fen. Creation
    // times fall by 1 ms per row, so the newest-first order within a batch has no ties.
    await insertMany(
      db,
      'market_listings',
      editions.map((e, i) => ({
        edition_id: editionIds[i],
        product_id: e.product_id,
        seller_id: f.sellerId,
        price_fen: 1000 + ((i * 7919) % 100_000),
        fee_fen: 0,
        royalty_fen: 0,
        state: 0,
        created_at: now - i,
        closed_at: null,
      })),
    )
  } finally {
    await storage.close()
  }
}

/**
 * Signs a member on to the market in two steps: the server hands out a set of fields for the
 * token, and these are sent on as a form in exchange for the session that the board requests
 * carry.
 */
export async function marketSession(api: string, token: string): Promise<string> {
  const code = JSON.parse((await post(`${api}/home/getxmcode`, '', { token })).bytes.toString()).data
  const form = new URLSearchParams(code).toString()
  const session = JSON.parse((await post(`${api}/venues/market/signon`, form)).bytes.toString()).data.session
  return session as string
}

const perSecond = (x: number) => `${Math.round(x).toLocaleString('en')}/s`
const us = (x: number) => `${Math.round(x).toLocaleString('en')} µs CPU/request`
const pct = (x: number) => `${(x * 100).toFixed(1)} %`

/** Which data cases run: BENCH_DATA, e.g. "market,lock" (market, holdings, records, home, lock); all by default. */
const DATA_CASES = (process.env.BENCH_DATA ?? 'market,holdings,records,home,lock').split(',')
/**
 * The names are compared as they are written, so the list in BENCH_DATA must have no spaces around
 * the commas.
 */
const wants = (c: string) => DATA_CASES.includes(c)

/** The data cases on SQLite, one server process; `rounds` loads of `seconds` each, medians. */
export async function runData(rounds: number, seconds: number): Promise<{ rows: DataRow[]; failures: string[] }> {
  // Prepares the data, measures a bare route as the yardstick, then runs the chosen cases against
  // one server. Wrong answers are collected in failures and do not stop the run, so the other
  // figures still come out.
  const rows: DataRow[] = []
  const failures: string[] = []
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-data-'))
  const target = await makeTarget(dataDir)
  const f = await prepareData(target)
  await addListings(target, f, 0, 100)
  // The bare route with the server's own settings, so that both pay for the same headers and log.
  const env = { ...target.env, LOG_LEVEL: 'info' }
  const bare = await startBare(env)
  const server = await startServer(env)
  const api = () => `${server.url}/api`
  // The median is taken per figure, so rate and p99 may come from different rounds. Errors are
  // added up instead, because a median would hide one bad round.
  const times = async (run: () => Promise<Load>) => {
    const all: Load[] = []
    for (let i = 0; i < rounds; i++) all.push(await run())
    const m = (k: keyof Load) => median(all.map((a) => a[k]))
    return {
      rps: m('rps'),
      p99: m('p99'),
      max: m('max'),
      cpuUs: m('cpuUs'),
      errors: all.reduce((n, a) => n + a.errors, 0),
    }
  }
  try {
    // Measured in the same run and on the same machine as the cases, since its rate is what their
    // ratios are divided by.
    const bareLoad = await times(() => load(bare, `${bare.url}/ping`, { body: 'a=1', seconds }))
    rows.push({
      case: 'data: bare Fastify route (same run)',
      figure: `${perSecond(bareLoad.rps)}, ${us(bareLoad.cpuUs)}`,
      ceiling: '',
      ratio: '100 %',
      goal: '',
    })

    if (wants('market')) {
      // The market board at 100 open listings, then at 100,000.
      const session = await marketSession(api(), f.holderToken)
      // Measures both sort orders at the current size of the market; n serves for the failure
      // message alone, so the listings must be in place before the call.
      const board = async (n: number) => {
        const r = await times(() =>
          load(server, `${api()}/venues/market/listings`, {
            body: `session=${session}&sort=new`,
            seconds,
            encoding: 'br',
          }),
        )
        const cheap = await times(() =>
          load(server, `${api()}/venues/market/listings`, {
            body: `session=${session}&sort=price`,
            seconds,
            encoding: 'br',
          }),
        )
        if (r.errors + cheap.errors) failures.push(`market board at ${n}: ${r.errors + cheap.errors} error answers`)
        return { r, cheap }
      }
      // Has to run before the next line, which enlarges the market for good.
      const small = await board(100)
      // The rows are written by this process straight into the file while the server keeps
      // running.
      await addListings(target, f, 100, 100_000)
      const big = await board(100_000)
      for (const [n, b] of [
        [100, small],
        [100_000, big],
      ] as const) {
        rows.push({
          case: `market board, ${n.toLocaleString('en')} open listings, newest first (brotli)`,
          figure: `${perSecond(b.r.rps)}, p99 ${Math.round(b.r.p99)} ms, ${us(b.r.cpuUs)}`,
          ceiling: perSecond(bareLoad.rps),
          ratio: pct(b.r.rps / bareLoad.rps),
          goal: n === 100 ? '' : '≥ 50 % of bare; CPU ≤ 2 × at 100',
        })
        rows.push({
          case: `market board, ${n.toLocaleString('en')} open listings, cheapest first (brotli)`,
          figure: `${perSecond(b.cheap.rps)}, p99 ${Math.round(b.cheap.p99)} ms, ${us(b.cheap.cpuUs)}`,
          ceiling: perSecond(bareLoad.rps),
          ratio: pct(b.cheap.rps / bareLoad.rps),
          goal: '',
        })
      }
      // Divides CPU time and not rates, because the load on the machine disturbs it less: 300 µs
      // at the large size over 200 µs at the small one gives 1.50 ×.
      rows.push({
        case: 'market board: CPU at 100,000 over CPU at 100 (newest / cheapest)',
        figure: `${(big.r.cpuUs / small.r.cpuUs).toFixed(2)} × / ${(big.cheap.cpuUs / small.cheap.cpuUs).toFixed(2)} ×`,
        ceiling: '',
        ratio: '',
        goal: '≤ 2 ×',
      })
    }
    // A connection of the benchmark's own, outside the server process. It touches the member's
    // editions for the cold answers, and in the lock case it is the other process that holds the
    // lock.
    const file = new SQLite(path.join(dataDir, 'nuvra.sqlite'))
    const show = `${api()}/Collection/show`
    const recordsUrl = `${api()}/mine/Collectionrecords`
    const token = { token: f.holderToken }
    /**
     * Server CPU of answers right after the member's editions changed (each read afresh), until the work they
     * leave behind is done; a few first ones are left out, while the code is still being compiled.
     */
    const coldCpu = async (url: string, what: string) => {
      const spent: number[] = []
      for (let i = 0; i < WARM_UP + rounds; i++) {
        // Sets the column to its own value: the rows are written, but the data stays the same, so
        // the answers remain comparable. Edition number 1 exists once in each of the member's 50
        // products, so 50 rows are touched.
        file.prepare('UPDATE editions SET trade_state = trade_state WHERE member_id = ? AND no = 1').run(f.holderId)
        // Gives the server time to finish what the change itself sets off, so that work is not
        // charged to the answer.
        await new Promise((r) => setTimeout(r, 100))
        const before = cpuUs(server.child.pid!)
        const r = await post(url, '', { ...token, 'accept-encoding': 'br' })
        // Waits before the second reading, so work that goes on after the answer has been sent is
        // charged to it as well.
        await new Promise((r) => setTimeout(r, 100))
        // With 5 rounds there are 8 requests, of which the first 3 are dropped and 5 are kept. The
        // status is checked for the dropped ones too.
        if (i >= WARM_UP) spent.push(cpuUs(server.child.pid!) - before)
        if (r.status !== 200) failures.push(`${what}: status ${r.status}`)
      }
      return spent
    }
    if (wants('holdings')) {
      // Holdings of 50,000 editions: a cold answer (the list changed just before), then kept ones, compressed.
      const colds = await coldCpu(show, 'holdings')
      // Fetched once compressed and once plain, to compare the sizes; the compressed one is also
      // unpacked to check its content.
      const sample = await post(show, '', { ...token, 'accept-encoding': 'br' })
      const plain = await post(show, '', token)
      const decoded = JSON.parse(brotliDecompressSync(sample.bytes).toString('utf8'))
      // Makes sure that the full list was measured, since a short or failed answer would look
      // fast.
      if (decoded.data?.length !== 50_000) failures.push(`holdings: ${decoded.data?.length} editions answered`)
      const kept = await times(() => load(server, show, { ...token, seconds, connections: 8, encoding: 'br' }))
      // The median is in µs and is divided by 1,000. CPU time moves in ticks of 10 ms, so small
      // differences between two runs mean little.
      rows.push({
        case: `holdings of 50,000 editions, first answer after a change (median of ${rounds} after ${WARM_UP})`,
        figure: `${Math.round(median(colds) / 1000)} ms CPU (10 ms ticks)`,
        ceiling: '',
        ratio: '',
        goal: '≤ 60 ms',
      })
      rows.push({
        case: 'holdings of 50,000 editions, kept answer (8 at once, brotli)',
        figure: `${perSecond(kept.rps)}, p99 ${Math.round(kept.p99)} ms, ${us(kept.cpuUs)}`,
        ceiling: '',
        ratio: '',
        goal: '',
      })
      rows.push({
        case: 'holdings of 50,000 editions: bytes on the wire',
        figure: `${(sample.bytes.length / 1024).toFixed(0)} KiB brotli (${(plain.bytes.length / 1024 / 1024).toFixed(1)} MiB plain)`,
        ceiling: '',
        ratio: '',
        goal: '≤ 1 MB',
      })
    }
    if (wants('records')) {
      // The holding records of the same member: 50,000 editions bought on the primary market, one record each.
      const recordColds = await coldCpu(recordsUrl, 'holding records')
      // The same steps as for the holdings: one compressed answer, one plain, and a count of the
      // unpacked records.
      const recordSample = await post(recordsUrl, '', { ...token, 'accept-encoding': 'br' })
      const recordPlain = await post(recordsUrl, '', token)
      const records = JSON.parse(brotliDecompressSync(recordSample.bytes).toString('utf8'))
      if (records.data?.length !== 50_000) failures.push(`holding records: ${records.data?.length} answered`)
      const recordsKept = await times(() =>
        load(server, recordsUrl, { ...token, seconds, connections: 8, encoding: 'br' }),
      )
      rows.push({
        case: `/mine/Collectionrecords, 50,000 records, first answer after a change (median of ${rounds} after ${WARM_UP})`,
        figure: `${Math.round(median(recordColds) / 1000)} ms CPU (10 ms ticks)`,
        ceiling: '',
        ratio: '',
        goal: '≤ 60 ms',
      })
      rows.push({
        case: '/mine/Collectionrecords, 50,000 records, kept answer (8 at once, brotli)',
        figure: `${perSecond(recordsKept.rps)}, p99 ${Math.round(recordsKept.p99)} ms, ${us(recordsKept.cpuUs)}`,
        ceiling: '',
        ratio: '',
        goal: '',
      })
      rows.push({
        case: '/mine/Collectionrecords, 50,000 records: bytes on the wire',
        figure: `${(recordSample.bytes.length / 1024).toFixed(0)} KiB brotli (${(recordPlain.bytes.length / 1024 / 1024).toFixed(1)} MiB plain)`,
        ceiling: '',
        ratio: '',
        goal: '≤ 1 MB',
      })
    }
    if (wants('holdings') || wants('records')) {
      // Eight different moments of change: eight cold lists at once.
      file.prepare('UPDATE editions SET trade_state = trade_state WHERE member_id = ? AND no = 1').run(f.holderId)
      // The editions are touched again before each of the two addresses, so the second group of
      // eight also meets a list that has just changed.
      for (const url of [show, recordsUrl]) {
        file.prepare('UPDATE editions SET trade_state = trade_state WHERE member_id = ? AND no = 1').run(f.holderId)
        await Promise.all(Array.from({ length: 8 }, () => post(url, '', { ...token, 'accept-encoding': 'br' })))
      }
      // Read after the loads and the cold answers, because a peak covers everything before it.
      // What it includes therefore depends on the cases chosen in BENCH_DATA.
      rows.push({
        case: 'holdings and records of 50,000: server peak RSS over the loads and 8 cold answers at once of each',
        figure: `${Math.round(server.peakRssMb().total)} MB`,
        ceiling: '',
        ratio: '',
        goal: '≤ 300 MB',
      })
    }
    if (wants('home')) {
      // The home listing of a category of 10,000 products: every card reachable page by page, then the first page.
      const seen = new Set<number>()
      // Ends at the first empty page. The limit of 99 pages stops a listing that never runs out,
      // and it means that a page must hold at least 102 cards for all 10,000 to be reached.
      for (let page = 1; page < 100; page++) {
        const r = await post(`${api()}/Home/show`, `type=${f.bigCategory}&page=${page}`)
        const cards = JSON.parse(r.bytes.toString()).data.szcp as { id: number }[]
        // A set, so a card that appears on two pages counts once and cannot make up for one that
        // is missing.
        for (const c of cards) seen.add(c.id)
        if (cards.length === 0) break
      }
      if (seen.size !== 10_000) failures.push(`home listing: ${seen.size} of 10,000 cards reachable`)
      const home = await times(() =>
        load(server, `${api()}/Home/show`, { body: `type=${f.bigCategory}`, seconds, encoding: 'br' }),
      )
      // A later page is measured too, because skipping the products before it may cost more than
      // reading the first ones.
      const page20 = await times(() =>
        load(server, `${api()}/Home/show`, { body: `type=${f.bigCategory}&page=20`, seconds, encoding: 'br' }),
      )
      rows.push({
        case: '/Home/show, category of 10,000 products, first page (brotli)',
        figure: `${perSecond(home.rps)}, p99 ${Math.round(home.p99)} ms, ${us(home.cpuUs)}; ${seen.size.toLocaleString('en')} cards reachable`,
        ceiling: perSecond(bareLoad.rps),
        ratio: pct(home.rps / bareLoad.rps),
        goal: 'every card reachable; ≥ 50 %',
      })
      rows.push({
        case: '/Home/show, category of 10,000 products, page 20 (brotli)',
        figure: `${perSecond(page20.rps)}, p99 ${Math.round(page20.p99)} ms, ${us(page20.cpuUs)}`,
        ceiling: perSecond(bareLoad.rps),
        ratio: pct(page20.rps / bareLoad.rps),
        goal: '',
      })
    }
    if (wants('lock')) {
      // A write waiting for the file's lock, held 2 s at a time by another process: other requests meanwhile.
      const version = `${api()}/home/version`
      // The idle figure is taken before the lock is first held, and the locked one is judged
      // against it.
      const idle = await times(() => load(server, version, { seconds }))
      const locked: Load[] = []
      let writesOk = 0
      for (let i = 0; i < rounds; i++) {
        let holding = true
        const holder = (async () => {
          while (holding) {
            // BEGIN IMMEDIATE takes SQLite's write lock at once, not at the first write, so the
            // file is blocked for writers during the whole 2 s.
            file.exec('BEGIN IMMEDIATE')
            await new Promise((r) => setTimeout(r, 2000))
            file.exec('COMMIT')
            // The gap of 50 ms gives a waiting write the chance to get the lock before it is taken
            // again.
            await new Promise((r) => setTimeout(r, 50))
          }
        })()
        // Sends one write after another for as long as the lock loop runs, so one is nearly always
        // waiting. Refused writes are not counted.
        const writes = (async () => {
          while (holding) {
            const r = await post(`${api()}/home/getxmcode`, '', { token: f.writerToken })
            if (JSON.parse(r.bytes.toString()).code === '10000') writesOk++
          }
        })()
        // At least 5 s, so that even a short setting covers two full turns of the lock, each a
        // little over 2 s.
        locked.push(await load(server, version, { seconds: Math.max(seconds, 5) }))
        // Both loops finish their current turn and are awaited, so the lock is released before the
        // next round begins or the file is closed.
        holding = false
        await Promise.all([holder, writes])
      }
      const lockedP99 = median(locked.map((l) => l.p99))
      const lockedMax = median(locked.map((l) => l.max))
      rows.push({
        case: '/home/version, idle',
        figure: `${perSecond(idle.rps)}, p99 ${idle.p99} ms, max ${idle.max} ms, ${us(idle.cpuUs)}`,
        ceiling: perSecond(bareLoad.rps),
        ratio: pct(idle.rps / bareLoad.rps),
        goal: '',
      })
      // The idle p99 may be 0 ms, so the divisor is at least 1: with an idle p99 of 0 and a locked
      // one of 2 the ratio reads 2.00 ×.
      rows.push({
        case: '/home/version while a write waits for the SQLite lock (held 2 s by another process)',
        figure: `${perSecond(median(locked.map((l) => l.rps)))}, p99 ${lockedP99} ms, max ${lockedMax} ms; ${writesOk} writes done`,
        ceiling: `idle p99 ${idle.p99} ms`,
        ratio: `${(lockedP99 / Math.max(1, idle.p99)).toFixed(2)} ×`,
        goal: 'p99 ≤ 2 × idle',
      })
    }
    file.close()
  } finally {
    // Both servers are stopped before their data folder is removed, also when a case has thrown.
    await server.stop()
    await bare.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { rows, failures }
}
