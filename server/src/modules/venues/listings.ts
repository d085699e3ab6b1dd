import type { MarketListingPage } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { OPEN } from '../market/listing'
import { listingRow } from './board'

import { narrowNumbers, PAGE, type Filters } from './market'

/** A page position: the sort key and id of the last listing shown. */
function readAfter(after: string | undefined): [number, number] | null {
  if (!after) return null
  const m = /^(\d{1,15}):(\d{1,10})$/.exec(after)
  if (!m) throw new Refusal('分页位置不正确', '400')
  return [Number(m[1]), Number(m[2])]
}

/**
 * The open listings with what a row shows. `editionsFirst` reads a narrow range of edition numbers through the
 * editions' (product, number) index and each one's listing, instead of walking all of the product's listings in
 * the wanted order and dropping those outside the range (SQLite keeps a CROSS JOIN's order).
 */
function listingSelect(deps: Deps, editionsFirst = false) {
  const from = editionsFirst
    ? deps.db.selectFrom('editions as e').crossJoin('market_listings as l').whereRef('l.edition_id', '=', 'e.id')
    : deps.db.selectFrom('market_listings as l').innerJoin('editions as e', 'e.id', 'l.edition_id')
  return from
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .innerJoin('members as m', 'm.id', 'l.seller_id')
    .select([
      'l.id',
      'l.product_id',
      'l.edition_id',
      'l.price_fen',
      'l.seller_id',
      'l.created_at',
      'e.no',
      'p.name',
      'p.img',
      'p.limits',
      'm.nickname',
    ])
    .where('l.state', '=', OPEN)
}

type ListingRow = Awaited<ReturnType<ReturnType<typeof listingSelect>['execute']>>[number]

function toPage(rows: ListingRow[], viewerId: number, key: (r: ListingRow) => number): MarketListingPage {
  const shown = rows.slice(0, PAGE)
  const last = shown[shown.length - 1]
  return {
    listings: shown.map((l) => ({ ...listingRow(l, viewerId), edition_id: l.edition_id })),
    next: rows.length > PAGE && last ? `${key(last)}:${last.id}` : '',
  }
}

/**
 * One product's open listings that pass the filters, cheapest or newest first, a page at a time after the
 * last one shown; read along the product's listing index in that order.
 */
export async function productListings(
  deps: Deps,
  viewerId: number,
  productId: number,
  f: Filters,
  opts: { sort: 'price' | 'new'; after?: string },
): Promise<MarketListingPage> {
  const after = readAfter(opts.after)
  const narrow = narrowNumbers(f)
  let q = listingSelect(deps, narrow).where(narrow ? 'e.product_id' : 'l.product_id', '=', productId)
  if (f.minFen !== null) q = q.where('l.price_fen', '>=', f.minFen)
  if (f.maxFen !== null) q = q.where('l.price_fen', '<=', f.maxFen)
  if (f.fromNo !== null) q = q.where('e.no', '>=', f.fromNo)
  if (f.toNo !== null) q = q.where('e.no', '<=', f.toNo)
  if (opts.sort === 'price') {
    if (after) q = q.where((eb) => eb(eb.refTuple('l.price_fen', 'l.id'), '>', eb.tuple(after[0], after[1])))
    q = q.orderBy('l.price_fen').orderBy('l.id')
  } else {
    if (after) q = q.where((eb) => eb(eb.refTuple('l.created_at', 'l.id'), '<', eb.tuple(after[0], after[1])))
    q = q.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc')
  }
  const rows = await q.limit(PAGE + 1).execute()
  return toPage(rows, viewerId, (r) => Number(opts.sort === 'price' ? r.price_fen : r.created_at))
}

/** The viewer's own open listings, newest first, a page at a time. */
export async function myListings(deps: Deps, viewerId: number, afterText?: string): Promise<MarketListingPage> {
  const after = readAfter(afterText)
  let q = listingSelect(deps).where('l.seller_id', '=', viewerId)
  if (after) q = q.where((eb) => eb(eb.refTuple('l.created_at', 'l.id'), '<', eb.tuple(after[0], after[1])))
  const rows = await q
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE + 1)
    .execute()
  return toPage(rows, viewerId, (r) => Number(r.created_at))
}
