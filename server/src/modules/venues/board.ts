import type { MarketBoard, MarketListingRow, MarketProductSummary } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { compiledValue } from '../../db/compiled'
import { JsonText } from '../../lib/jsonText'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { editionNo, LISTED } from '../holdings/editions'
import { OPEN } from '../market/listing'
import { maskNickname } from './masking'

/** How many listings one board shows at most. */
const BOARD_LIMIT = 200

/**
 * The open listings of the members' market for the venue: per product the floor price and how many are offered,
 * and the listings themselves (of one product, or all), cheapest or newest first. Listings in a trade, sold or
 * withdrawn are not open and so never appear.
 */
async function readBoard(
  deps: Deps,
  viewerId: number,
  opts: { productId: number | null; sort: 'price' | 'new' },
  sellers: number[] = [],
): Promise<MarketBoard> {
  const { db } = deps
  // Per product the count kept beside the listings and the floor from the cheapest-first index: neither reads
  // more than one index entry per product, however many listings are open.
  const summary = await db
    .selectFrom('market_open_counts as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select((eb) => [
      'p.id',
      'p.name',
      'p.img',
      'c.listings as count',
      eb
        .selectFrom('market_listings as f')
        .select((f) => f.fn.min('f.price_fen').as('floor'))
        .where('f.state', '=', OPEN)
        .whereRef('f.product_id', '=', 'c.product_id')
        .as('floor'),
    ])
    .where('c.listings', '>', 0)
    // In the counts' own order: the counts drive the join, not the whole product table.
    .orderBy('c.product_id')
    .execute()
  // Read in the order of an index: the first listings of the wanted order, not every open one sorted.
  const open = db
    .selectFrom('market_listings as l')
    .innerJoin('editions as e', 'e.id', 'l.edition_id')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .where('l.state', '=', OPEN)
    .where('e.trade_state', '=', LISTED)
  let rows = open
    .innerJoin('members as m', 'm.id', 'l.seller_id')
    .select([
      'l.id',
      'l.product_id',
      'l.price_fen',
      'l.seller_id',
      'l.created_at',
      'e.no',
      'p.name',
      'p.img',
      'p.limits',
      'm.nickname',
    ])
  if (opts.productId !== null) rows = rows.where('l.product_id', '=', opts.productId)
  rows =
    opts.sort === 'price'
      ? rows.orderBy('l.price_fen').orderBy('l.id')
      : rows.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc')
  const listings = await rows.limit(BOARD_LIMIT).execute()
  for (const l of listings) sellers.push(l.seller_id)
  const products: MarketProductSummary[] = summary.map((s) => ({
    product_id: s.id,
    name: s.name,
    img: s.img,
    floor: yuan(Number(s.floor)),
    count: Number(s.count),
  }))
  return {
    products,
    listings: listings.map((l) => listingRow(l, viewerId)),
  }
}

/** The board as every viewer sees it but for `mine`: each listing written once, split where its `mine` goes. */
interface KeptBoard {
  version: number
  at: number
  head: string
  listings: { sellerId: number; before: string; after: string }[]
  /** The answer for a viewer with no listing on the board. */
  nobodys: JsonText<MarketBoard>
}

const MINE = ',"mine":false,'

/** An open listing as the market shows it, from its row joined with its edition, product and seller. */
export function listingRow(
  l: {
    id: number
    product_id: number
    name: string
    img: string
    no: number | string
    limits: number | string
    price_fen: number | string
    nickname: string
    seller_id: number
    created_at: number | string
  },
  viewerId: number,
): MarketListingRow {
  return {
    id: l.id,
    product_id: l.product_id,
    name: l.name,
    img: l.img,
    no: editionNo(Number(l.no), Number(l.limits)),
    price: yuan(Number(l.price_fen)),
    seller: maskNickname(l.nickname),
    mine: l.seller_id === viewerId,
    created_at: displayTime(Number(l.created_at)),
  }
}

function keepBoard(board: MarketBoard, sellers: number[], version: number): KeptBoard {
  const head = `{"products":${JSON.stringify(board.products)},"listings":[`
  const listings = board.listings.map((l, i) => {
    // A key never occurs inside a string value, whose quotes are escaped.
    const text = JSON.stringify(l)
    const cut = text.indexOf(MINE)
    return { sellerId: sellers[i]!, before: text.slice(0, cut), after: text.slice(cut + MINE.length) }
  })
  const text = `${head}${listings.map((l) => `${l.before}${MINE}${l.after}`).join(',')}]}`
  return { version, at: performance.now(), head, listings, nobodys: new JsonText(text) }
}

const allChanges = compiledValue((db) =>
  db.selectFrom('market_open_counts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('changes'), eb.lit(0)).as('v')),
)
const productChanges = compiledValue((db) =>
  db.selectFrom('market_open_counts').select('changes as v').where('product_id', '=', 0),
)

/** A number that moves whenever an open listing (of the product, or of any) changes, in any process. */
async function boardVersion(deps: Deps, productId: number | null): Promise<number> {
  const v = productId === null ? await allChanges(deps.db) : await productChanges(deps.db, productId)
  return v === undefined ? 0 : Number(v)
}

/**
 * The open listings of the members' market for the venue, as `readBoard` finds them, kept per product and order
 * until an open listing changes (whoever changes it) and at most for the freshness period (names, nicknames).
 * The viewer's own listings are marked per answer.
 */
export async function marketBoard(
  deps: Deps,
  viewerId: number,
  opts: { productId: number | null; sort: 'price' | 'new' },
): Promise<JsonText<MarketBoard>> {
  const version = await boardVersion(deps, opts.productId)
  const key = (opts.productId ?? 0) * 2 + (opts.sort === 'price' ? 1 : 0)
  const fresh = (b: KeptBoard) => b.version === version && performance.now() - b.at < deps.config.NUVRA_LISTING_CACHE_MS
  const read = async () => {
    const sellers: number[] = []
    const board = await readBoard(deps, -1, opts, sellers)
    return keepBoard(board, sellers, version)
  }
  let kept = await deps.cache.get('board', key, read, { fresh, bytes: (b) => b.nobodys.text.length * 3 })
  // A read another request started before this one's version may have missed the latest change.
  if (kept.version !== version) {
    deps.cache.drop('board', key)
    kept = await deps.cache.get('board', key, read, { fresh, bytes: (b) => b.nobodys.text.length * 3 })
  }
  if (!kept.listings.some((l) => l.sellerId === viewerId)) return kept.nobodys
  const rows = kept.listings.map((l) => `${l.before},"mine":${l.sellerId === viewerId},${l.after}`)
  return new JsonText(`${kept.head}${rows.join(',')}]}`)
}
