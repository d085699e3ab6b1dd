import type { MarketBoard, MarketListingRow, MarketProductSummary } from '@nuvra/contract'
import type { Deps } from '../../deps'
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
export async function marketBoard(
  deps: Deps,
  viewerId: number,
  opts: { productId: number | null; sort: 'price' | 'new' },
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
  const products: MarketProductSummary[] = summary.map((s) => ({
    product_id: s.id,
    name: s.name,
    img: s.img,
    floor: yuan(Number(s.floor)),
    count: Number(s.count),
  }))
  return {
    products,
    listings: listings.map((l): MarketListingRow => ({
      id: l.id,
      product_id: l.product_id,
      name: l.name,
      img: l.img,
      no: editionNo(Number(l.no), Number(l.limits)),
      price: yuan(Number(l.price_fen)),
      seller: maskNickname(l.nickname),
      mine: l.seller_id === viewerId,
      created_at: displayTime(Number(l.created_at)),
    })),
  }
}
