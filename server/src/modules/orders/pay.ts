import { BALANCE_METHOD, CLOSED_METHODS, WEB_CHECKOUT_METHOD, type PayReply } from '@nuvra/contract'
import { sql } from 'kysely'
import { compiledOnce, compiledStatement } from '../../db/compiled'
import type { Db, Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { withTradePassword } from '../accounts/tradePassword'
import { creditCreatorSale } from '../creators/proceeds'
import { issueEdition } from '../holdings/issue'
import { issueBox } from '../boxes/service'
import { returnLatePayment } from '../payments/notifications'
import {
  closePendingPayments,
  methodOfProvider,
  recordBalancePayment,
  startProviderPayment,
  type Payment,
} from '../payments/service'
import { moveBalance } from '../balance/ledger'
import { ORDER_PURPOSE, ownOrder, refuseUnlessPending } from './close'
import { productOf } from './read'
import { couponOff, couponOfPayment, methodEnabled } from './rules'
import { ORDER, type Order } from './tables'

export interface PayRequest {
  orderId: number
  password: string
  method: number
  buycard: number
}

export async function payOrder(
  deps: Pick<Deps, 'db' | 'dialect' | 'clock' | 'config' | 'providers'>,
  member: Member,
  r: PayRequest,
): Promise<PayReply> {
  if (CLOSED_METHODS.includes(r.method)) throw new Refusal('主网后开放')
  if (![1, 2, 3, WEB_CHECKOUT_METHOD].includes(r.method)) throw new Refusal('请选择支付方式')
  if (r.method !== BALANCE_METHOD && !methodEnabled(deps.config, r.method)) throw new Refusal('该支付方式暂未开放')
  const order = await ownOrder(deps, member.id, r.orderId)
  if (order.status === ORDER.paid) throw new Refusal('订单已支付，请勿重复支付')
  refuseUnlessPending(order)
  const product = await payingProduct(deps.db, order.product_id)
  const off = couponOff(product)
  if (r.buycard === 1) {
    if (off === 0) throw new Refusal('该订单不可使用折扣券')
    if (member.buycard < 1) throw new Refusal('暂无可用的折扣券')
  }
  const couponFen = r.buycard === 1 ? off : 0
  const due = Number(order.price_fen) - couponFen
  const now = deps.clock.now()

  if (r.method === BALANCE_METHOD) {
    if (!r.password) throw new Refusal('请输入支付密码')
    return withTradePassword(
      deps.db,
      deps.config.NUVRA_SECRET_KEY,
      member.id,
      r.password,
      now,
      async (trx) => {
        // Attempts opened with a provider earlier can no longer pay this order; one paid anyway is refunded.
        // Closed before the order is touched, in the order a provider's notification takes the two.
        await closePendingPayments(trx, ORDER_PURPOSE, order.id)
        const paymentNo = await recordBalancePayment(trx, {
          memberId: member.id,
          purpose: ORDER_PURPOSE,
          refId: order.id,
          amountFen: due,
          now,
        })
        const paid = { method: BALANCE_METHOD, paidFen: due, couponFen, now, paymentNo }
        if (!(await markPaid(trx, order, paid))) throw new Refusal('订单状态已变化，请刷新后重试')
        if (couponFen > 0 && !(await takeCoupon(trx, member.id))) throw new Refusal('暂无可用的折扣券')
        if (due > 0)
          await moveBalance(trx, {
            memberId: member.id,
            amountFen: -due,
            kind: 'order',
            ref: order.orderno,
            memo: `购买${product.name}`,
            now,
          })
        const edition = await deliver(trx, deps, order, { kind: product.kind, paymentNo: null, paidFen: due, now })
        return { ailay: '', collectionid: product.id, user_grantid: edition }
      },
      (trx) => lockPaymentsAndOrder(deps, trx, order, product.creator_id !== null),
      member,
    )
  }

  if (due <= 0) throw new Refusal('该订单无需在线支付，请选择平台支付')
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

/**
 * On PostgreSQL, the order's payment rows and then the order row, the locks a provider's notification and a
 * cancellation take first, so that the member's row (the trade password's count) comes after them here too.
 * SQLite runs one writing transaction at a time.
 */
async function lockPaymentsAndOrder(
  deps: Pick<Deps, 'dialect'>,
  trx: Trx,
  order: Order,
  byCreator: boolean,
): Promise<void> {
  if (deps.dialect !== 'postgres') return
  await lockPayments(trx, { orderId: order.id })
  await lockOrder(trx, { orderId: order.id })
  if (byCreator) await lockCreatorSaleAccounts(trx, order)
}

const lockPayments = compiledStatement(['orderId'], (db, v) =>
  db
    .selectFrom('payments')
    .select('id')
    .where('purpose', '=', ORDER_PURPOSE)
    .where('ref_id', '=', v.orderId)
    .forUpdate(),
)
const lockOrder = compiledStatement(['orderId'], (db, v) =>
  db.selectFrom('orders').select('id').where('id', '=', v.orderId).forUpdate(),
)

/**
 * A creator's work pays its creator and the house accounts besides debiting the buyer: on PostgreSQL all their rows
 * are locked in id order before the product's row, on every road that pays for such a work (the balance and a
 * provider's notification), so that two payments never hold one of these rows each while waiting for the other's.
 */
async function lockCreatorSaleAccounts(trx: Trx, order: Pick<Order, 'member_id' | 'product_id'>): Promise<void> {
  await trx
    .selectFrom('members')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('id', '=', order.member_id),
        eb(
          'id',
          'in',
          eb.selectFrom('mint_submissions').select('member_id').where('product_id', '=', order.product_id),
        ),
        eb('account', 'in', ['platform', 'deposit']),
      ]),
    )
    .orderBy('id')
    .forUpdate()
    .execute()
}

const PAID = ['orderId', 'method', 'paidFen', 'couponFen', 'now'] as const
const paidFlip = compiledStatement(PAID, (db, v) =>
  db
    .updateTable('orders')
    .set({
      status: ORDER.paid,
      pending_key: null,
      pay_method: v.method,
      paid_fen: v.paidFen,
      coupon_fen: v.couponFen,
      paid_at: v.now,
    })
    .where('id', '=', v.orderId)
    .where('status', '=', ORDER.pending),
)
const paidFlipWithNo = compiledStatement([...PAID, 'paymentNo'], (db, v) =>
  db
    .updateTable('orders')
    .set({
      status: ORDER.paid,
      pending_key: null,
      pay_method: v.method,
      paid_fen: v.paidFen,
      coupon_fen: v.couponFen,
      paid_at: v.now,
      payment_no: v.paymentNo,
    })
    .where('id', '=', v.orderId)
    .where('status', '=', ORDER.pending),
)

/** Flips an unpaid order to paid; false when it was no longer unpaid. */
async function markPaid(
  trx: Trx,
  order: Order,
  p: { method: number; paidFen: number; couponFen: number; now: number; paymentNo?: string },
): Promise<boolean> {
  const values = { orderId: order.id, ...p }
  const res =
    p.paymentNo === undefined
      ? await paidFlip(trx, values)
      : await paidFlipWithNo(trx, { ...values, paymentNo: p.paymentNo })
  return Number(res.numAffectedRows ?? 0) > 0
}

const editionOfOrder = compiledStatement(['orderId', 'editionId'], (db, v) =>
  db.updateTable('orders').set({ edition_id: v.editionId }).where('id', '=', v.orderId),
)

async function takeCoupon(trx: Trx, memberId: number): Promise<boolean> {
  const res = await trx
    .updateTable('members')
    .set({ buycard: sql`buycard - 1` })
    .where('id', '=', memberId)
    .where('buycard', '>=', 1)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** The product's part of a payment: what the coupon takes off, the name on the ledger, whether it is a box. */
const payingColumns = compiledOnce((db) =>
  db
    .selectFrom('products')
    .select(['id', 'name', 'kind', 'price_fen', 'allow_coupon', 'coupon_off_fen', 'creator_id'])
    .where('id', '=', 0),
)

async function payingProduct(db: Db, id: number) {
  const [p] = await payingColumns(db, id)
  if (!p) throw new Error(`order names product ${id}, which does not exist`)
  return p
}

/**
 * Issues the edition (or the blind box) of a paid order, pays a minted work's creator, and binds the parcel to the
 * edition; returns the edition's id, 0 for a box. It comes last in the payment: the product's row, which everyone
 * buying it updates, is then locked on PostgreSQL for as little as the rest of the transaction. `paymentNo` is
 * recorded on the order unless null (recorded already).
 */
async function deliver(
  trx: Trx,
  deps: Pick<Deps, 'config'>,
  order: Order,
  p: { kind: string; paymentNo: string | null; paidFen: number; now: number },
): Promise<number> {
  const paymentNo = p.paymentNo === null ? {} : { payment_no: p.paymentNo }
  // A blind box is held unopened, outside the holdings, until its owner opens it.
  if (p.kind === 'box') {
    await issueBox(trx, { boxId: order.product_id, memberId: order.member_id, orderId: order.id, now: p.now })
    if (p.paymentNo !== null) await trx.updateTable('orders').set(paymentNo).where('id', '=', order.id).execute()
    return 0
  }
  const issued = await issueEdition(trx, {
    productId: order.product_id,
    memberId: order.member_id,
    pricePaidFen: p.paidFen,
    source: 'purchase',
    now: p.now,
  })
  if (p.paymentNo === null) await editionOfOrder(trx, { orderId: order.id, editionId: issued.editionId })
  else
    await trx
      .updateTable('orders')
      .set({ edition_id: issued.editionId, ...paymentNo })
      .where('id', '=', order.id)
      .execute()
  // After the issue: the creator's deposit comes back with the last edition.
  await creditCreatorSale(trx, deps.config, {
    productId: order.product_id,
    orderNo: order.orderno,
    paidFen: p.paidFen,
    now: p.now,
  })
  if (order.parcel_id !== null) {
    await trx
      .updateTable('parcels')
      .set({ edition_id: issued.editionId })
      .where('id', '=', order.parcel_id)
      .where('order_id', '=', order.id)
      .execute()
  }
  return issued.editionId
}

/**
 * The payment handler of primary orders: a provider reported an order's payment. The order is paid when it
 * still waits and the amount is what it costs (with or without the coupon, which is then used up); otherwise —
 * cancelled, expired, already paid by another attempt, or the coupon is gone — the money goes to the member's
 * balance.
 */
export async function onOrderPaid(
  trx: Trx,
  payment: Payment,
  deps: Pick<Deps, 'clock' | 'config' | 'providers' | 'dialect'>,
): Promise<void> {
  const now = deps.clock.now()
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.ref_id).executeTakeFirst()
  if (!order || order.member_id !== payment.member_id)
    throw new Error(`payment ${payment.payment_no} names no order of its member`)
  const product = await productOf(trx, order.product_id)
  if (deps.dialect === 'postgres' && product.creator_id !== null && order.status === ORDER.pending)
    await lockCreatorSaleAccounts(trx, order)
  const amount = Number(payment.amount_fen)
  const couponFen = couponOfPayment(amount, Number(order.price_fen), couponOff(product))
  if (order.status === ORDER.pending && couponFen >= 0) {
    const couponOk = couponFen === 0 || (await takeCoupon(trx, order.member_id))
    if (couponOk) {
      if (await markPaid(trx, order, { method: methodOfProvider(payment.provider), paidFen: amount, couponFen, now })) {
        await deliver(trx, deps, order, { kind: product.kind, paymentNo: payment.payment_no, paidFen: amount, now })
        return
      }
      if (couponFen > 0)
        await trx
          .updateTable('members')
          .set({ buycard: sql`buycard + 1` })
          .where('id', '=', order.member_id)
          .execute()
    }
  }
  await returnLatePayment(trx, deps, payment, {
    memo: `订单${order.orderno}未能成交，支付款退回余额`,
    reason: `订单${order.orderno}未能成交，原路退款`,
  })
}
