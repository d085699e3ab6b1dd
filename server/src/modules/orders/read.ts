/*
 * Turns stored orders into what the member's screens show: one order in detail, the order list,
 * and the edition an order delivered. Rows go through the helpers of rules, which choose the
 * amount, the screen state and the coupon figures, and are then renamed to the contract's fields.
 * The list expires the member's overdue orders before it queries, so the tabs agree with the
 * clock. Lookups by order id go through ownOrder with the member's id.
 */
import type { IssuedEdition, OrderRecord, OrderRow } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Member, Product } from '../../db/schema'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { assetUrl } from '../../lib/assets'
import { expireDueOrders, ownOrder } from './close'
import { amountOf, couponOff, couponRate, enabledPayEntries, paidWith, screenState, secondsLeft } from './rules'
import { ORDER } from './tables'

type ReadDeps = Pick<Deps, 'db' | 'clock' | 'config'>

/**
 * Throws when the row is missing, so it suits an id taken from an order rather than one sent by a
 * client.
 */
export async function productOf(db: Conn, id: number): Promise<Product> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function orderRecord(deps: ReadDeps, member: Member, orderId: number): Promise<OrderRecord> {
  const order = await ownOrder(deps, member.id, orderId)
  const product = await productOf(deps.db, order.product_id)
  const pending = order.status === ORDER.pending
  // The discount is worked out from the product's current settings, while the rate below is set
  // against the price stored on the order.
  const off = couponOff(product)
  // Zero stands for "none" in the numeric fields: no seconds left once the order is closed or
  // paid, no parcel, no edition yet.
  return {
    id: order.id,
    surplustime: pending ? secondsLeft(Number(order.expires_at), deps.clock.now()) : 0,
    img: assetUrl(deps.config, product.img),
    name: product.name,
    price: yuan(amountOf(order)),
    createtime: displayTime(Number(order.created_at)),
    orderno: order.orderno,
    buycard: pending && off > 0 && member.buycard > 0 ? 1 : 0,
    buycardsize: couponRate(Number(order.price_fen), off),
    buycardmoney: yuan(off),
    pay: enabledPayEntries(deps.config),
    paytype: paidWith(order),
    yuanyuzhouid: order.parcel_id ?? 0,
    type: screenState(order.status),
    collectionid: product.id,
    user_grantid: order.edition_id ?? 0,
  }
}

/** Status tabs of the order list: 0 all, 1 awaiting payment, 2 paid, 3 cancelled. */
export async function listOrders(deps: ReadDeps, member: Member, tab: number): Promise<OrderRow[]> {
  // Must come before the query, or an overdue order would still be listed as awaiting payment.
  await expireDueOrders(deps, { memberId: member.id })
  let q = deps.db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .select([
      'orders.id',
      'orders.orderno',
      'orders.status',
      'orders.price_fen',
      'orders.paid_fen',
      'orders.created_at',
      'products.img',
      'products.name',
      'products.kind',
    ])
    .where('orders.member_id', '=', member.id)
  // Tab 0 adds no condition. Kysely builders are immutable, so each filter has to be assigned back
  // to q.
  if (tab === 1) q = q.where('orders.status', '=', ORDER.pending)
  if (tab === 2) q = q.where('orders.status', '=', ORDER.paid)
  if (tab === 3) q = q.where('orders.status', 'in', [ORDER.cancelled, ORDER.expired])
  const rows = await q.orderBy('orders.id', 'desc').limit(300).execute()
  return rows.map((o) => ({
    id: o.id,
    img: assetUrl(deps.config, o.img),
    name: o.name,
    price: yuan(amountOf(o)),
    type: screenState(o.status),
    state: o.kind === 'box' ? 0 : 1,
    orderno: o.orderno,
    createtime: displayTime(Number(o.created_at)),
  }))
}

/** The issuance page's check: the edition a paid order gave the member. */
export async function issuedEdition(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  member: Member,
  r: { collectionid: number; userGrantId: number; orderId: number },
): Promise<IssuedEdition> {
  let editionId = r.userGrantId
  // An edition id given directly wins; the order is consulted only when that id is 0.
  if (!editionId && r.orderId) {
    const order = await ownOrder(deps, member.id, r.orderId)
    if (order.status === ORDER.pending) throw new Refusal('发放中，请稍候')
    editionId = order.edition_id ?? 0
  }
  // Member and product are part of the lookup, so an id belonging to someone else finds nothing.
  // An id of 0, as from a cancelled order, skips the query and ends in the same refusal.
  const edition = editionId
    ? await deps.db
        .selectFrom('editions')
        .select(['id', 'product_id', 'no', 'hash'])
        .where('id', '=', editionId)
        .where('member_id', '=', member.id)
        .where('product_id', '=', r.collectionid)
        .executeTakeFirst()
    : undefined
  if (!edition) throw new Refusal('未找到发放记录')
  return { collectionid: edition.product_id, user_grantid: edition.id, no: edition.no, hash: edition.hash }
}
