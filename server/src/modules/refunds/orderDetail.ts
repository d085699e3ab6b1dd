/*
 * Gathers what an operator sees about one order: its row, edition, payments, provider
 * notifications, any refund, and whether and how it can be refunded. The order is found first, its
 * payments next, and their numbers then lead to the notifications and late refunds. Payment state,
 * blind box state and the existing refund are combined into two flags, one for a first refund and
 * one for a refund to send again, which choose the explanatory text. Nothing is written here;
 * refundEffect only describes a refund.
 */
import type { OpsOrderDetail, OpsPaymentNotification } from '@nuvra/contract'
import type { Db } from '../../db/database'
import { yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { unfulfillable } from '../boxes/pool'
import { isBox } from '../boxes/service'
import { marketQuery, orderRowOf, primaryQuery, type OrderFilter } from './orderViews'

const VERDICT_TEXT: Record<OpsPaymentNotification['verdict'], string> = {
  credited: '已入账',
  already_paid: '已支付过',
  refunded: '订单已关闭，已退回余额',
  refused: '已拒绝',
}
/**
 * A stored verdict without a label above is shown as refused, so the page still has a text for it.
 */
const verdictOf = (v: string): OpsPaymentNotification['verdict'] =>
  v in VERDICT_TEXT ? (v as OpsPaymentNotification['verdict']) : 'refused'

/** What a refund of this order will do, for the operator to read before confirming it. */
async function refundEffect(
  db: Db,
  kind: 'primary' | 'market',
  id: number,
  price: string,
  buyer: string,
  boxShort: string | null,
  to: string | null,
): Promise<string> {
  // Opening clause shared by all three outcomes: the money goes either back through the named
  // provider or to the buyer's balance.
  const back = to ? `将 ${price} 元经${to}原路退回买家 ${buyer}` : `将 ${price} 元退回买家 ${buyer} 的余额`
  // Must be tested before the kind: a blind box order is also a primary order and would otherwise
  // get the wording for a delivered item.
  if (boxShort !== null) return `${back}，未开启的盲盒收回平台（${boxShort}，无法开启）。`
  if (kind === 'primary') return `${back}，藏品收回平台；创作者所得与平台佣金从收款方扣回。`
  const o = await db
    .selectFrom('market_orders')
    .select(['seller_id', 'price_fen', 'fee_fen', 'royalty_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  // Seller's share, fee and royalty add up to the price. A price of 10000 fen with a fee of 250
  // and a royalty of 500 leaves 9250 for the seller.
  const net = Number(o.price_fen) - Number(o.fee_fen) - Number(o.royalty_fen)
  return (
    `${back}；藏品退还卖家（会员ID ${o.seller_id}），由卖家持有、不再寄售；` +
    `卖家所得 ${yuan(net)} 元、版税 ${yuan(Number(o.royalty_fen))} 元、手续费 ${yuan(Number(o.fee_fen))} 元从收款方扣回。`
  )
}

/** `refundsToPayer` tells which payment providers take refunds back themselves (see PaymentProvider). */
export async function orderDetail(
  db: Db,
  kind: 'primary' | 'market',
  id: number,
  refundsToPayer: (provider: string) => boolean = () => false,
): Promise<OpsOrderDetail> {
  // An empty filter adds no conditions, so the order id alone selects the row.
  const filter: OrderFilter = { orderno: '', memberId: null, productId: null, kind }
  const row = await (
    kind === 'primary'
      ? primaryQuery(db, filter).where('o.id', '=', id)
      : marketQuery(db, filter).where('o.id', '=', id)
  ).executeTakeFirst()
  if (!row) throw new Refusal('订单不存在')
  // The shared order queries do not select the edition, so it is read separately. Null means the
  // order has none, which rules out a first refund unless the order is for a blind box.
  const editionId =
    kind === 'primary'
      ? ((await db.selectFrom('orders').select('edition_id').where('id', '=', id).executeTakeFirst())?.edition_id ??
        null)
      : ((await db.selectFrom('market_orders').select('edition_id').where('id', '=', id).executeTakeFirst())
          ?.edition_id ?? null)
  // Ids of primary and market orders come from separate tables and may coincide, so the purpose
  // has to be matched along with ref_id. The order by id matters for finding the last paid payment
  // below.
  const payments = await db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', kind === 'primary' ? 'order' : 'market')
    .where('ref_id', '=', id)
    .orderBy('id')
    .execute()
  // Without payments the query is skipped, since an empty "in" list is not valid in every SQL
  // dialect.
  const notifications = payments.length
    ? await db
        .selectFrom('payment_notifications')
        .selectAll()
        .where(
          'payment_no',
          'in',
          payments.map((p) => p.payment_no),
        )
        .orderBy('id')
        .execute()
    : []
  const REFUND_TO: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }
  // A payment that came after its order had closed went back through its provider (when a real one took it).
  const lateRefunds = payments.length
    ? await db
        .selectFrom('payment_refunds')
        .select(['payment_no', 'provider', 'done_at'])
        .where(
          'payment_no',
          'in',
          payments.map((p) => p.payment_no),
        )
        .execute()
    : []
  const lateRefundText = (paymentNo: string, verdict: OpsPaymentNotification['verdict']) => {
    // Only a notification with the refunded verdict is looked up. Null makes the caller fall back
    // to the general verdict text.
    const r = verdict === 'refunded' ? lateRefunds.find((x) => x.payment_no === paymentNo) : undefined
    if (!r) return null
    const to = REFUND_TO[r.provider] ?? r.provider
    return `订单已关闭，原路退回${to}${r.done_at === null ? '（尚未受理）' : ''}`
  }
  // The left join keeps the refund even when its operator has no row; the name is then shown
  // empty.
  const refund = await db
    .selectFrom('order_refunds as r')
    .leftJoin('operators as op', 'op.id', 'r.operator_id')
    .select(['r.amount_fen', 'r.reason', 'r.created_at', 'op.name', 'r.provider', 'r.provider_done_at'])
    .where('r.kind', '=', kind)
    .where('r.order_id', '=', id)
    .executeTakeFirst()
  // The paid code depends on the kind: 1 for primary, 3 for market. Code 3 on a primary order
  // means expired.
  const paid = kind === 'primary' ? Number(row.status) === 1 : Number(row.status) === 3
  const box = kind === 'primary' && (await isBox(db, row.product_id))
  const boxHeld = box
    ? await db
        .selectFrom('box_editions')
        .select(['member_id', 'opened_at'])
        .where('order_id', '=', id)
        .executeTakeFirst()
    : undefined
  // Set only while the buyer still holds the box unopened and unfulfillable gives a reason. An
  // opened box, or one now held by another member, leaves this null and so cannot be refunded for
  // the first time.
  const boxShort =
    boxHeld && boxHeld.member_id === row.member_id && boxHeld.opened_at === null
      ? await unfulfillable(db, row.product_id)
      : null
  // The refund goes back through the provider that took the (last) payment when that provider takes refunds.
  const lastPaid = [...payments].reverse().find((p) => Number(p.status) === 1)
  // The payment must also cover the full price. With a price of 5000 fen and a last paid payment
  // of 4900 this is null, and the text speaks of the balance instead.
  const payerRefundTo =
    lastPaid && refundsToPayer(lastPaid.provider) && Number(lastPaid.amount_fen) >= Number(row.price_fen)
      ? (REFUND_TO[lastPaid.provider] ?? lastPaid.provider)
      : null
  // A refund with no provider went to the balance and has nothing to wait for; only one with a
  // provider and no completion time is pending.
  const pendingRefund = Boolean(refund && refund.provider !== null && refund.provider_done_at === null)
  // A paid, unrefunded ordinary order needs an edition to take back, while a box order needs a
  // reason why it cannot be opened. A paid box that can still be opened is therefore not
  // refundable.
  const firstRefund = paid && row.refunded_at === null && (box ? boxShort !== null : editionId !== null)
  return {
    ...orderRowOf(row),
    editionId,
    refund: refund
      ? {
          amount: yuan(Number(refund.amount_fen)),
          reason: refund.reason,
          by: refund.name ?? '',
          at: displayTime(Number(refund.created_at)),
          to: refund.provider ? (REFUND_TO[refund.provider] ?? refund.provider) : '余额',
          pending: refund.provider !== null && refund.provider_done_at === null,
        }
      : null,
    // A refund its provider has not taken yet may be sent again.
    refundable: firstRefund || pendingRefund,
    refundEffect: firstRefund
      ? await refundEffect(db, kind, id, yuan(Number(row.price_fen)), row.account, boxShort, payerRefundTo)
      : pendingRefund
        ? `退款已记录，${REFUND_TO[refund!.provider!] ?? refund!.provider}尚未受理；再次退款只会重新发送同一笔退款。`
        : '',
    notifications: notifications.map((n) => ({
      paymentNo: n.payment_no,
      receivedAt: displayTime(Number(n.received_at)),
      amount: n.amount_fen === null ? '' : yuan(Number(n.amount_fen)),
      signatureOk: Number(n.signature_ok) === 1,
      verdict: verdictOf(n.verdict),
      verdictText:
        lateRefundText(n.payment_no, verdictOf(n.verdict)) ??
        VERDICT_TEXT[verdictOf(n.verdict)] + (n.reason ? `：${n.reason}` : ''),
    })),
    payments: payments.map((p) => ({
      paymentNo: p.payment_no,
      provider: p.provider,
      amount: yuan(Number(p.amount_fen)),
      status: Number(p.status),
      createdAt: displayTime(Number(p.created_at)),
      paidAt: displayTime(p.paid_at === null ? null : Number(p.paid_at)),
    })),
  }
}
