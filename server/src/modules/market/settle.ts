import type { Trx } from '../../db/database'
import { changeOwner, IN_TRADE } from '../holdings/editions'
import { houseAccountId } from '../holdings/house'
import { keepAcquisition, recordHolding } from '../holdings/records'
import { recordSale } from './history'
import { moveBalance } from '../balance/ledger'
import { ORDERED, SOLD } from './listing'
import { PAID, PENDING } from './orders'

/**
 * Completes a pending market order in the caller's transaction: the edition goes to the buyer, and the price
 * is divided between seller (net), creator (royalty; the platform for works without a creator) and
 * platform (fee), each with its ledger row. With `debitBuyer` the price comes from the buyer's balance
 * (refused "余额不足" when short, which rolls the whole payment back); otherwise a provider collected it.
 * Returns false when the order was no longer pending and payable (paid, cancelled or out of time).
 */
export async function settleOrder(
  trx: Trx,
  orderId: number,
  how: { method: number; debitBuyer: boolean; now: number; ignoreExpiry?: boolean },
): Promise<boolean> {
  const { now } = how
  let q = trx
    .updateTable('market_orders')
    .set({ status: PAID, paid_at: now, closed_at: now, pay_method: how.method })
    .where('id', '=', orderId)
    .where('status', '=', PENDING)
  if (!how.ignoreExpiry) q = q.where('expires_at', '>', now)
  const order = await q.returningAll().executeTakeFirst()
  if (!order) return false

  const sold = await trx
    .updateTable('market_listings')
    .set({ state: SOLD, closed_at: now })
    .where('id', '=', order.listing_id)
    .where('state', '=', ORDERED)
    .executeTakeFirst()
  const edition = await trx
    .selectFrom('editions')
    .selectAll()
    .where('id', '=', order.edition_id)
    .executeTakeFirstOrThrow()
  if (Number(sold.numUpdatedRows) !== 1) throw new Error(`market order ${order.id}: listing out of step`)
  await recordSale(trx, {
    productId: order.product_id,
    listingId: order.listing_id,
    priceFen: Number(order.price_fen),
    now,
  })
  await keepAcquisition(trx, edition)
  const moved = await changeOwner(trx, {
    editionId: order.edition_id,
    fromId: order.seller_id,
    expect: IN_TRADE,
    toId: order.buyer_id,
    source: 'market',
    pricePaidFen: Number(order.price_fen),
    now,
  })
  if (!moved) throw new Error(`market order ${order.id}: edition out of step`)

  const price = Number(order.price_fen)
  const fee = Number(order.fee_fen)
  const royalty = Number(order.royalty_fen)
  const product = await trx
    .selectFrom('products')
    .select(['name', 'creator_id'])
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow()
  const creator = product.creator_id
    ? await trx.selectFrom('members').select('id').where('id', '=', product.creator_id).executeTakeFirst()
    : undefined
  const platform = await houseAccountId(trx, 'platform', now)
  const moves = [
    {
      memberId: order.buyer_id,
      amountFen: how.debitBuyer ? -price : 0,
      kind: 'market_buy',
      memo: `市场购买${product.name}`,
    },
    {
      memberId: order.seller_id,
      amountFen: price - fee - royalty,
      kind: 'market_sale',
      memo: `市场出售${product.name}`,
    },
    { memberId: creator?.id ?? platform, amountFen: royalty, kind: 'royalty', memo: `${product.name}版税` },
    { memberId: platform, amountFen: fee, kind: 'fee', memo: '市场手续费' },
  ]
  // Balances are taken in member order, so two sales between the same members can never wait on each other.
  moves.sort((a, b) => a.memberId - b.memberId)
  for (const m of moves) {
    if (m.amountFen !== 0) await moveBalance(trx, { ...m, ref: order.order_no, now })
  }

  await recordHolding(trx, {
    memberId: order.buyer_id,
    editionId: order.edition_id,
    productId: order.product_id,
    kind: 'market_buy',
    counterpartId: order.seller_id,
    now,
  })
  await recordHolding(trx, {
    memberId: order.seller_id,
    editionId: order.edition_id,
    productId: order.product_id,
    kind: 'market_sale',
    counterpartId: order.buyer_id,
    now,
  })
  return true
}
