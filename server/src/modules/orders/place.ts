import { sql } from 'kysely'
import type { Conn } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { sellableProduct } from '../catalog/service'
import { expireDueOrders } from './close'
import { newOrderNo, payDeadline } from './rules'
import { ORDER, type Order } from './tables'

/** An unused prepared number is handed out again for this long. */
const PREPARED_REUSE_MS = 3600_000

const PENDING_EXISTS = '您有未支付的订单，请先支付或取消'
const BAD_ORDERNO = '订单号无效，请返回重新下单'
const PARCEL_TAKEN = () => new Refusal('30008', '30008')

/** The order number for the member's next order of a product: an unused recent one, else a new one. */
export async function prepareOrderNo(deps: Pick<Deps, 'db' | 'clock'>, memberId: number, productId: number): Promise<string> {
  const now = deps.clock.now()
  const recent = await deps.db
    .selectFrom('prepared_orders')
    .select('orderno')
    .where('member_id', '=', memberId)
    .where('product_id', '=', productId)
    .where('used_at', 'is', null)
    .where('created_at', '>=', now - PREPARED_REUSE_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (recent) return recent.orderno
  // Thousands of numbers in the same second can collide on the random part: draw again.
  for (let attempt = 1; ; attempt++) {
    const orderno = newOrderNo(now)
    try {
      await deps.db.insertInto('prepared_orders').values({ orderno, member_id: memberId, product_id: productId, created_at: now, used_at: null }).execute()
      return orderno
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err
    }
  }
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
  await expireDueOrders(deps, { memberId: member.id })
  const same = await orderByNo(deps.db, r.orderno)
  if (same) return sameOrderOrRefuse(same, member.id, r)
  try {
    return await placeNew(deps, member, r)
  } catch (err) {
    if (!(err instanceof Refusal) && !isUniqueViolation(err)) throw err
    // A simultaneous placement of the same number may have won the race: it answers with that order.
    const again = await orderByNo(deps.db, r.orderno)
    if (again) return sameOrderOrRefuse(again, member.id, r)
    if (err instanceof Refusal) throw err
    throw new Refusal(PENDING_EXISTS)
  }
}

async function placeNew(deps: PlaceDeps, member: Member, r: PlaceRequest): Promise<number> {
  const prepared = await deps.db
    .selectFrom('prepared_orders')
    .select('id')
    .where('orderno', '=', r.orderno)
    .where('member_id', '=', member.id)
    .where('product_id', '=', r.productId)
    .executeTakeFirst()
  if (!prepared) throw new Refusal(BAD_ORDERNO)

  const now = deps.clock.now()
  const product = await sellableProduct(deps.db, r.productId)
  if (product.kind === 'parcel' && r.parcelId === null) throw new Refusal('请在元宇宙中选择土地')
  if (product.kind !== 'parcel' && r.parcelId !== null) throw new Refusal('该产品不是土地')
  if (now < Number(product.sale_start)) throw new Refusal('尚未开售')
  if (now >= Number(product.sale_end)) throw new Refusal('已结束')
  if (r.parcelId !== null) {
    const parcel = await deps.db.selectFrom('parcels').select(['product_id', 'order_id']).where('id', '=', r.parcelId).executeTakeFirst()
    if (!parcel || parcel.product_id !== product.id) throw new Refusal('土地不存在')
    if (parcel.order_id !== null) throw PARCEL_TAKEN()
  }
  const entry = product.ginsengtype === 2 ? await freeAuctionEntry(deps.db, product.id, member.id) : null
  const pending = await deps.db.selectFrom('orders').select('id').where('pending_key', '=', member.id).executeTakeFirst()
  if (pending) throw new Refusal(PENDING_EXISTS)

  return deps.db.transaction().execute(async (trx) => {
    const reserved = await trx
      .updateTable('products')
      .set({ reserved: sql`reserved + 1` })
      .where('id', '=', product.id)
      .where(sql<boolean>`reserved < limits`)
      .executeTakeFirst()
    if (reserved.numUpdatedRows === 0n) throw new Refusal('已售罄')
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
        expires_at: payDeadline(deps.config, now),
        paid_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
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
    await trx.updateTable('prepared_orders').set({ used_at: now }).where('id', '=', prepared.id).execute()
    return order.id
  })
}

function sameOrderOrRefuse(order: Order, memberId: number, r: PlaceRequest): number {
  if (order.member_id !== memberId || order.product_id !== r.productId || (order.parcel_id ?? null) !== r.parcelId) {
    throw new Refusal(BAD_ORDERNO)
  }
  return order.id
}

async function orderByNo(db: Conn, orderno: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('orderno', '=', orderno).executeTakeFirst()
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
