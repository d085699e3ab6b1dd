import { sql } from 'kysely'
import { compiledOnce } from '../../db/compiled'
import type { Db, Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { boundedCache } from '../../lib/cache'
import { Refusal } from '../../lib/refusal'
import { listingChanged } from '../catalog/listingCache'
import { closePendingPayments } from '../payments/service'
import { payDeadline } from './rules'
import { ORDER, type Order } from './tables'

/** Payments of primary orders carry this purpose. */
export const ORDER_PURPOSE = 'order'

/** Prepared order numbers are forgotten after a day. */
const PREPARED_KEEP_MS = 86_400_000

/** Closes an unpaid order and gives back what it held: the edition, the parcel, the auction entry. */
async function closeOrder(trx: Trx, orderId: number, status: number, now: number): Promise<boolean> {
  // Payments before the order, the order in which a provider's notification takes them.
  await closePendingPayments(trx, ORDER_PURPOSE, orderId)
  const closed = await trx
    .updateTable('orders')
    .set({ status, pending_key: null, closed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER.pending)
    .returning(['id', 'product_id'])
    .executeTakeFirst()
  if (!closed) return false
  await trx
    .updateTable('products')
    .set({ reserved: sql`reserved - 1` })
    .where('id', '=', closed.product_id)
    .where('reserved', '>', 0)
    .execute()
  await trx
    .updateTable('parcels')
    .set({ order_id: null })
    .where('order_id', '=', orderId)
    .where('edition_id', 'is', null)
    .execute()
  await trx.updateTable('auction_winners').set({ order_id: null }).where('order_id', '=', orderId).execute()
  return true
}

type ExpiryDeps = Pick<Deps, 'db' | 'clock' | 'config'>

/**
 * Per database and product, a time before which none of the product's unpaid orders falls due, learnt at `from`.
 * Every unpaid order is placed with the same time to pay, so one placed after `from` (in any process) falls due
 * after `from` plus that time; the earliest unpaid one known at `from` bounds the rest. A detail view or a sold-out
 * answer of a product then skips the query until that time. Products on sale at once are few: past the limit the
 * least recently used go, and losing one costs a query.
 */
const quietOf = boundedCache<number, { from: number; until: number }>('order_quiet_times', { max: 10_000 })

/** An order of the product placed here falls due at `expiresAt`: the quiet time ends no later than that. */
export function noteUnpaidOrder(db: Db, productId: number, expiresAt: number): void {
  const q = quietOf(db).get(productId)
  if (q && expiresAt < q.until) q.until = expiresAt
}

/** The end of the product's quiet time when `now` falls within it: no unpaid order of it can fall due before. */
export function quietUntil(db: Db, productId: number, now: number): number | null {
  const q = quietOf(db).get(productId)
  return q && now >= q.from && now < q.until ? q.until : null
}

async function learnQuiet(deps: ExpiryDeps, productId: number, now: number): Promise<void> {
  const first = await deps.db
    .selectFrom('orders')
    .select((eb) => eb.fn.min<number>('expires_at').as('due'))
    .where('status', '=', ORDER.pending)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  const due = first?.due == null ? Infinity : Number(first.due)
  const quiet = quietOf(deps.db)
  // A second's margin for placements in flight whose clock was read a little before ours.
  quiet.set(productId, { from: now, until: Math.min(due, payDeadline(deps.config, now - 1000)) })
}

/** Expires the unpaid orders whose time is up (all of them, or those of one member, product or order). */
export async function expireDueOrders(
  deps: ExpiryDeps,
  only: { memberId?: number; productId?: number; orderId?: number } = {},
  batch = 500,
): Promise<number> {
  const now = deps.clock.now()
  const productOnly = only.productId !== undefined && only.memberId === undefined && only.orderId === undefined
  if (productOnly) {
    if (quietUntil(deps.db, only.productId!, now) !== null) return 0
  }
  let q = deps.db
    .selectFrom('orders')
    .select(['id', 'product_id'])
    .where('status', '=', ORDER.pending)
    .where('expires_at', '<=', now)
  if (only.memberId !== undefined) q = q.where('member_id', '=', only.memberId)
  if (only.productId !== undefined) q = q.where('product_id', '=', only.productId)
  if (only.orderId !== undefined) q = q.where('id', '=', only.orderId)
  const due = await q.orderBy('expires_at').limit(batch).execute()
  let n = 0
  const changed = new Set<number>()
  for (const { id, product_id } of due) {
    if (!(await deps.db.transaction().execute((trx) => closeOrder(trx, id, ORDER.expired, now)))) continue
    n += 1
    changed.add(product_id)
  }
  if (n > 0) listingChanged(deps.db, [...changed])
  if (productOnly && due.length < batch) await learnQuiet(deps, only.productId!, now)
  return n
}

/** The periodic sweep: expires due orders and forgets stale prepared numbers. */
export async function sweepOrders(deps: ExpiryDeps): Promise<{ expired: number; forgotten: number }> {
  let expired = 0
  for (;;) {
    const n = await expireDueOrders(deps, {}, 500)
    expired += n
    if (n < 500) break
  }
  const res = await deps.db
    .deleteFrom('prepared_orders')
    .where('created_at', '<', deps.clock.now() - PREPARED_KEEP_MS)
    .executeTakeFirst()
  return { expired, forgotten: Number(res.numDeletedRows) }
}

const orderById = compiledOnce((db) => db.selectFrom('orders').selectAll().where('id', '=', 0))

/** The member's own order, after letting it expire if its time is up. Another member's order does not exist. */
export async function ownOrder(deps: ExpiryDeps, memberId: number, orderId: number): Promise<Order> {
  const [order] = await orderById(deps.db, orderId)
  if (!order || order.member_id !== memberId) throw new Refusal('订单不存在')
  if (order.status !== ORDER.pending || Number(order.expires_at) > deps.clock.now()) return order
  await expireDueOrders(deps, { orderId })
  return deps.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

export function refuseUnlessPending(order: Order): void {
  if (order.status === ORDER.paid) throw new Refusal('订单已支付')
  if (order.status === ORDER.cancelled) throw new Refusal('订单已取消')
  if (order.status === ORDER.expired) throw new Refusal('订单已超时取消，请重新下单')
}

export async function cancelOrder(deps: ExpiryDeps, member: Member, orderId: number): Promise<null> {
  const order = await ownOrder(deps, member.id, orderId)
  refuseUnlessPending(order)
  const closed = await deps.db
    .transaction()
    .execute((trx) => closeOrder(trx, order.id, ORDER.cancelled, deps.clock.now()))
  if (!closed) throw new Refusal('订单状态已变化，请刷新后重试')
  listingChanged(deps.db, [order.product_id])
  return null
}
