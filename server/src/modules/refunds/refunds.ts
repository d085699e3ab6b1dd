import type { Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { unfulfillable } from '../boxes/pool'
import { isBox } from '../boxes/service'
import { moveAll } from '../creators/proceeds'
import { changeOwner, HELD, LISTED } from '../holdings/editions'
import { houseAccountId } from '../holdings/house'
import { recordHolding } from '../holdings/records'
import { SOLD, WITHDRAWN } from '../market/listing'
import { undoSale } from '../market/history'
import { PAID as MARKET_PAID } from '../market/orders'
import { MARKET_PURPOSE } from '../market/pay'
import { ORDER_PURPOSE } from '../orders/close'
import { PAYMENT } from '../payments/service'
import { ORDER } from '../orders/tables'
import type { Movement } from '../balance/ledger'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { sendProviderRefund } from './providerRefund'

export type OrderKind = 'primary' | 'market'

/** Ledger kinds that carried a sale's money to the accounts that received it, by order kind. */
const SALE_CREDITS: Record<OrderKind, string[]> = {
  primary: ['creator_sale', 'commission'],
  market: ['market_sale', 'royalty', 'fee'],
}

interface Refundable {
  orderNo: string
  buyerId: number
  productId: number
  editionId: number | null
  amountFen: number
  /** The market seller, who gets the edition back; null for primary orders. */
  sellerId: number | null
  /** What the seller had paid for the edition before the sale. */
  sellerPaidFen: number
}

/**
 * Marks a paid, not yet refunded order refunded. It is the first write of the refund, so a second refund of the
 * same order waits on this row and then finds nothing to update.
 */
async function markRefunded(trx: Trx, kind: OrderKind, id: number, now: number): Promise<Refundable | null> {
  if (kind === 'primary') {
    const row = await trx
      .updateTable('orders')
      .set({ refunded_at: now })
      .where('id', '=', id)
      .where('status', '=', ORDER.paid)
      .where('refunded_at', 'is', null)
      .returning(['orderno', 'member_id', 'product_id', 'edition_id', 'paid_fen'])
      .executeTakeFirst()
    return row
      ? {
          orderNo: row.orderno,
          buyerId: row.member_id,
          productId: row.product_id,
          editionId: row.edition_id,
          amountFen: Number(row.paid_fen),
          sellerId: null,
          sellerPaidFen: 0,
        }
      : null
  }
  const row = await trx
    .updateTable('market_orders')
    .set({ refunded_at: now })
    .where('id', '=', id)
    .where('status', '=', MARKET_PAID)
    .where('refunded_at', 'is', null)
    .returning(['order_no', 'buyer_id', 'seller_id', 'product_id', 'edition_id', 'price_fen', 'listing_id'])
    .executeTakeFirst()
  if (!row) return null
  // The sale is undone: the seller's listing reads as withdrawn, not sold.
  await trx
    .updateTable('market_listings')
    .set({ state: WITHDRAWN })
    .where('id', '=', row.listing_id)
    .where('state', '=', SOLD)
    .execute()
  await undoSale(trx, row.listing_id)
  // What the seller had paid for it: their own market purchase or primary order of the edition, if any.
  const bought = await trx
    .selectFrom('market_orders')
    .select('price_fen as fen')
    .where('edition_id', '=', row.edition_id)
    .where('buyer_id', '=', row.seller_id)
    .where('status', '=', MARKET_PAID)
    .where('refunded_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const primary = bought
    ? undefined
    : await trx
        .selectFrom('orders')
        .select('paid_fen as fen')
        .where('edition_id', '=', row.edition_id)
        .where('member_id', '=', row.seller_id)
        .executeTakeFirst()
  return {
    orderNo: row.order_no,
    buyerId: row.buyer_id,
    productId: row.product_id,
    editionId: row.edition_id,
    amountFen: Number(row.price_fen),
    sellerId: row.seller_id,
    sellerPaidFen: Number((bought ?? primary)?.fen ?? 0),
  }
}

/** Why an order cannot be refunded (it does not exist, is unpaid or was refunded). */
async function refusalOf(trx: Trx, kind: OrderKind, id: number): Promise<Refusal> {
  const row =
    kind === 'primary'
      ? await trx.selectFrom('orders').select(['status', 'refunded_at']).where('id', '=', id).executeTakeFirst()
      : await trx.selectFrom('market_orders').select(['status', 'refunded_at']).where('id', '=', id).executeTakeFirst()
  if (!row) return new Refusal('订单不存在')
  if (row.refunded_at !== null) return new Refusal('该订单已退款')
  return new Refusal('订单未支付，不能退款')
}

/**
 * Takes back what the buyer got, so the buyer does not keep both: a primary sale's edition goes to the platform,
 * which sold it; a market sale's goes back to its seller, held (the listing stays closed, as one withdrawn); an
 * unopened blind box that can no longer be fulfilled goes to the platform. An edition the buyer no longer holds,
 * or has listed, stops the refund. Returns who holds it afterwards.
 */
async function takeBack(trx: Trx, kind: OrderKind, id: number, order: Refundable, now: number): Promise<number> {
  if (kind === 'primary' && (await isBox(trx, order.productId))) {
    const box = await trx
      .selectFrom('box_editions')
      .select(['id', 'member_id', 'opened_at'])
      .where('order_id', '=', id)
      .executeTakeFirst()
    if (!box || box.member_id !== order.buyerId || box.opened_at !== null)
      throw new Refusal('买家已开启或不再持有该盲盒，不能退款')
    if (!(await unfulfillable(trx, order.productId))) throw new Refusal('该盲盒可以正常开启，盲盒订单不能退款')
    const platform = await houseAccountId(trx, 'platform', now)
    const moved = await trx
      .updateTable('box_editions')
      .set({ member_id: platform })
      .where('id', '=', box.id)
      .where('member_id', '=', order.buyerId)
      .where('opened_at', 'is', null)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('买家已开启或不再持有该盲盒，不能退款')
    return platform
  }
  if (order.editionId === null) throw new Refusal('该订单没有交付藏品，不能退款')
  const edition = await trx
    .selectFrom('editions')
    .select(['member_id', 'trade_state', 'state'])
    .where('id', '=', order.editionId)
    .executeTakeFirst()
  if (!edition || edition.member_id !== order.buyerId || Number(edition.state) !== 1)
    throw new Refusal('买家已不再持有该藏品，不能退款')
  if (Number(edition.trade_state) === LISTED) throw new Refusal('该藏品正在出售中，请买家下架后再退款')
  if (Number(edition.trade_state) !== HELD) throw new Refusal('该藏品正在交易中，不能退款')
  const to = order.sellerId ?? (await houseAccountId(trx, 'platform', now))
  if (order.sellerId !== null) {
    const seller = await trx.selectFrom('members').select('cancelled_at').where('id', '=', to).executeTakeFirst()
    if (!seller || seller.cancelled_at !== null) throw new Refusal('卖家账户已注销，藏品无法退还，不能退款')
  }
  const moved = await changeOwner(trx, {
    editionId: order.editionId,
    fromId: order.buyerId,
    expect: HELD,
    toId: to,
    source: 'refund',
    // The seller holds it again at what they had paid for it.
    pricePaidFen: order.sellerPaidFen,
    now,
  })
  if (!moved) throw new Refusal('买家已不再持有该藏品，不能退款')
  if (order.sellerId !== null) {
    for (const [memberId, kind, counterpartId] of [
      [order.buyerId, 'refund_out', order.sellerId],
      [order.sellerId, 'refund_in', order.buyerId],
    ] as const)
      await recordHolding(trx, {
        memberId,
        editionId: order.editionId,
        productId: order.productId,
        kind,
        counterpartId,
        now,
      })
  }
  return to
}

/**
 * Refunds a paid order, in one transaction: what was bought is taken back (`takeBack`),
 * every ledger credit the sale made (the creator's share and the commission of a primary sale; the seller's
 * share, the royalty and the fee of a market sale) is taken back from the account that received it, and the
 * buyer gets the whole price paid; the part the platform took in outside the balances (a primary sale's own
 * takings) is paid in from outside, as a payment returned to the balance is.
 * The buyer's money goes to the balance, except where a real provider took it: then, once the transaction is
 * committed, the refund goes back through that provider under the refund's own id.
 */
export async function refundOrder(
  deps: Deps,
  actor: Actor,
  r: { kind: OrderKind; id: number; reason: string },
): Promise<void> {
  const now = deps.clock.now()
  // A refund already recorded whose provider part did not go through is sent again, as the same refund.
  const unsent = await deps.db
    .selectFrom('order_refunds')
    .selectAll()
    .where('kind', '=', r.kind)
    .where('order_id', '=', r.id)
    .where('provider', 'is not', null)
    .where('provider_done_at', 'is', null)
    .executeTakeFirst()
  if (unsent) return sendProviderRefund(deps, unsent)

  const refundId = await deps.db.transaction().execute(async (trx) => {
    const order = await markRefunded(trx, r.kind, r.id, now)
    if (!order) throw await refusalOf(trx, r.kind, r.id)
    const holder = await takeBack(trx, r.kind, r.id, order, now)

    const credits = await trx
      .selectFrom('ledger')
      .select(['member_id', 'amount_fen'])
      .where('ref', '=', order.orderNo)
      .where('kind', 'in', SALE_CREDITS[r.kind])
      .where('amount_fen', '>', 0)
      .execute()
    const memo = `订单${order.orderNo}退款`
    const moves: Movement[] = credits.map((c) => ({
      memberId: c.member_id,
      amountFen: -Number(c.amount_fen),
      kind: 'order_refund',
      ref: order.orderNo,
      memo,
      now,
    }))
    // Money a real provider took goes back the same way; everything else (the balance, the sandbox) to the balance.
    const payment = await trx
      .selectFrom('payments')
      .select(['payment_no', 'provider', 'amount_fen'])
      .where('purpose', '=', r.kind === 'primary' ? ORDER_PURPOSE : MARKET_PURPOSE)
      .where('ref_id', '=', r.id)
      .where('status', '=', PAYMENT.paid)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const toPayer =
      payment &&
      deps.providers.payments.refundsToPayer(payment.provider) &&
      Number(payment.amount_fen) >= order.amountFen
        ? payment
        : null
    if (!toPayer) {
      moves.push({
        memberId: order.buyerId,
        amountFen: order.amountFen,
        kind: 'order_refund',
        ref: order.orderNo,
        memo,
        now,
      })
    }
    const taken = credits.reduce((sum, c) => sum + Number(c.amount_fen), 0)
    if (taken > order.amountFen) throw new Error(`order ${order.orderNo}: the sale credited more than was paid`)
    try {
      await moveAll(trx, moves)
    } catch (err) {
      if (err instanceof Refusal) throw new Refusal('收款方余额不足，无法退款')
      throw err
    }

    const refund = await trx
      .insertInto('order_refunds')
      .values({
        kind: r.kind,
        order_id: r.id,
        amount_fen: order.amountFen,
        reason: r.reason,
        operator_id: actor.id,
        created_at: now,
        payment_no: toPayer?.payment_no ?? null,
        provider: toPayer?.provider ?? null,
        provider_ref: null,
        provider_done_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudit(
      trx,
      actor,
      {
        action: 'order.refund',
        target: `${r.kind === 'primary' ? 'order' : 'market_order'}:${r.id}`,
        before: { refunded: false, owner: order.buyerId },
        after: {
          refunded: true,
          amount: yuan(order.amountFen),
          reason: r.reason,
          owner: holder,
          to: toPayer ? toPayer.provider : 'balance',
        },
      },
      now,
    )
    return toPayer ? refund.id : null
  })
  if (refundId !== null) {
    const row = await deps.db
      .selectFrom('order_refunds')
      .selectAll()
      .where('id', '=', refundId)
      .executeTakeFirstOrThrow()
    await sendProviderRefund(deps, row)
  }
}
