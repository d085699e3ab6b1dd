import {
  HOME_PAGE_CARDS,
  type AuctionRecord,
  type Category,
  type HomeShow,
  type LandParcel,
  type Notice,
  type ProductCard,
  type ProductDetail,
  type SaleState,
} from '@nuvra/contract'
import type { Config } from '../../config'
import type { Conn } from '../../db/database'
import type { Product } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { assetHtml, assetUrl } from '../../lib/assets'
import { JsonText } from '../../lib/jsonText'
import { displayTime } from '../../lib/time'
import { catalogHooks } from './hooks'

// Asset addresses moved to lib/assets; still offered here for callers written against this file.

/** Kinds of product the home listing shows; boxes have their own centre, prizes are never sold. */
export const HOME_KINDS = ['product', 'parcel']
/** Kinds that can be ordered through the primary market. */
export const ORDERABLE_KINDS = ['product', 'parcel', 'box']

/** The sale state a card shows now, with the seconds until opening for a sale not yet open. */
export function saleState(
  p: Pick<Product, 'sale_start' | 'sale_end' | 'reserved' | 'limits'>,
  now: number,
): { type: SaleState; second: number } {
  const start = Number(p.sale_start)
  if (now < start) return { type: 1, second: Math.ceil((start - now) / 1000) }
  if (p.reserved >= p.limits) return { type: 3, second: 0 }
  if (now >= Number(p.sale_end)) return { type: 2, second: 0 }
  return { type: 0, second: 0 }
}

const CARD_COLUMNS = [
  'id',
  'img',
  'name',
  'limits',
  'reserved',
  'publisher_avatar',
  'publisher',
  'price_fen',
  'ginsengtype',
  'sale_start',
  'sale_end',
] as const
type CardRow = Pick<Product, (typeof CARD_COLUMNS)[number]>

export function toProductCard(config: Config, p: CardRow, now: number): ProductCard {
  const { type, second } = saleState(p, now)
  return {
    id: p.id,
    img: assetUrl(config, p.img),
    name: p.name,
    limits: p.limits,
    cimg: assetUrl(config, p.publisher_avatar),
    publisher: p.publisher,
    price: yuan(Number(p.price_fen)),
    type,
    second,
    ginsengtype: p.ginsengtype,
    surplus: Math.max(0, p.limits - p.reserved),
  }
}

/** Listed products of the given kinds, newest sale first; `categoryId` 0 means every category. */
export async function productCards(deps: Deps, opts: { kinds: string[]; categoryId?: number }): Promise<ProductCard[]> {
  // Cards only: the stories stay in the database until a detail is asked for.
  let q = deps.db.selectFrom('products').select(CARD_COLUMNS).where('listed', '=', 1).where('kind', 'in', opts.kinds)
  if (opts.categoryId) q = q.where('category_id', '=', opts.categoryId)
  const rows = await q.orderBy('sale_start', 'desc').orderBy('id', 'desc').limit(500).execute()
  const now = deps.clock.now()
  return rows.map((p) => toProductCard(deps.config, p, now))
}

/**
 * A card as JSON text in two pieces around `type` and `second`, the only fields that depend on the clock: the
 * fields before them with the comma that follows, and `ginsengtype` and `surplus` (with `extra` after them)
 * without the closing brace, for the caller to close.
 */
function cardPieces(config: Config, row: CardRow, extra: object = {}): { before: string; after: string } {
  const { type: _t, second: _s, ginsengtype, surplus, ...before } = toProductCard(config, row, 0)
  return {
    before: `${JSON.stringify(before).slice(0, -1)},`,
    after: `,${JSON.stringify({ ginsengtype, surplus, ...extra }).slice(1, -1)}`,
  }
}

/**
 * The home listing of one category as JSON text, written when its rows are read: each card in two pieces
 * around its sale state, which is the only part that depends on the clock.
 */
interface ListingText {
  head: string
  cards: { before: string; after: string; row: CardRow }[]
  /** The answer last written, and the times between which its sale states stay as written. */
  last?: { from: number; until: number; answer: JsonText<HomeShow> }
}

/** Cards per page of the home listing; a request without a page gets the first. */
export const HOME_PAGE_SIZE = HOME_PAGE_CARDS

async function listingText(deps: Deps, categoryId: number, page: number): Promise<ListingText> {
  let cards = deps.db
    .selectFrom('products')
    .select(CARD_COLUMNS)
    .where('listed', '=', 1)
    .where('kind', 'in', HOME_KINDS)
  if (categoryId) cards = cards.where('category_id', '=', categoryId)
  const [banners, tile, rows] = await Promise.all([
    deps.db.selectFrom('banners').select(['id', 'img']).where('shown', '=', 1).orderBy('sort').orderBy('id').execute(),
    setting(deps.db, 'home_tile_img'),
    cards
      .orderBy('sale_start', 'desc')
      .orderBy('id', 'desc')
      .limit(HOME_PAGE_SIZE)
      .offset((page - 1) * HOME_PAGE_SIZE)
      .execute(),
  ])
  const head = JSON.stringify({
    banners: banners.map((b) => ({ id: b.id, img: assetUrl(deps.config, b.img) })),
    img: assetUrl(deps.config, tile),
  })
  return {
    head: `${head.slice(0, -1)},"szcp":[`,
    cards: rows.map((row) => ({ ...cardPieces(deps.config, row), row })),
  }
}

/** The ids of the categories there are, from the shared cache. */
function knownCategories(deps: Deps): Promise<Set<number>> {
  return deps.cache.get('categories', 0, async () => {
    const rows = await deps.db.selectFrom('categories').select('id').execute()
    return new Set(rows.map((r) => r.id))
  })
}

/** One page of the home listing (keys of the shared cache: category and page). */
const pageKey = (categoryId: number, page: number) => categoryId * 1_000_000 + page

/**
 * The home listing: its text from the shared cache, the sale states from the clock of this answer. A category
 * that does not exist, or a page past the last, is read and answered without being kept, so that what anyone
 * sends cannot grow the cache.
 */
export async function homeShow(deps: Deps, categoryId: number, page = 1): Promise<JsonText<HomeShow>> {
  const known = categoryId === 0 || (await knownCategories(deps)).has(categoryId)
  const read = () => listingText(deps, categoryId, page)
  const listing = known
    ? await deps.cache.get('listing', pageKey(categoryId, page), read, {
        products: (l) => l.cards.map((c) => c.row.id),
        keep: (l) => page === 1 || l.cards.length > 0,
        bytes: (l) => 2 * (l.head.length + l.cards.reduce((n, c) => n + c.before.length + c.after.length + 200, 0)),
      })
    : await read()
  const now = deps.clock.now()
  const last = listing.last
  if (last && now >= last.from && now < last.until) return last.answer
  let text = listing.head
  let until = Infinity
  for (let i = 0; i < listing.cards.length; i++) {
    const card = listing.cards[i]!
    const { type, second } = saleState(card.row, now)
    until = Math.min(until, stateUntil(card.row, type, second))
    text += `${i ? ',' : ''}${card.before}"type":${type},"second":${second}${card.after}}`
  }
  const answer = new JsonText<HomeShow>(`${text}]}`)
  listing.last = { from: now, until, answer }
  return answer
}

/** Until when (on the same clock) the card's `saleState` stays `type` and `second`: its next change. */
function stateUntil(p: CardRow, type: SaleState, second: number): number {
  // Counting down: the seconds drop when the time left reaches the next whole second, and the sale opens.
  if (type === 1) return Number(p.sale_start) - 1000 * (second - 1)
  if (type === 0) return Number(p.sale_end)
  // Sold out or ended: only a change of the row (which drops it from the cache) changes that.
  return Infinity
}

export async function setting(db: Conn, key: string): Promise<string> {
  const row = await db.selectFrom('catalog_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}

export async function categories(deps: Deps): Promise<Category[]> {
  const rows = await deps.db
    .selectFrom('categories')
    .select(['id', 'name', 'img'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((c) => ({ ...c, img: assetUrl(deps.config, c.img) }))
}

export async function notices(deps: Deps): Promise<Notice[]> {
  const rows = await deps.db
    .selectFrom('notices')
    .select(['id', 'title', 'introduce', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  return rows.map((n) => ({
    id: n.id,
    title: n.title,
    createtime: displayTime(Number(n.created_at)),
    introduce: assetHtml(deps.config, n.introduce),
  }))
}

/** A product that can be shown for purchase: listed and not a prize. */
async function sellableProduct(db: Conn, id: number): Promise<Product> {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p || p.listed !== 1 || !ORDERABLE_KINDS.includes(p.kind)) throw new Refusal('产品不存在或已下架')
  return p
}

async function auctionRecords(deps: Deps, productId: number): Promise<AuctionRecord[]> {
  const rows = await deps.db
    .selectFrom('auction_winners')
    .innerJoin('members', 'members.id', 'auction_winners.member_id')
    .select(['members.avatar', 'members.nickname', 'auction_winners.won_at'])
    .where('auction_winners.product_id', '=', productId)
    .orderBy('auction_winners.won_at')
    .orderBy('auction_winners.id')
    .execute()
  return rows.map((r) => ({
    avatar: assetUrl(deps.config, r.avatar),
    nickname: r.nickname,
    time: displayTime(Number(r.won_at)),
  }))
}

/** A product's detail as JSON text, in pieces around its sale state and the member's order number. */
export interface DetailText {
  row: Product
  before: string
  after: string
}

async function detailText(deps: Deps, id: number): Promise<DetailText> {
  const p = await sellableProduct(deps.db, id)
  const rest: Omit<ProductDetail, keyof ProductCard | 'orderno'> = {
    // A box discloses its odds: the pool follows its story.
    details: assetHtml(deps.config, p.story) + (p.kind === 'box' ? await catalogHooks.boxPool(deps, p.id) : ''),
    creator: p.creator_name,
  }
  if (p.ginsengtype === 2) rest.jggb = { list: await auctionRecords(deps, p.id) }
  return { row: p, ...cardPieces(deps.config, p, rest) }
}

/** The detail of a product for sale, from the shared cache like the listing; refused when it is not for sale. */
export function productDetailText(deps: Deps, id: number): Promise<DetailText> {
  return deps.cache.get('detail', id, () => detailText(deps, id), { products: () => [id] })
}

/** The answer for one request: the sale state from its clock, and the order number prepared for its member. */
export function detailAnswer(d: DetailText, now: number, orderno: string): JsonText<ProductDetail> {
  const { type, second } = saleState(d.row, now)
  return new JsonText(`${d.before}"type":${type},"second":${second}${d.after},"orderno":${JSON.stringify(orderno)}}`)
}

export async function parcelDetail(deps: Deps, id: number): Promise<{ yuanyuzhou: LandParcel }> {
  const row = await deps.db.selectFrom('parcels').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('土地不存在')
  return {
    yuanyuzhou: { id: row.id, x: row.x, y: row.y, product_id: row.product_id, state: row.order_id === null ? 0 : 1 },
  }
}
