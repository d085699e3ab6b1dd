import type {
  MarketFilters,
  MarketHistory,
  MarketPricePoint,
  MarketProductPage,
  MarketRange,
  MarketSearch,
  MarketSearchCard,
} from '@nuvra/contract'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { parseYuan, yuan } from '../../lib/money'
import { dayNumber, dayNumberStart, displayTime } from '../../lib/time'
import { creatorOf } from '../holdings/editions'
import { OPEN } from '../market/listing'
import { floorOf } from '../market/history'

/** Search results and listings come in pages of this many. */
export const PAGE = 20
/** A chart shows at most this many single sales; longer ranges are drawn by the day. */
const MAX_SALE_POINTS = 500
/** The longest history drawn by the day. */
const MAX_DAYS = 1000
const HOUR = 3600_000

/** The filters as the reads use them: prices in fen, edition numbers, the search text as a LIKE pattern. */
export interface Filters {
  pattern: string | null
  minFen: number | null
  maxFen: number | null
  fromNo: number | null
  toNo: number | null
  held: boolean
}

function price(text: string | undefined, label: string): number | null {
  if (!text) return null
  const fen = parseYuan(text)
  if (fen === null) throw new Refusal(`${label}格式不正确`, '400')
  return fen
}

function wholeNumber(text: string | undefined, label: string): number | null {
  if (!text) return null
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(`${label}格式不正确`, '400')
  return Number(text)
}

/** Reads the venue's filters; a range given backwards is refused rather than answered empty. */
export function readFilters(f: MarketFilters): Filters {
  const minFen = price(f.min, '最低价')
  const maxFen = price(f.max, '最高价')
  const fromNo = wholeNumber(f.from, '起始编号')
  const toNo = wholeNumber(f.to, '结束编号')
  if (minFen !== null && maxFen !== null && minFen > maxFen) throw new Refusal('最低价不能高于最高价', '400')
  if (fromNo !== null && toNo !== null && fromNo > toNo) throw new Refusal('起始编号不能大于结束编号', '400')
  const q = (f.q ?? '').trim().toLowerCase()
  // Searched as typed: LIKE's own characters stand for themselves.
  const pattern = q ? `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%` : null
  return { pattern, minFen, maxFen, fromNo, toNo, held: f.held === '1' }
}

/** Edition ranges up to this wide are read edition by edition. */
const NARROW_NUMBERS = 2000
export const narrowNumbers = (f: Filters) => f.fromNo !== null && f.toNo !== null && f.toNo - f.fromNo < NARROW_NUMBERS

type Eb = ExpressionBuilder<Database, any>

/** The open listings of the product in `productRef` that pass the price and edition filters. */
function openListingsOf(eb: Eb, productRef: string, f: Filters) {
  let q = narrowNumbers(f)
    ? eb
        .selectFrom('editions as oe')
        .crossJoin('market_listings as o')
        .whereRef('o.edition_id', '=', 'oe.id')
        .whereRef('oe.product_id', '=', productRef as any)
    : eb.selectFrom('market_listings as o').whereRef('o.product_id', '=', productRef as any)
  q = q.where('o.state', '=', OPEN)
  if (f.minFen !== null) q = q.where('o.price_fen', '>=', f.minFen)
  if (f.maxFen !== null) q = q.where('o.price_fen', '<=', f.maxFen)
  if (f.fromNo !== null || f.toNo !== null) {
    if (!narrowNumbers(f)) q = q.innerJoin('editions as oe', 'oe.id', 'o.edition_id')
    if (f.fromNo !== null) q = q.where(sql.ref('oe.no'), '>=', f.fromNo)
    if (f.toNo !== null) q = q.where(sql.ref('oe.no'), '<=', f.toNo)
  }
  return q
}

/**
 * Products with open listings that match the search: by name or creator, with a listing in the price and
 * edition ranges, optionally only those the viewer holds. The products come from the per-product counts kept
 * beside the listings, and every figure of a card is one index seek (floor, newest listing, last sale) or at most
 * seven rows of daily totals, so a card costs the same however many listings and sales there are.
 */
export async function searchMarket(
  deps: Deps,
  viewerId: number,
  f: Filters,
  opts: { sort: 'hot' | 'price' | 'new'; page: number },
): Promise<MarketSearch> {
  const { db } = deps
  const today = dayNumber(deps.clock.now())
  let products = db
    .selectFrom('market_open_counts as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .where('c.listings', '>', 0)
  if (f.pattern !== null) {
    const like = (col: string) => sql<boolean>`lower(${sql.ref(col)}) like ${f.pattern} escape '\\'`
    products = products.where((eb) => eb.or([like('p.name'), like('p.creator_name'), like('p.publisher')]))
  }
  if (f.held) {
    products = products.where((eb) =>
      eb.exists(
        eb
          .selectFrom('editions as h')
          .select('h.id')
          .where('h.member_id', '=', viewerId)
          .whereRef('h.product_id', '=', 'p.id'),
      ),
    )
  }
  const cards = products.select((eb) => [
    'p.id',
    'p.name',
    'p.img',
    'p.creator_name',
    'p.publisher',
    'c.listings',
    // The first passing listing in the cheapest-first index order: it stops there, whatever else is open.
    openListingsOf(eb, 'p.id', f).select('o.price_fen').orderBy('o.price_fen').limit(1).as('floor'),
    // The product's newest open listing, filtered or not: one step along its newest-first index.
    eb
      .selectFrom('market_listings as n')
      .select((n) => n.fn.max('n.created_at').as('newest'))
      .where('n.state', '=', OPEN)
      .whereRef('n.product_id', '=', 'p.id')
      .as('newest'),
    eb
      .selectFrom('market_sales as s')
      .select('s.price_fen')
      .whereRef('s.product_id', '=', 'p.id')
      .orderBy('s.sold_at', 'desc')
      .limit(1)
      .as('last'),
    eb
      .selectFrom('market_sale_days as d')
      .select((d) => d.fn.sum('d.volume_fen').as('week'))
      .whereRef('d.product_id', '=', 'p.id')
      .where('d.day', '>', today - 7)
      .as('week'),
  ])
  let rows = db.selectFrom(cards.as('r')).selectAll().where('r.floor', 'is not', null)
  rows =
    opts.sort === 'price'
      ? rows.orderBy('r.floor').orderBy('r.id')
      : opts.sort === 'new'
        ? rows.orderBy('r.newest', 'desc').orderBy('r.id', 'desc')
        : rows.orderBy(sql`coalesce(r.week, 0)`, 'desc').orderBy('r.id')
  const found = await rows
    .limit(PAGE + 1)
    .offset((opts.page - 1) * PAGE)
    .execute()
  return {
    products: found.slice(0, PAGE).map((r): MarketSearchCard => ({
      product_id: Number(r.id),
      name: r.name,
      img: r.img,
      creator: creatorOf(r),
      floor: yuan(Number(r.floor)),
      count: Number(r.listings),
      last: r.last === null || r.last === undefined ? '' : yuan(Number(r.last)),
      volume_7d: yuan(Number(r.week ?? 0)),
    })),
    next: found.length > PAGE ? opts.page + 1 : 0,
  }
}

const NOT_FOUND = '藏品不存在'

/** A product's figures: floor, listings, last sale, the last 24 hours and seven days, what the viewer holds. */
export async function marketProduct(deps: Deps, viewerId: number, productId: number): Promise<MarketProductPage> {
  const { db } = deps
  const now = deps.clock.now()
  const today = dayNumber(now)
  const [product, count, floor, last, day, week, held] = await Promise.all([
    db
      .selectFrom('products')
      .select(['id', 'name', 'img', 'limits', 'creator_name', 'publisher'])
      .where('id', '=', productId)
      .executeTakeFirst(),
    db.selectFrom('market_open_counts').select('listings').where('product_id', '=', productId).executeTakeFirst(),
    floorOf(db, productId),
    db
      .selectFrom('market_sales')
      .select(['price_fen', 'sold_at'])
      .where('product_id', '=', productId)
      .orderBy('sold_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('market_sales')
      .select((eb) => [eb.fn.countAll().as('sales'), eb.fn.sum('price_fen').as('volume')])
      .where('product_id', '=', productId)
      .where('sold_at', '>', now - 24 * HOUR)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('market_sale_days')
      .select((eb) => [eb.fn.sum('sales').as('sales'), eb.fn.sum('volume_fen').as('volume')])
      .where('product_id', '=', productId)
      .where('day', '>', today - 7)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('editions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', viewerId)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow(),
  ])
  if (!product) throw new Refusal(NOT_FOUND)
  return {
    product_id: product.id,
    name: product.name,
    img: product.img,
    creator: creatorOf(product),
    limits: Number(product.limits),
    floor: floor === null ? '' : yuan(floor),
    count: Number(count?.listings ?? 0),
    last: last ? { price: yuan(Number(last.price_fen)), time: displayTime(Number(last.sold_at)) } : null,
    day: { sales: Number(day.sales ?? 0), volume: yuan(Number(day.volume ?? 0)) },
    week: { sales: Number(week.sales ?? 0), volume: yuan(Number(week.volume ?? 0)) },
    held: Number(held.n),
  }
}

const RANGE_MS: Record<'day' | 'week', number> = { day: 24 * HOUR, week: 7 * 24 * HOUR }

/**
 * The price chart's points: single sales for the last day or week (the newest `MAX_SALE_POINTS`), one point per
 * day from the daily totals for the month and for all time.
 */
export async function marketHistory(deps: Deps, productId: number, range: MarketRange): Promise<MarketHistory> {
  const { db } = deps
  const now = deps.clock.now()
  const fenOrEmpty = (v: unknown) => (v === null || v === undefined ? '' : yuan(Number(v)))
  let points: MarketPricePoint[]
  let unit: MarketHistory['unit']
  if (range === 'day' || range === 'week') {
    unit = 'sale'
    const rows = await db
      .selectFrom('market_sales')
      .select(['price_fen', 'floor_fen', 'sold_at'])
      .where('product_id', '=', productId)
      .where('sold_at', '>', now - RANGE_MS[range])
      .orderBy('sold_at', 'desc')
      .limit(MAX_SALE_POINTS)
      .execute()
    points = rows.reverse().map((r) => {
      const p = yuan(Number(r.price_fen))
      return { t: Number(r.sold_at), price: p, low: p, high: p, sales: 1, floor: fenOrEmpty(r.floor_fen) }
    })
  } else {
    unit = 'day'
    let q = db.selectFrom('market_sale_days').selectAll().where('product_id', '=', productId)
    if (range === 'month') q = q.where('day', '>', dayNumber(now) - 30)
    const rows = await q.orderBy('day', 'desc').limit(MAX_DAYS).execute()
    points = rows.reverse().map((r) => ({
      t: dayNumberStart(Number(r.day)),
      price: yuan(Math.round(Number(r.volume_fen) / Number(r.sales))),
      low: yuan(Number(r.low_fen)),
      high: yuan(Number(r.high_fen)),
      sales: Number(r.sales),
      floor: fenOrEmpty(r.floor_fen),
    }))
  }
  const floor = await floorOf(db, productId)
  return { range, unit, points, floor: floor === null ? '' : yuan(floor), now }
}
