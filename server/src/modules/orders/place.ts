import { sql } from 'kysely'
import { compiledOnce } from '../../db/compiled'
import type { Conn, Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import type { Member, Product } from '../../db/schema'
import type { Deps } from '../../deps'
import { safeEqual } from '../../lib/crypto'
import { macSha256 } from '../../lib/macSha256'
import { Refusal } from '../../lib/refusal'
import { knownSoldOut, listingChanged, noteSoldOut } from '../catalog/listingCache'
import { ORDERABLE_KINDS } from '../catalog/service'
import { expireDueOrders, noteUnpaidOrder, quietUntil } from './close'
import { newOrderNo, payDeadline } from './rules'
import { ORDER, type Order } from './tables'

const PENDING_EXISTS = '您有未支付的订单，请先支付或取消'
const BAD_ORDERNO = '订单号无效，请返回重新下单'
const SOLD_OUT = '已售罄'
const PARCEL_TAKEN = () => new Refusal('30008', '30008')

/** A handed-out number can be placed within this hour and the next. */
const NUMBER_HOUR_MS = 3600_000
const SIGNATURE_DIGITS = 10

/**
 * The order number for the member's next order of a product, with nothing written: a fresh number followed by
 * a signature over member, product, number and hour, so that placing it can be checked without a stored copy
 * (a detail view in a flash sale would otherwise commit a row). The orders' unique number makes it one order.
 */
export function prepareOrderNo(deps: Pick<Deps, 'clock' | 'config'>, memberId: number, productId: number): string {
  const now = deps.clock.now()
  const base = newOrderNo(now)
  return (
    base + numberSignature(deps.config.NUVRA_SECRET_KEY, memberId, productId, base, Math.floor(now / NUMBER_HOUR_MS))
  )
}

/** The signer of order numbers, made once per secret: decoding the key and the crypto library's HMAC object per
 * number were a fifth of a detail view. */
let numberKey: { secret: string; sign: (text: string) => Buffer } | undefined

function numberSignature(secretKey: string, memberId: number, productId: number, base: string, hour: number): string {
  if (numberKey?.secret !== secretKey) numberKey = { secret: secretKey, sign: macSha256(Buffer.from(secretKey, 'hex')) }
  const digest = numberKey.sign(`order-number:${memberId}:${productId}:${base}:${hour}`)
  return (digest.readBigUInt64BE(0) % 10n ** BigInt(SIGNATURE_DIGITS)).toString().padStart(SIGNATURE_DIGITS, '0')
}

/** Whether the number was handed to this member for this product within the last hour or two. */
function handedOut(
  deps: Pick<Deps, 'clock' | 'config'>,
  memberId: number,
  productId: number,
  orderno: string,
): boolean {
  if (!/^\d+$/.test(orderno) || orderno.length <= SIGNATURE_DIGITS) return false
  const base = orderno.slice(0, -SIGNATURE_DIGITS)
  const given = orderno.slice(-SIGNATURE_DIGITS)
  const hour = Math.floor(deps.clock.now() / NUMBER_HOUR_MS)
  return [hour, hour - 1].some((h) =>
    safeEqual(numberSignature(deps.config.NUVRA_SECRET_KEY, memberId, productId, base, h), given),
  )
}

/** Numbers handed out by an older build were kept in prepared_orders; they stay good until used. */
async function keptNumber(db: Conn, memberId: number, productId: number, orderno: string): Promise<number | null> {
  const row = await db
    .selectFrom('prepared_orders')
    .select('id')
    .where('orderno', '=', orderno)
    .where('member_id', '=', memberId)
    .where('product_id', '=', productId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return row?.id ?? null
}

export interface PlaceRequest {
  productId: number
  orderno: string
  /** Land parcel for a land product; null otherwise. */
  parcelId: number | null
}

type PlaceDeps = Pick<Deps, 'db' | 'clock' | 'config'>

export async function placeOrder(deps: PlaceDeps, member: Member, r: PlaceRequest): Promise<number> {
  if (member.realname !== 1) throw new Refusal('请先完成实名认证')
  // The sale's own state first, from the product row: in a flash sale nearly every answer is "sold out",
  // and it costs a few reads and no write.
  const product = await orderableProduct(deps.db, r.productId)
  const refused = await saleRefusal(deps, product)
  if (refused) {
    const same = await orderByNo(deps.db, r.orderno)
    if (same) return sameOrderOrRefuse(same, member.id, r)
    // On land, the parcel asked for being taken is what the venue screen acts on.
    if (r.parcelId !== null && (await parcelTaken(deps.db, product.id, r.parcelId))) throw PARCEL_TAKEN()
    throw refused
  }
  const pending = await unpaidOrderOf(deps, member.id)
  try {
    const id = await placeNew(deps, member, product, r, pending)
    listingChanged(deps.db, [product.id])
    return id
  } catch (err) {
    if (!(err instanceof Refusal) && !isUniqueViolation(err)) throw err
    // The number may belong to an order already placed (a retry, or a simultaneous placement that won the
    // race; the orders' unique number refused the second one): it answers with that order.
    const again = await orderByNo(deps.db, r.orderno)
    if (again) return sameOrderOrRefuse(again, member.id, r)
    if (
      err instanceof Refusal &&
      err.info === SOLD_OUT &&
      r.parcelId !== null &&
      (await parcelTaken(deps.db, product.id, r.parcelId))
    )
      throw PARCEL_TAKEN()
    if (err instanceof Refusal) throw err
    throw new Refusal(PENDING_EXISTS)
  }
}

/**
 * The answer to an order of a product this process knows to be sold out, made before the member, the freeze or
 * the product is read: for a token seen live within the session cache's second, and a number that names no
 * placed order (a retry of one placed answers with that order, so it takes the whole road). Undefined: the
 * order takes the whole road.
 */
export async function soldOutShortcut(
  deps: Pick<Deps, 'db' | 'clock'>,
  memberId: number | undefined,
  productId: number,
  orderno: string,
): Promise<undefined> {
  if (memberId === undefined || !knownSoldOut(deps.db, productId, deps.clock.now())) return undefined
  if (await orderByNo(deps.db, orderno)) return undefined
  throw new Refusal(SOLD_OUT)
}

/** What placing an order reads of its product (not the story or the pictures). */
type SaleProduct = Pick<
  Product,
  'id' | 'kind' | 'listed' | 'limits' | 'reserved' | 'price_fen' | 'sale_start' | 'sale_end' | 'ginsengtype'
>

const saleColumns = compiledOnce((db) =>
  db
    .selectFrom('products')
    .select(['id', 'kind', 'listed', 'limits', 'reserved', 'price_fen', 'sale_start', 'sale_end', 'ginsengtype'])
    .where('id', '=', 0),
)

async function orderableProduct(db: Db, id: number): Promise<SaleProduct> {
  const [p] = await saleColumns(db, id)
  if (!p || p.listed !== 1 || !ORDERABLE_KINDS.includes(p.kind)) throw new Refusal('产品不存在或已下架')
  return p
}

// Its id and time only: on PostgreSQL every column of a result costs the driver a field to set up.
const unpaidOrder = compiledOnce((db) =>
  db.selectFrom('orders').select(['id', 'expires_at']).where('pending_key', '=', 0),
)

type UnpaidOrder = Pick<Order, 'id' | 'expires_at'>

/**
 * The member's unpaid order, once one whose time is up has been let go. An unpaid order holds the member's id as
 * its unique pending key, so there is at most one.
 */
async function unpaidOrderOf(deps: PlaceDeps, memberId: number): Promise<UnpaidOrder | undefined> {
  const [order] = await unpaidOrder(deps.db, memberId)
  if (!order || Number(order.expires_at) > deps.clock.now()) return order
  await expireDueOrders(deps, { memberId })
  return undefined
}

/** Why the product cannot be ordered now, if it cannot; unpaid orders of it past their time are let go first. */
async function saleRefusal(deps: PlaceDeps, product: SaleProduct): Promise<Refusal | null> {
  const now = deps.clock.now()
  if (now < Number(product.sale_start)) return new Refusal('尚未开售')
  if (product.reserved < product.limits) return null
  // Every edition is held; one held by an unpaid order whose time is up comes back now.
  if ((await expireDueOrders(deps, { productId: product.id })) > 0) return null
  // Until one of its unpaid orders can fall due, and for at most the listing's freshness period (a cancellation
  // elsewhere shows within it), the next orders of this product are answered without reading anything.
  const quiet = quietUntil(deps.db, product.id, now)
  if (quiet !== null) noteSoldOut(deps.db, product.id, Math.min(quiet, now + deps.config.NUVRA_LISTING_CACHE_MS))
  return new Refusal(SOLD_OUT)
}

async function parcelTaken(db: Conn, productId: number, parcelId: number): Promise<boolean> {
  const parcel = await db
    .selectFrom('parcels')
    .select(['product_id', 'order_id'])
    .where('id', '=', parcelId)
    .executeTakeFirst()
  return parcel?.product_id === productId && parcel.order_id !== null
}

async function placeNew(
  deps: PlaceDeps,
  member: Member,
  product: SaleProduct,
  r: PlaceRequest,
  pending: UnpaidOrder | undefined,
): Promise<number> {
  const signed = handedOut(deps, member.id, r.productId, r.orderno)
  const kept = signed ? null : await keptNumber(deps.db, member.id, r.productId, r.orderno)
  if (!signed && kept === null) throw new Refusal(BAD_ORDERNO)

  const now = deps.clock.now()
  if (product.kind === 'parcel' && r.parcelId === null) throw new Refusal('请在元宇宙中选择土地')
  if (product.kind !== 'parcel' && r.parcelId !== null) throw new Refusal('该产品不是土地')
  if (now >= Number(product.sale_end)) throw new Refusal('已结束')
  if (r.parcelId !== null) {
    const parcel = await deps.db
      .selectFrom('parcels')
      .select(['product_id', 'order_id'])
      .where('id', '=', r.parcelId)
      .executeTakeFirst()
    if (!parcel || parcel.product_id !== product.id) throw new Refusal('土地不存在')
    if (parcel.order_id !== null) throw PARCEL_TAKEN()
  }
  const entry = product.ginsengtype === 2 ? await freeAuctionEntry(deps.db, product.id, member.id) : null
  if (pending) throw new Refusal(PENDING_EXISTS)

  const expiresAt = payDeadline(deps.config, now)
  const placed = await deps.db.transaction().execute(async (trx) => {
    const order = await trx
      .insertInto('orders')
      .values({
        orderno: r.orderno,
        member_id: member.id,
        product_id: product.id,
        parcel_id: r.parcelId,
        price_fen: Number(product.price_fen),
        paid_fen: 0,
        coupon_fen: 0,
        status: ORDER.pending,
        pending_key: member.id,
        pay_method: 0,
        payment_no: null,
        edition_id: null,
        created_at: now,
        expires_at: expiresAt,
        paid_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The product's row, which every buyer updates, after the order's own: on PostgreSQL its lock is then held
    // for as little as the commit.
    const reserved = await trx
      .updateTable('products')
      .set({ reserved: sql`reserved + 1` })
      .where('id', '=', product.id)
      .where(sql<boolean>`reserved < limits`)
      .executeTakeFirst()
    if (reserved.numUpdatedRows === 0n) throw new Refusal(SOLD_OUT)
    if (r.parcelId !== null) {
      const took = await trx
        .updateTable('parcels')
        .set({ order_id: order.id })
        .where('id', '=', r.parcelId)
        .where('order_id', 'is', null)
        .executeTakeFirst()
      if (took.numUpdatedRows === 0n) throw PARCEL_TAKEN()
    }
    if (entry !== null) {
      const took = await trx
        .updateTable('auction_winners')
        .set({ order_id: order.id })
        .where('id', '=', entry)
        .where('order_id', 'is', null)
        .executeTakeFirst()
      if (took.numUpdatedRows === 0n) throw new Refusal('您的中签名额已使用')
    }
    if (kept !== null) await trx.updateTable('prepared_orders').set({ used_at: now }).where('id', '=', kept).execute()
    return order.id
  })
  noteUnpaidOrder(deps.db, product.id, expiresAt)
  return placed
}

function sameOrderOrRefuse(
  order: Pick<Order, 'id' | 'member_id' | 'product_id' | 'parcel_id'>,
  memberId: number,
  r: PlaceRequest,
): number {
  if (order.member_id !== memberId || order.product_id !== r.productId || (order.parcel_id ?? null) !== r.parcelId) {
    throw new Refusal(BAD_ORDERNO)
  }
  return order.id
}

const byNumber = compiledOnce((db) =>
  db.selectFrom('orders').select(['id', 'member_id', 'product_id', 'parcel_id']).where('orderno', '=', ''),
)

async function orderByNo(db: Db, orderno: string) {
  return (await byNumber(db, orderno))[0]
}

async function freeAuctionEntry(db: Conn, productId: number, memberId: number): Promise<number> {
  const entries = await db
    .selectFrom('auction_winners')
    .select(['id', 'order_id'])
    .where('product_id', '=', productId)
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  if (entries.length === 0) throw new Refusal('仅限中签用户购买')
  const free = entries.find((e) => e.order_id === null)
  if (!free) throw new Refusal('您的中签名额已使用')
  return free.id
}
