import { CLOSED_METHODS, methodOfEntry, WEB_CHECKOUT_METHOD, type MarketPayReply } from '@nuvra/contract'
import type { Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { checkTradePassword } from '../accounts/tradePassword'
import { enabledPayEntries } from '../orders/rules'
import { returnLatePayment } from '../payments/notifications'
import {
  closePendingPayments,
  methodOfProvider,
  recordBalancePayment,
  startProviderPayment,
  type Payment,
} from '../payments/service'
import { CANCELLED, expireDue, PAID, PENDING } from './orders'
import { settleOrder } from './settle'

export const MARKET_PURPOSE = 'market'

/** Provider entries offered on a market order: the enabled ones that take money already. */
export function marketPayEntries(deps: Pick<Deps, 'config'>): string[] {
  return enabledPayEntries(deps.config).filter((e) => !CLOSED_METHODS.includes(methodOfEntry(e)))
}

/** Payment method codes of the order payment sheet: 1 balance, 2 WeChat Pay, 3 Alipay, 15 web checkout; 11 and 12 are not open. */
export async function payOrder(
  deps: Deps,
  buyer: Member,
  p: { id: number; password: string; type: number },
): Promise<MarketPayReply> {
  const { db } = deps
  await expireDue(deps)
  const order = await db
    .selectFrom('market_orders as o')
    .innerJoin('products as p', 'p.id', 'o.product_id')
    .select(['o.id', 'o.status', 'o.product_id', 'o.edition_id', 'o.price_fen', 'p.name'])
    .where('o.id', '=', p.id)
    .where('o.buyer_id', '=', buyer.id)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status === PAID) throw new Refusal('订单已支付')
  if (order.status === CANCELLED) throw new Refusal('订单已取消')
  const reply = { ailay: '', collectionid: order.product_id, user_grantid: order.edition_id }
  if (p.type === 11 || p.type === 12) throw new Refusal('主网后开放')

  if (p.type === 1) {
    if (!p.password) throw new Refusal('请输入支付密码')
    // Checked on its own: a sale takes several members' balances in member order, which a check of the
    // buyer's row inside the same transaction would break (two crossing sales would wait on each other).
    await checkTradePassword(db, deps.config.NUVRA_SECRET_KEY, buyer.id, p.password, deps.clock.now())
    const now = deps.clock.now()
    const paid = await db.transaction().execute(async (trx) => {
      // An attempt started with a provider earlier can no longer be paid; if it is, the money is refunded.
      // Closed before the order is touched, in the order a provider's notification takes the two.
      await closePendingPayments(trx, MARKET_PURPOSE, order.id)
      if (!(await settleOrder(trx, order.id, { method: 1, debitBuyer: true, now }))) return false
      await recordBalancePayment(trx, {
        memberId: buyer.id,
        purpose: MARKET_PURPOSE,
        refId: order.id,
        amountFen: Number(order.price_fen),
        now,
      })
      return true
    })
    if (paid) return reply
    await expireDue(deps)
    const current = await db
      .selectFrom('market_orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    throw new Refusal(current.status === PAID ? '订单已支付' : '订单已超时取消，请重新下单')
  }

  const offered = marketPayEntries(deps).some((e) => methodOfEntry(e) === p.type)
  if (!offered)
    throw new Refusal(
      p.type === 2 || p.type === 3 || p.type === WEB_CHECKOUT_METHOD ? '该支付方式暂未开放' : '请选择支付方式',
    )
  const started = await db.transaction().execute((trx) =>
    startProviderPayment(deps, trx, {
      memberId: buyer.id,
      purpose: MARKET_PURPOSE,
      refId: order.id,
      amountFen: Number(order.price_fen),
      method: p.type as 2 | 3 | 15,
      subject: order.name,
    }),
  )
  return { ...reply, ailay: started.ailay }
}

/**
 * A provider reported a market order paid. A still pending order is settled (also when its time ran out a moment
 * ago but nobody released it yet: the edition is still held for this buyer). An order that can no longer take
 * the money (cancelled, expired and released, paid otherwise) refunds it to the buyer's balance.
 */
export async function onMarketPaid(trx: Trx, payment: Payment, deps: Deps): Promise<void> {
  const now = deps.clock.now()
  const order = await trx.selectFrom('market_orders').selectAll().where('id', '=', payment.ref_id).executeTakeFirst()
  if (!order || order.buyer_id !== payment.member_id)
    throw new Error(`payment ${payment.payment_no} names no market order of its member`)
  const amount = Number(payment.amount_fen)
  if (order.status === PENDING && amount === Number(order.price_fen)) {
    const method = methodOfProvider(payment.provider)
    // Other attempts stay open: closing them here would wait on one being completed at the same moment, which
    // waits on this order. One paid later finds the order paid and goes to the balance.
    if (await settleOrder(trx, order.id, { method, debitBuyer: false, now, ignoreExpiry: true })) return
  }
  await returnLatePayment(trx, deps, payment, {
    memo: `市场订单${order.order_no}未能成交，支付款退回余额`,
    reason: `市场订单${order.order_no}未能成交，原路退款`,
  })
}
