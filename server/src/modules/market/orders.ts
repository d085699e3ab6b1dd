import type { MarketOrderDetail, MarketOrderRow } from '@nuvra/contract'
import type { Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { randomDigits } from '../../lib/crypto'
import { yuan } from '../../lib/money'
import { compactStamp, displayTime } from '../../lib/time'
import { IN_TRADE, LISTED, shiftTradeState } from '../holdings/editions'
import { payDeadline, secondsLeft } from '../orders/rules'
import { closePendingPayments } from '../payments/service'
import { OPEN, ORDERED, SOLD, WITHDRAWN } from './listing'

/** Market order states, on the scale the order screens read. */
export const PENDING = 2
export const PAID = 3
export const CANCELLED = 4

// Numbers made before the random part was widened have six random digits.
const ORDER_NO = /^SC\d{20}(\d{6})?$/

/** "SC" + China-time stamp + six random digits. */
/**
 * A market order number: the second it was made and twelve random digits, wide enough that numbers made in the
 * same second practically never meet (and a placement whose number was taken meanwhile gets a fresh one).
 */
export function newOrderNo(now: number): string {
  return 'SC' + compactStamp(now) + randomDigits(12)
}

/**
 * Cancels a pending order and puts its edition back on sale. `dueOnly` releases it only once its time is up,
 * `buyerId` only for that buyer; false when the order was no longer pending under those conditions.
 */
export async function releaseOrder(
  trx: Trx,
  orderId: number,
  now: number,
  only: { buyerId?: number; dueOnly?: boolean } = {},
): Promise<boolean> {
  // Payments before the order, the order in which a provider's notification takes them.
  await closePendingPayments(trx, 'market', orderId)
  let q = trx
    .updateTable('market_orders')
    .set({ status: CANCELLED, closed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', PENDING)
  if (only.buyerId !== undefined) q = q.where('buyer_id', '=', only.buyerId)
  if (only.dueOnly) q = q.where('expires_at', '<=', now)
  const order = await q.returning(['listing_id', 'edition_id', 'seller_id']).executeTakeFirst()
  if (!order) return false
  const reopened = await trx
    .updateTable('market_listings')
    .set({ state: OPEN })
    .where('id', '=', order.listing_id)
    .where('state', '=', ORDERED)
    .executeTakeFirst()
  const back = await shiftTradeState(trx, {
    editionId: order.edition_id,
    ownerId: order.seller_id,
    from: IN_TRADE,
    to: LISTED,
    now,
  })
  if (Number(reopened.numUpdatedRows) !== 1 || !back)
    throw new Error(`market order ${orderId}: listing or edition out of step`)
  return true
}

/** Releases every order whose time to pay has run out. Run on access and by the periodic sweep. */
export async function expireDue(deps: Deps): Promise<number> {
  const now = deps.clock.now()
  const due = await deps.db
    .selectFrom('market_orders')
    .select('id')
    .where('status', '=', PENDING)
    .where('expires_at', '<=', now)
    .orderBy('id')
    .limit(500)
    .execute()
  let released = 0
  for (const { id } of due) {
    if (await deps.db.transaction().execute((trx) => releaseOrder(trx, id, now, { dueOnly: true }))) released += 1
  }
  return released
}

/** Which unique rule a failed insert broke, on either engine. */
function uniqueViolation(err: any): 'pending' | 'order_no' | null {
  const code = String(err?.code ?? '')
  if (code !== '23505' && !code.startsWith('SQLITE_CONSTRAINT')) return null
  const text = `${err?.constraint ?? ''} ${err?.message ?? ''}`
  if (/one_pending|buyer_id/.test(text)) return 'pending'
  if (/order_no/.test(text)) return 'order_no'
  return null
}

const PENDING_TEXT = '您有一笔待支付的订单，请先完成支付或取消'

/** Orders a listing: the edition is held "in a trade" for the buyer until the order is paid, cancelled or expires. */
export async function placeOrder(deps: Deps, buyer: Member, p: { id: number; orderno: string }): Promise<number> {
  const { db } = deps
  await expireDue(deps)
  const now = deps.clock.now()
  const orderNo = p.orderno || newOrderNo(now)
  if (!ORDER_NO.test(orderNo)) throw new Refusal('订单编号无效，请返回重新下单')
  // A second tap answers the order the first one placed: the one under this number, or the buyer's unpaid order
  // of this listing (placed under a fresh number when this one was taken).
  const sameOrder = async () =>
    (
      await db
        .selectFrom('market_orders')
        .select('id')
        .where('buyer_id', '=', buyer.id)
        .where('listing_id', '=', p.id)
        .where((eb) => eb.or([eb('order_no', '=', orderNo), eb('status', '=', PENDING)]))
        .orderBy('id', 'desc')
        .executeTakeFirst()
    )?.id
  const placed = await sameOrder()
  if (placed) return placed

  const listing = await db.selectFrom('market_listings').selectAll().where('id', '=', p.id).executeTakeFirst()
  if (!listing) throw new Refusal('该藏品不存在或已下架')
  if (listing.seller_id === buyer.id) throw new Refusal('不能购买自己出售的藏品')
  if (listing.state === WITHDRAWN) throw new Refusal('该藏品已下架')
  if (listing.state === SOLD) throw new Refusal('该藏品已售出')
  if (listing.state === ORDERED) throw new Refusal('该藏品已被他人下单，请稍后再试')
  if (buyer.realname !== 1) throw new Refusal('请先完成实名认证')
  const pending = await db
    .selectFrom('market_orders')
    .select('id')
    .where('buyer_id', '=', buyer.id)
    .where('status', '=', PENDING)
    .executeTakeFirst()
  if (pending) throw new Refusal(PENDING_TEXT)

  try {
    return await db.transaction().execute(async (trx) => {
      const took = await trx
        .updateTable('market_listings')
        .set({ state: ORDERED })
        .where('id', '=', listing.id)
        .where('state', '=', OPEN)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) throw new Refusal('该藏品已被他人下单，请稍后再试')
      const held = await shiftTradeState(trx, {
        editionId: listing.edition_id,
        ownerId: listing.seller_id,
        from: LISTED,
        to: IN_TRADE,
        now,
      })
      if (!held) throw new Refusal('该藏品状态已变化，请刷新后重试')
      const row = await trx
        .insertInto('market_orders')
        .values({
          order_no: orderNo,
          listing_id: listing.id,
          edition_id: listing.edition_id,
          product_id: listing.product_id,
          buyer_id: buyer.id,
          seller_id: listing.seller_id,
          price_fen: listing.price_fen,
          fee_fen: listing.fee_fen,
          royalty_fen: listing.royalty_fen,
          status: PENDING,
          pay_method: 0,
          created_at: now,
          expires_at: payDeadline(deps.config, now),
          paid_at: null,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  } catch (err) {
    const twin = await sameOrder()
    if (twin) return twin
    const broke = uniqueViolation(err)
    if (broke === 'pending') throw new Refusal(PENDING_TEXT)
    // The number was taken by another order in the meantime: the order is placed under a fresh one.
    if (broke === 'order_no' && p.orderno) return placeOrder(deps, buyer, { ...p, orderno: '' })
    if (broke === 'order_no') throw new Refusal('订单编号无效，请返回重新下单')
    throw err
  }
}

function orderQuery(deps: Deps) {
  return deps.db
    .selectFrom('market_orders as o')
    .innerJoin('products as p', 'p.id', 'o.product_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.price_fen',
      'o.created_at',
      'o.expires_at',
      'o.product_id',
      'o.edition_id',
      'p.name',
      'p.img',
    ])
}

/** Seller and strangers get the same answer as for an order that does not exist. */
async function ownOrder(deps: Deps, buyerId: number, orderId: number) {
  const o = await orderQuery(deps).where('o.id', '=', orderId).where('o.buyer_id', '=', buyerId).executeTakeFirst()
  if (!o) throw new Refusal('订单不存在')
  return o
}

export async function orderDetail(
  deps: Deps,
  buyer: Member,
  orderId: number,
  pay: string[],
): Promise<MarketOrderDetail> {
  await expireDue(deps)
  const o = await ownOrder(deps, buyer.id, orderId)
  const now = deps.clock.now()
  return {
    id: o.id,
    surplustime: o.status === PENDING ? secondsLeft(Number(o.expires_at), now) : 0,
    img: o.img,
    name: o.name,
    price: yuan(Number(o.price_fen)),
    createtime: displayTime(Number(o.created_at)),
    orderno: o.order_no,
    type: o.status,
    buycard: 0,
    buycardsize: 0,
    buycardmoney: yuan(0),
    pay,
  }
}

export async function cancelOrder(deps: Deps, buyer: Member, orderId: number): Promise<void> {
  await expireDue(deps)
  const o = await ownOrder(deps, buyer.id, orderId)
  const now = deps.clock.now()
  const done = await deps.db.transaction().execute((trx) => releaseOrder(trx, o.id, now, { buyerId: buyer.id }))
  if (done) return
  const current = await ownOrder(deps, buyer.id, orderId)
  throw new Refusal(current.status === PAID ? '订单已支付，无法取消' : '订单已取消')
}

/** Status tab index (0 all, 1 awaiting payment, 2 paid, 3 cancelled) to order state. */
const TAB_STATUS = [null, PENDING, PAID, CANCELLED] as const

export async function listOrders(deps: Deps, buyer: Member, tab: number): Promise<MarketOrderRow[]> {
  await expireDue(deps)
  let q = orderQuery(deps).where('o.buyer_id', '=', buyer.id)
  const status = TAB_STATUS[tab]
  if (status) q = q.where('o.status', '=', status)
  const rows = await q.orderBy('o.id', 'desc').execute()
  return rows.map((o) => ({ id: o.id, img: o.img, name: o.name, price: yuan(Number(o.price_fen)), type: o.status }))
}
