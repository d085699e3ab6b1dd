import type { MarketPayReply } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../http/envelope'
import { checkTradePassword } from '../accounts/tradePassword'
import { CANCELLED, expireDue, PAID } from './orders'
import { settleOrder } from './settle'

/** Payment method codes of the order payment sheet: 1 balance, 2 WeChat Pay, 3 Alipay, 15 web checkout; 11 and 12 are not open. */
export async function payOrder(deps: Deps, buyer: Member, p: { id: number; password: string; type: number }): Promise<MarketPayReply> {
  const { db } = deps
  await expireDue(deps)
  const order = await db
    .selectFrom('market_orders')
    .select(['id', 'status', 'product_id', 'edition_id'])
    .where('id', '=', p.id)
    .where('buyer_id', '=', buyer.id)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status === PAID) throw new Refusal('订单已支付')
  if (order.status === CANCELLED) throw new Refusal('订单已取消')
  const reply = { ailay: '', collectionid: order.product_id, user_grantid: order.edition_id }
  if (p.type === 11 || p.type === 12) throw new Refusal('主网后开放')
  if (p.type !== 1) throw new Refusal('暂不支持该支付方式')

  if (!p.password) throw new Refusal('请输入支付密码')
  await checkTradePassword(db, buyer.id, p.password, deps.clock.now())
  const now = deps.clock.now()
  const paid = await db.transaction().execute((trx) => settleOrder(trx, order.id, { method: 1, debitBuyer: true, now }))
  if (paid) return reply
  await expireDue(deps)
  const current = await db.selectFrom('market_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
  throw new Refusal(current.status === PAID ? '订单已支付' : '订单已超时取消，请重新下单')
}
