/*
 * Carries an order through its whole life: a number is prepared, placing turns it into an unpaid
 * order holding one unit of the product, and it then ends as paid, cancelled or expired. Status
 * changes are updates conditional on the pending status, so when two paths race only one takes
 * effect. A balance payment settles inside payOrder; a provider payment is only started there and
 * settles later in onOrderPaid. Both finish through markPaid and then deliver. While an order is
 * unpaid its pending_key holds the member's id, which keeps the member to one open order.
 */
import type { AssetsRecord, IssuedEdition, OrderRecord, OrderRow, OrderState, PayReply } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Conn, Trx } from '../../db/database'
import type { Member, Product } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../http/envelope'
import { randomDigits } from '../../lib/crypto'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { checkTradePassword } from '../accounts/tradePassword'
import { assetUrl, sellableProduct } from '../catalog/service'
import { issueEdition } from '../holdings/issue'
import {
  closePendingPayments,
  methodOfProvider,
  recordBalancePayment,
  registerPaymentHandler,
  startProviderPayment,
  type Payment,
} from '../payments/service'
import { moveBalance } from '../wallet/ledger'
import { ORDER, type Order } from './tables'

/** Payments of primary orders carry this purpose. */
export const ORDER_PURPOSE = 'order'

/** An unused prepared number is handed out again for this long, and forgotten after a day. */
const PREPARED_REUSE_MS = 3600_000
const PREPARED_KEEP_MS = 86_400_000

/**
 * Keyed by the method code stored in pay_method. Codes 11 and 12 need no label because payOrder
 * refuses them.
 */
const PAY_LABELS: Record<number, string> = { 1: '余额支付', 2: '微信支付', 3: '支付宝支付', 15: '汇付宝支付' }
/** Payment entry of the order record -> payment method code sent back by the client. */
const ENTRY_METHOD: Record<string, number> = { '1': 2, '2': 3, '15': 15, '4': 11, '5': 12 }

/**
 * The result follows the fixed list, not the setting, and drops unknown or repeated names: " 15,
 * 1,x" gives "1" and "15". These are entry codes, not method codes; ENTRY_METHOD translates them.
 */
export function enabledPayEntries(deps: Deps): string[] {
  const wanted = deps.config.NUVRA_PAY_METHODS.split(',').map((s) => s.trim())
  return ['1', '2', '15', '4', '5'].filter((e) => wanted.includes(e))
}

export function screenState(status: number): OrderState {
  return status === ORDER.pending ? 2 : status === ORDER.paid ? 3 : 4
}

/**
 * Adding eight hours before the UTC formatting yields UTC+8 wall time. Cutting at 19 characters
 * drops the milliseconds and the zone, and removing the punctuation leaves 14 digits: a clock at 0
 * gives 19700101080000, followed by the random part.
 */
function newOrderNo(now: number): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace(/\D/g, '')
  return `${stamp}${randomDigits(8)}`
}

/**
 * Recognises both databases: 23505 is PostgreSQL's unique violation, the others are SQLite's. The
 * optional access also tolerates a thrown null.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The order number for the member's next order of a product: an unused recent one, else a new one. */
export async function prepareOrderNo(deps: Deps, memberId: number, productId: number): Promise<string> {
  const now = deps.clock.now()
  // Reusing a recent number keeps repeated views of a product from adding a row each time. Once
  // used_at is set by placing, the number no longer matches.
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
    // The time part stays the same on each attempt, so only the random digits change.
    const orderno = newOrderNo(now)
    try {
      await deps.db.insertInto('prepared_orders').values({ orderno, member_id: memberId, product_id: productId, created_at: now, used_at: null }).execute()
      return orderno
    } catch (err) {
      // Only collisions are retried, and the fifth one is thrown to the caller.
      if (!isUniqueViolation(err) || attempt >= 5) throw err
    }
  }
}

// ---- closing: cancellation, expiry ---------------------------------------------------------------------------

/** Closes an unpaid order and gives back what it held: the edition, the parcel, the auction entry. */
async function closeOrder(trx: Trx, orderId: number, status: number, now: number): Promise<boolean> {
  // Payments before the order, the order in which a provider's notification takes them.
  await closePendingPayments(trx, ORDER_PURPOSE, orderId)
  // The pending condition decides who closes the order: if it was paid or closed meanwhile, no row
  // comes back and nothing below is released a second time. Clearing pending_key lets the member
  // place another order.
  const closed = await trx
    .updateTable('orders')
    .set({ status, pending_key: null, closed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER.pending)
    .returning(['id', 'product_id'])
    .executeTakeFirst()
  if (!closed) return false
  // The condition keeps the counter from going below zero.
  await trx
    .updateTable('products')
    .set({ reserved: sql`reserved - 1` })
    .where('id', '=', closed.product_id)
    .where('reserved', '>', 0)
    .execute()
  // A parcel already bound to an edition has been delivered and stays with its order.
  await trx.updateTable('parcels').set({ order_id: null }).where('order_id', '=', orderId).where('edition_id', 'is', null).execute()
  await trx.updateTable('auction_winners').set({ order_id: null }).where('order_id', '=', orderId).execute()
  return true
}

/** Expires the unpaid orders whose time is up (all of them, or those of one member, product or order). */
export async function expireDueOrders(
  deps: Deps,
  only: { memberId?: number; productId?: number; orderId?: number } = {},
  batch = 500,
): Promise<number> {
  // Read once, so every order in the batch is judged and stamped with the same time. An order is
  // due at the very millisecond of its deadline, not only after it.
  const now = deps.clock.now()
  let q = deps.db.selectFrom('orders').select('id').where('status', '=', ORDER.pending).where('expires_at', '<=', now)
  // The filters add up: giving two of them narrows the selection to orders that match both.
  if (only.memberId !== undefined) q = q.where('member_id', '=', only.memberId)
  if (only.productId !== undefined) q = q.where('product_id', '=', only.productId)
  if (only.orderId !== undefined) q = q.where('id', '=', only.orderId)
  const due = await q.orderBy('expires_at').limit(batch).execute()
  let n = 0
  // Each order closes in its own transaction, so a failure does not undo those closed before it.
  // An order paid since the query makes closeOrder return false and is not counted.
  for (const { id } of due) {
    if (await deps.db.transaction().execute((trx) => closeOrder(trx, id, ORDER.expired, now))) n += 1
  }
  return n
}

/** The periodic sweep: expires due orders and forgets stale prepared numbers. */
export async function sweepOrders(deps: Deps): Promise<{ expired: number; forgotten: number }> {
  let expired = 0
  // Works in batches until one closes fewer than 500: with 1200 due, the rounds give 500, 500 and
  // 200. If something else closes orders at the same time the loop can end early, and the rest
  // wait for the next call.
  for (;;) {
    const n = await expireDueOrders(deps, {}, 500)
    expired += n
    if (n < 500) break
  }
  // Goes by age alone, so used numbers are deleted as well. That does not affect retries, since a
  // placed order keeps its own copy of the number.
  const res = await deps.db
    .deleteFrom('prepared_orders')
    .where('created_at', '<', deps.clock.now() - PREPARED_KEEP_MS)
    .executeTakeFirst()
  return { expired, forgotten: Number(res.numDeletedRows) }
}

// ---- placing ---------------------------------------------------------------------------------------------------

export interface PlaceRequest {
  productId: number
  orderno: string
  /** Land parcel for a land product; null otherwise. */
  parcelId: number | null
}

const PENDING_EXISTS = '您有未支付的订单，请先支付或取消'
const BAD_ORDERNO = '订单号无效，请返回重新下单'
const PARCEL_TAKEN = () => new Refusal('30008', '30008')

/**
 * Placing is repeatable: sending the same number again for the same product and parcel returns the
 * existing order's id, whatever its status by then. The number is looked up before the attempt and
 * again after a refusal or a unique violation.
 */
export async function placeOrder(deps: Deps, member: Member, r: PlaceRequest): Promise<number> {
  if (member.realname !== 1) throw new Refusal('请先完成实名认证')
  // An overdue order still holds the member's pending key and would block the new one, so it is
  // let go first.
  await expireDueOrders(deps, { memberId: member.id })
  const same = await orderByNo(deps.db, r.orderno)
  if (same) return sameOrderOrRefuse(same, member.id, r)
  try {
    return await placeNew(deps, member, r)
  } catch (err) {
    // Anything but a refusal or a unique violation is a real failure and passes through unchanged.
    if (!(err instanceof Refusal) && !isUniqueViolation(err)) throw err
    // A simultaneous placement of the same number may have won the race: it answers with that order.
    const again = await orderByNo(deps.db, r.orderno)
    if (again) return sameOrderOrRefuse(again, member.id, r)
    if (err instanceof Refusal) throw err
    // A unique violation without an order under this number points to the other unique value, the
    // pending key: the member opened a different order at the same moment.
    throw new Refusal(PENDING_EXISTS)
  }
}

/**
 * Checks come first, outside the transaction, to give a precise refusal without writing. The
 * transaction then repeats the contested ones as conditional updates, because the answers may have
 * changed in between. A throw inside it rolls back everything already taken.
 */
async function placeNew(deps: Deps, member: Member, r: PlaceRequest): Promise<number> {
  // The number must have been prepared for this very member and product. used_at is not tested
  // here; a number already placed is answered by placeOrder's lookup, and the orders' unique
  // number refuses a duplicate.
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
  // Parcel and product kind must agree in both directions, so an order for anything but land never
  // carries a parcel.
  if (product.kind === 'parcel' && r.parcelId === null) throw new Refusal('请在元宇宙中选择土地')
  if (product.kind !== 'parcel' && r.parcelId !== null) throw new Refusal('该产品不是土地')
  // The sale includes its first millisecond and excludes its last bound: at exactly sale_end it is
  // over.
  if (now < Number(product.sale_start)) throw new Refusal('尚未开售')
  if (now >= Number(product.sale_end)) throw new Refusal('已结束')
  if (r.parcelId !== null) {
    const parcel = await deps.db.selectFrom('parcels').select(['product_id', 'order_id']).where('id', '=', r.parcelId).executeTakeFirst()
    // A parcel of another product gets the same answer as one that does not exist.
    if (!parcel || parcel.product_id !== product.id) throw new Refusal('土地不存在')
    if (parcel.order_id !== null) throw PARCEL_TAKEN()
  }
  // Null means that no auction entry is needed. Otherwise this is the entry the transaction will
  // tie to the order.
  const entry = product.ginsengtype === 2 ? await freeAuctionEntry(deps.db, product.id, member.id) : null
  const pending = await deps.db.selectFrom('orders').select('id').where('pending_key', '=', member.id).executeTakeFirst()
  if (pending) throw new Refusal(PENDING_EXISTS)

  return deps.db.transaction().execute(async (trx) => {
    // Test and increment are one statement, so simultaneous buyers cannot go past the limit: with
    // limits 100 and reserved 99, the first makes it 100 and the next matches no row.
    const reserved = await trx
      .updateTable('products')
      .set({ reserved: sql`reserved + 1` })
      .where('id', '=', product.id)
      .where(sql<boolean>`reserved < limits`)
      .executeTakeFirst()
    if (reserved.numUpdatedRows === 0n) throw new Refusal('已售罄')
    // The price is copied onto the order, so a later change to the product does not alter what
    // this order costs. The pending key is what makes a second simultaneous order of the member
    // fail.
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
        expires_at: now + Math.round(deps.config.NUVRA_ORDER_TTL_MINUTES * 60_000),
        paid_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (r.parcelId !== null) {
      // Repeats the earlier check as a write: of two buyers who both saw the parcel free, only one
      // updates the row. The other's order and reservation are rolled back by the throw.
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
  // All three must match what was asked. A missing parcel is normalised to null first, since
  // undefined would not equal the request's null.
  if (order.member_id !== memberId || order.product_id !== r.productId || (order.parcel_id ?? null) !== r.parcelId) {
    throw new Refusal(BAD_ORDERNO)
  }
  return order.id
}

async function orderByNo(db: Conn, orderno: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('orderno', '=', orderno).executeTakeFirst()
}

/**
 * A member can hold several entries for a product, each good for one order; the free one with the
 * lowest id is used. Having no entry and having used them all are refused with different messages.
 */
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

// ---- reading ---------------------------------------------------------------------------------------------------

/** The member's own order, after letting it expire if its time is up. Another member's order does not exist. */
async function ownOrder(deps: Deps, memberId: number, orderId: number): Promise<Order> {
  // Ownership is settled before anything is expired, so a request cannot close another member's
  // order. The row is read again at the end because the expiry may just have changed its status.
  const found = await deps.db.selectFrom('orders').select(['id', 'member_id']).where('id', '=', orderId).executeTakeFirst()
  if (!found || found.member_id !== memberId) throw new Refusal('订单不存在')
  await expireDueOrders(deps, { orderId })
  return deps.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

async function productOf(db: Conn, id: number): Promise<Product> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** What a coupon takes off this product; 0 when coupons do not apply. */
function couponOff(p: Product): number {
  if (p.allow_coupon !== 1) return 0
  // Clamped between 0 and the price, so the amount due never turns negative: 12000 off a price of
  // 9900 counts as 9900.
  return Math.max(0, Math.min(Number(p.coupon_off_fen), Number(p.price_fen)))
}

/** The coupon's rate in tenths of the price: 9900 off 990 -> "9", off 1500 -> "8.5". */
function couponRate(priceFen: number, offFen: number): string {
  // Avoids dividing by zero; "10" stands for the full price.
  if (priceFen <= 0) return '10'
  // Despite its name this holds hundredths of the price. For 9900 less 1500 it is 84.8, rounded to
  // 85 and shown as "8.5"; less 990 it is exactly 90, shown as "9".
  const tenths = Math.round(((priceFen - offFen) * 100) / priceFen)
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)
}

/** What the order costs, or what was paid for it once paid (a coupon makes the two differ). */
function amountOf(o: Pick<Order, 'status' | 'price_fen' | 'paid_fen'>): number {
  return Number(o.status === ORDER.paid ? o.paid_fen : o.price_fen)
}

export async function orderRecord(deps: Deps, member: Member, orderId: number): Promise<OrderRecord> {
  const order = await ownOrder(deps, member.id, orderId)
  const product = await productOf(deps.db, order.product_id)
  const now = deps.clock.now()
  const pending = order.status === ORDER.pending
  const off = couponOff(product)
  // Seconds left are rounded up, so 1500 ms shows as 2 and an order still open never shows 0
  // before its deadline. The coupon flag is 1 only when the order is unpaid, the product allows a
  // discount and the member holds a coupon.
  return {
    id: order.id,
    surplustime: pending ? Math.max(0, Math.ceil((Number(order.expires_at) - now) / 1000)) : 0,
    img: assetUrl(deps.config, product.img),
    name: product.name,
    price: yuan(amountOf(order)),
    createtime: displayTime(Number(order.created_at)),
    orderno: order.orderno,
    buycard: pending && off > 0 && member.buycard > 0 ? 1 : 0,
    buycardsize: couponRate(Number(order.price_fen), off),
    buycardmoney: yuan(off),
    pay: enabledPayEntries(deps),
    paytype: order.status === ORDER.paid ? (PAY_LABELS[order.pay_method] ?? '') : '',
    yuanyuzhouid: order.parcel_id ?? 0,
    type: screenState(order.status),
    collectionid: product.id,
    user_grantid: order.edition_id ?? 0,
  }
}

/** Status tabs of the order list: 0 all, 1 awaiting payment, 2 paid, 3 cancelled. */
export async function listOrders(deps: Deps, member: Member, tab: number): Promise<OrderRow[]> {
  // Runs before the query so that overdue orders appear under the cancelled tab instead of the
  // unpaid one.
  await expireDueOrders(deps, { memberId: member.id })
  let q = deps.db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .select(['orders.id', 'orders.orderno', 'orders.status', 'orders.price_fen', 'orders.paid_fen', 'orders.created_at', 'products.img', 'products.name', 'products.kind'])
    .where('orders.member_id', '=', member.id)
  if (tab === 1) q = q.where('orders.status', '=', ORDER.pending)
  if (tab === 2) q = q.where('orders.status', '=', ORDER.paid)
  if (tab === 3) q = q.where('orders.status', 'in', [ORDER.cancelled, ORDER.expired])
  // Newest first, and at most 300 of them.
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

// ---- cancelling ------------------------------------------------------------------------------------------------

function refuseUnlessPending(order: Order): void {
  if (order.status === ORDER.paid) throw new Refusal('订单已支付')
  if (order.status === ORDER.cancelled) throw new Refusal('订单已取消')
  if (order.status === ORDER.expired) throw new Refusal('订单已超时取消，请重新下单')
}

export async function cancelOrder(deps: Deps, member: Member, orderId: number): Promise<null> {
  // ownOrder may expire the order on the way, in which case the member is told it timed out rather
  // than that it was cancelled.
  const order = await ownOrder(deps, member.id, orderId)
  refuseUnlessPending(order)
  const closed = await deps.db.transaction().execute((trx) => closeOrder(trx, order.id, ORDER.cancelled, deps.clock.now()))
  // The order left the pending state between the read and the transaction, for instance through a
  // payment.
  if (!closed) throw new Refusal('订单状态已变化，请刷新后重试')
  return null
}

// ---- paying ----------------------------------------------------------------------------------------------------

export interface PayRequest {
  orderId: number
  password: string
  method: number
  buycard: number
}

/**
 * The shared checks settle method, order and coupon, and then the paths part. A balance payment
 * completes and returns the edition's id; a provider payment leaves the order pending and returns
 * what the client needs to go on, with an edition id of 0.
 */
export async function payOrder(deps: Deps, member: Member, r: PayRequest): Promise<PayReply> {
  if (r.method === 11 || r.method === 12) throw new Refusal('主网后开放')
  if (![1, 2, 3, 15].includes(r.method)) throw new Refusal('请选择支付方式')
  // Entry and method codes differ and overlap: entry "2" is method 3, while method 2 is entry "1".
  // Comparing them directly would enable the wrong one. Method 1, the balance, does not depend on
  // the setting.
  if (r.method !== 1 && !enabledPayEntries(deps).some((e) => ENTRY_METHOD[e] === r.method)) throw new Refusal('该支付方式暂未开放')
  const order = await ownOrder(deps, member.id, r.orderId)
  if (order.status === ORDER.paid) throw new Refusal('订单已支付，请勿重复支付')
  refuseUnlessPending(order)
  const product = await productOf(deps.db, order.product_id)
  const off = couponOff(product)
  if (r.buycard === 1) {
    if (off === 0) throw new Refusal('该订单不可使用折扣券')
    if (member.buycard < 1) throw new Refusal('暂无可用的折扣券')
  }
  const couponFen = r.buycard === 1 ? off : 0
  // With a price of 9900 and a coupon worth 990, 8910 is due. A coupon that covers the whole price
  // leaves 0.
  const due = Number(order.price_fen) - couponFen
  const now = deps.clock.now()

  if (r.method === 1) {
    if (!r.password) throw new Refusal('请输入支付密码')
    await checkTradePassword(deps.db, member.id, r.password, now)
    return deps.db.transaction().execute(async (trx) => {
      // Attempts opened with a provider earlier can no longer pay this order; one paid anyway is refunded.
      // Closed before the order is touched, in the order a provider's notification takes the two.
      await closePendingPayments(trx, ORDER_PURPOSE, order.id)
      // Claiming the order comes before coupon and money, so a lost race costs the member nothing.
      // Each later throw undoes the claim as well.
      if (!(await markPaid(trx, order, { method: 1, paidFen: due, couponFen, now }))) throw new Refusal('订单状态已变化，请刷新后重试')
      // The count checked earlier came from the member row passed in and may be stale; this
      // conditional update is the one that decides.
      if (couponFen > 0 && !(await takeCoupon(trx, member.id))) throw new Refusal('暂无可用的折扣券')
      // The negative amount is a debit. When the coupon covers everything there is nothing to
      // move, but a payment is still recorded, because deliver needs its number.
      if (due > 0) await moveBalance(trx, { memberId: member.id, amountFen: -due, kind: 'order', ref: order.orderno, memo: `购买${product.name}`, now })
      const paymentNo = await recordBalancePayment(trx, { memberId: member.id, purpose: ORDER_PURPOSE, refId: order.id, amountFen: due, now })
      const editionId = await deliver(trx, order, paymentNo, due, now)
      return { ailay: '', collectionid: product.id, user_grantid: editionId }
    })
  }

  // A fully discounted order can only be settled by the balance path.
  if (due <= 0) throw new Refusal('该订单无需在线支付，请选择平台支付')
  // The coupon is not taken here. onOrderPaid works out from the amount paid whether one was used,
  // and takes it then.
  const { ailay } = await deps.db.transaction().execute(async (trx) => {
    const started = await startProviderPayment(deps, trx, {
      memberId: member.id,
      purpose: ORDER_PURPOSE,
      refId: order.id,
      amountFen: due,
      method: r.method as 2 | 3 | 15,
      subject: product.name,
    })
    await trx.updateTable('orders').set({ payment_no: started.paymentNo }).where('id', '=', order.id).execute()
    return started
  })
  return { ailay, collectionid: product.id, user_grantid: 0 }
}

/** Flips an unpaid order to paid; false when it was no longer unpaid. */
async function markPaid(trx: Trx, order: Order, p: { method: number; paidFen: number; couponFen: number; now: number }): Promise<boolean> {
  // Clearing the pending key together with the status lets the member place the next order as soon
  // as this one is paid.
  const res = await trx
    .updateTable('orders')
    .set({ status: ORDER.paid, pending_key: null, pay_method: p.method, paid_fen: p.paidFen, coupon_fen: p.couponFen, paid_at: p.now })
    .where('id', '=', order.id)
    .where('status', '=', ORDER.pending)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/**
 * Takes one coupon only if one is left, in a single statement, so two payments cannot spend the
 * same one.
 */
async function takeCoupon(trx: Trx, memberId: number): Promise<boolean> {
  const res = await trx
    .updateTable('members')
    .set({ buycard: sql`buycard - 1` })
    .where('id', '=', memberId)
    .where('buycard', '>=', 1)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** Issues the edition of a paid order and binds its parcel to it. */
async function deliver(trx: Trx, order: Order, paymentNo: string, paidFen: number, now: number): Promise<number> {
  // Call this only after markPaid returned true in the same transaction; nothing here checks the
  // status, and a second call would issue again.
  const issued = await issueEdition(trx, { productId: order.product_id, memberId: order.member_id, pricePaidFen: paidFen, source: 'purchase', now })
  // Replaces the number of any provider attempt started earlier with that of the payment that
  // settled the order.
  await trx.updateTable('orders').set({ edition_id: issued.editionId, payment_no: paymentNo }).where('id', '=', order.id).execute()
  if (order.parcel_id !== null) {
    // Setting the edition is also what keeps closeOrder from ever freeing this parcel.
    await trx.updateTable('parcels').set({ edition_id: issued.editionId }).where('id', '=', order.parcel_id).where('order_id', '=', order.id).execute()
  }
  return issued.editionId
}

/**
 * A provider reported an order's payment. The order is paid when it still waits and the amount is what it
 * costs (with or without the coupon, which is then used up); otherwise — cancelled, expired, already paid by
 * another attempt, or the coupon is gone — the money goes to the member's balance.
 */
async function onOrderPaid(trx: Trx, payment: Payment, deps: Deps): Promise<void> {
  const now = deps.clock.now()
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.ref_id).executeTakeFirst()
  // A payment that fits no order of its member is an error rather than a refund, so no balance is
  // credited on a mismatch.
  if (!order || order.member_id !== payment.member_id) throw new Error(`payment ${payment.payment_no} names no order of its member`)
  const product = await productOf(trx, order.product_id)
  const amount = Number(payment.amount_fen)
  const off = couponOff(product)
  // For a price of 9900 and a discount of 990, a payment of 9900 gives 0, 8910 gives 990, and 5000
  // gives -1, which leads to the refund below.
  const couponFen = amount === Number(order.price_fen) ? 0 : off > 0 && amount === Number(order.price_fen) - off ? off : -1
  if (order.status === ORDER.pending && couponFen >= 0) {
    const couponOk = couponFen === 0 || (await takeCoupon(trx, order.member_id))
    if (couponOk) {
      if (await markPaid(trx, order, { method: methodOfProvider(payment.provider), paidFen: amount, couponFen, now })) {
        await deliver(trx, order, payment.payment_no, amount, now)
        return
      }
      // The order stopped waiting after it was read. No exception is thrown here, so the coupon
      // taken above would stay spent unless it is put back by hand.
      if (couponFen > 0) await trx.updateTable('members').set({ buycard: sql`buycard + 1` }).where('id', '=', order.member_id).execute()
    }
  }
  // Reached by every case that did not deliver; the full amount received is credited.
  await moveBalance(trx, {
    memberId: payment.member_id,
    amountFen: amount,
    kind: 'refund',
    ref: payment.payment_no,
    memo: `订单${order.orderno}未能成交，支付款退回余额`,
    now,
  })
}

// Runs when the module is loaded, so importing it is enough to have order payments handled.
registerPaymentHandler(ORDER_PURPOSE, onOrderPaid)

// ---- issuance and assets ---------------------------------------------------------------------------------------

/** The issuance page's check: the edition a paid order gave the member. */
export async function issuedEdition(deps: Deps, member: Member, r: { collectionid: number; userGrantId: number; orderId: number }): Promise<IssuedEdition> {
  let editionId = r.userGrantId
  // The order is looked up only when no edition id was given. An order closed without delivery
  // leaves 0 here and ends in the not-found refusal.
  if (!editionId && r.orderId) {
    const order = await ownOrder(deps, member.id, r.orderId)
    if (order.status === ORDER.pending) throw new Refusal('发放中，请稍候')
    editionId = order.edition_id ?? 0
  }
  // Matching on member and product as well keeps a guessed id from showing someone else's edition.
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

/**
 * Reads nothing from the database: the balance and points are as fresh as the member row passed
 * in.
 */
export function assetsRecord(member: Member): AssetsRecord {
  // The payout account belongs to the withdrawal feature, which is not built yet; none is bound until then.
  return { balance: yuan(Number(member.balance_fen)), money: Number(member.points), alipay: '' }
}
