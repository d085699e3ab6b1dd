import type { Selectable } from 'kysely'
import type { Trx } from '../../db/database'
import type { PaymentRefundTable } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { metrics } from '../../lib/metrics'
import { moveBalance } from '../balance/ledger'
import { type NotificationSource } from '../../providers/payments'
import { completePayment, type Payment } from './service'

/** What became of a provider's notification, as the console lists it. */
export type NotificationVerdict = 'credited' | 'already_paid' | 'refunded' | 'refused'

async function recordNotification(
  deps: Deps,
  n: {
    paymentNo: string
    amountFen: number | null
    signatureOk: boolean
    verdict: NotificationVerdict
    reason: string
  },
): Promise<void> {
  await deps.db
    .insertInto('payment_notifications')
    .values({
      payment_no: n.paymentNo,
      received_at: deps.clock.now(),
      amount_fen: n.amountFen,
      signature_ok: n.signatureOk ? 1 : 0,
      verdict: n.verdict,
      reason: n.reason.slice(0, 200),
    })
    .execute()
}

/**
 * Checks a provider's notification and completes the payment it reports. Every notification that arrives is
 * recorded with its verdict, refused ones too; the signature and the key never are.
 */
export async function acceptNotification(
  deps: Deps,
  source: NotificationSource,
  fields: Record<string, unknown>,
): Promise<{ paymentNo: string; completed: boolean }> {
  const checked = await source.verify(fields)
  if (!checked.ok) {
    const claim = source.claimOf(fields)
    await recordNotification(deps, {
      ...claim,
      signatureOk: checked.signatureOk,
      verdict: 'refused',
      reason: checked.reason,
    })
    metrics.payment(checked.signatureOk ? 'refused' : 'bad_signature')
    throw new Refusal(checked.reason, '40001')
  }
  const n = checked.notified
  let result: { paymentNo: string; completed: boolean }
  try {
    result = await completePayment(deps, n.paymentNo, n.amountFen, source.covers)
  } catch (err) {
    const reason = err instanceof Refusal ? err.info : '处理失败'
    await recordNotification(deps, { ...n, signatureOk: true, verdict: 'refused', reason })
    metrics.payment('refused')
    throw err
  }
  const verdict: NotificationVerdict = !result.completed
    ? 'already_paid'
    : (await wentBack(deps, n.paymentNo))
      ? 'refunded'
      : 'credited'
  await recordNotification(deps, { ...n, signatureOk: true, verdict, reason: '' })
  metrics.payment(verdict)
  // A late payment going back to its provider leaves only after the completion committed. Until the provider
  // takes it the notification is not acknowledged, so the provider's next delivery tries again.
  await sendPaymentRefunds(deps, n.paymentNo)
  return result
}

/**
 * Gives back a payment whose record could no longer take it: through the real provider that took it (sent
 * once the completion is committed, see acceptNotification), otherwise to the member's balance.
 */
export async function returnLatePayment(
  trx: Trx,
  deps: Pick<Deps, 'providers' | 'clock'>,
  payment: Payment,
  texts: { memo: string; reason: string },
): Promise<void> {
  const now = deps.clock.now()
  if (deps.providers.payments.refundsToPayer(payment.provider)) {
    await trx
      .insertInto('payment_refunds')
      .values({
        payment_no: payment.payment_no,
        provider: payment.provider,
        amount_fen: Number(payment.amount_fen),
        reason: texts.reason,
        created_at: now,
        provider_ref: null,
        done_at: null,
      })
      .execute()
    return
  }
  await moveBalance(trx, {
    memberId: payment.member_id,
    amountFen: Number(payment.amount_fen),
    kind: 'refund',
    ref: payment.payment_no,
    memo: texts.memo,
    now,
  })
}

type PaymentRefund = Selectable<PaymentRefundTable>

/** Hands one late-payment refund to its provider; its id names it there, so a resend is still one refund. */
async function sendPaymentRefund(deps: Deps, r: PaymentRefund): Promise<void> {
  const { ref } = await deps.providers.payments.refund(r.provider, {
    paymentNo: r.payment_no,
    refundNo: `PR${r.id}`,
    amountFen: Number(r.amount_fen),
    paymentFen: Number(r.amount_fen),
    reason: r.reason,
  })
  await deps.db
    .updateTable('payment_refunds')
    .set({ provider_ref: ref, done_at: deps.clock.now() })
    .where('id', '=', r.id)
    .where('done_at', 'is', null)
    .execute()
}

/** Sends the payment's refunds its provider has not taken yet; a refusal leaves the notification unacknowledged. */
async function sendPaymentRefunds(deps: Deps, paymentNo: string): Promise<void> {
  const open = await deps.db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('payment_no', '=', paymentNo)
    .where('done_at', 'is', null)
    .execute()
  for (const r of open) {
    try {
      await sendPaymentRefund(deps, r)
    } catch (err) {
      deps.log.warn({ paymentNo, err: err instanceof Error ? err.message : String(err) }, 'late payment refund failed')
      throw new Refusal('退款暂未受理，请稍后重试', '50001')
    }
  }
}

/** Late-payment refunds are left to their notification's redelivery for this long before the sweep sends them. */
export const REFUND_RESEND_AFTER_MS = 10 * 60_000

/**
 * Sends again the late-payment refunds no provider has taken yet, for when the provider stopped delivering the
 * notification before one went through. Returns how many were taken now.
 */
export async function resendPaymentRefunds(deps: Deps): Promise<number> {
  const open = await deps.db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('done_at', 'is', null)
    .where('created_at', '<', deps.clock.now() - REFUND_RESEND_AFTER_MS)
    .orderBy('id')
    .limit(100)
    .execute()
  let taken = 0
  for (const r of open) {
    try {
      await sendPaymentRefund(deps, r)
      taken += 1
    } catch (err) {
      deps.log.warn(
        { paymentNo: r.payment_no, err: err instanceof Error ? err.message : String(err) },
        'late payment refund failed',
      )
    }
  }
  return taken
}

/** A handler whose record could no longer take the money gave it back (returnLatePayment) under the payment's number. */
async function wentBack(deps: Deps, paymentNo: string): Promise<boolean> {
  const row = await deps.db
    .selectFrom('ledger')
    .select('id')
    .where('ref', '=', paymentNo)
    .where('kind', '=', 'refund')
    .executeTakeFirst()
  if (row) return true
  return Boolean(
    await deps.db.selectFrom('payment_refunds').select('id').where('payment_no', '=', paymentNo).executeTakeFirst(),
  )
}
