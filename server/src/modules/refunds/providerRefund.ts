import type { Selectable } from 'kysely'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import type { OrderRefundTable } from '../ops/tables'

/**
 * Hands a recorded refund to the provider that took the payment. Its id names it at the provider, so sending it
 * again after a lost answer is still one refund. A provider that does not take it leaves the refund pending.
 */
export async function sendProviderRefund(deps: Deps, row: Selectable<OrderRefundTable>): Promise<void> {
  const payment = await deps.db
    .selectFrom('payments')
    .select(['amount_fen'])
    .where('payment_no', '=', row.payment_no!)
    .executeTakeFirstOrThrow()
  let ref: string
  try {
    ref = (
      await deps.providers.payments.refund(row.provider!, {
        paymentNo: row.payment_no!,
        refundNo: `RF${row.id}`,
        amountFen: Number(row.amount_fen),
        paymentFen: Number(payment.amount_fen),
        reason: row.reason,
      })
    ).ref
  } catch (err) {
    deps.log.warn(
      { refundId: row.id, provider: row.provider, err: err instanceof Error ? err.message : String(err) },
      'provider refund failed',
    )
    throw new Refusal('退款已记录，但支付渠道暂未受理，请稍后再点退款重试')
  }
  await deps.db
    .updateTable('order_refunds')
    .set({ provider_ref: ref, provider_done_at: deps.clock.now() })
    .where('id', '=', row.id)
    .where('provider_done_at', 'is', null)
    .execute()
}
