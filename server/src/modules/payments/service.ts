/**
 * Payments shared by every domain that takes money through an outside provider (primary orders, market orders,
 * recharge, mint fees). One `payments` row per attempt; its number is the key a provider reports back.
 *
 *   registerPaymentHandler(purpose, onPaid)
 *     onPaid(trx, payment, deps) runs inside the completion transaction, right after the payment row flipped
 *     from unpaid to paid by a conditional update, so it runs at most once per payment. Register from the
 *     domain's routes.ts, next to the endpoints that start such payments. If it throws, the completion rolls back and the notification is answered as failed.
 *     A handler whose record can no longer take the money (cancelled, expired, already paid) must still
 *     account for it: returnLatePayment(trx, deps, payment, texts) sends it back through a real provider, or
 *     credits it to the member's balance.
 *
 *   startProviderPayment(deps, trx, { memberId, purpose, refId, amountFen, method: 2|3|15, subject })
 *     -> { paymentNo, ailay }
 *     Records the attempt and opens it at the provider. `ailay` is what the client hands on: for 2 (WeChat Pay)
 *     and 3 (Alipay) the opaque order info given to wxPay / aLiPay (the web sandbox sheet posts it back to
 *     /sandbox/pay/complete as `orderInfo`); for 15 the JSON text {"redirect_uri": checkout page address}.
 *
 *   completePayment(deps, paymentNo, amountFen, covers?) -> { paymentNo, completed }
 *     Called by the notification endpoint once the signature held. Refuses an unknown number, a different
 *     amount or a payment another provider holds; a payment already paid changes nothing and answers
 *     completed: false.
 *
 *   closePendingPayments(trx, purpose, refId)
 *     Closes the unpaid attempts of a record that was cancelled or expired; the sandbox then refuses to pay them.
 *     A provider that reports one of them paid anyway still reaches the handler.
 *
 *   recordBalancePayment(trx, { memberId, purpose, refId, amountFen, now }) -> paymentNo
 *     Writes a completed attempt for money taken from the balance (the ledger row is the caller's moveBalance).
 */
import type { Selectable } from 'kysely'
import { compiledStatement } from '../../db/compiled'
import type { Trx } from '../../db/database'
import type { PaymentTable } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { randomDigits } from '../../lib/crypto'
import { compactStamp } from '../../lib/time'
import { PROVIDER_OF, type ProviderMethod } from '../../providers/payments'

export type Payment = Selectable<PaymentTable>
export type PaymentHandler = (trx: Trx, payment: Payment, deps: Deps) => Promise<void>

export const PAYMENT = { pending: 0, paid: 1, closed: 2 } as const

const handlers = new Map<string, PaymentHandler>()

export function registerPaymentHandler(purpose: string, onPaid: PaymentHandler): void {
  handlers.set(purpose, onPaid)
}

export interface ProviderPaymentRequest {
  memberId: number
  purpose: string
  refId: number
  amountFen: number
  method: ProviderMethod
  subject: string
}

/** Payment method code of a provider name; 1 for the balance. */
export function methodOfProvider(provider: string): number {
  if (provider === 'balance') return 1
  const hit = (Object.entries(PROVIDER_OF) as [string, string][]).find(([, name]) => name === provider)
  return hit ? Number(hit[0]) : 0
}

function newPaymentNo(now: number): string {
  // Sixteen random digits a second: two payments practically never meet, across processes too.
  return `P${compactStamp(now)}${randomDigits(16)}`
}

/** Writes one attempt and returns its number. */
export async function insertPayment(
  trx: Trx,
  r: {
    memberId: number
    purpose: string
    refId: number
    amountFen: number
    provider: string
    paid: boolean
    now: number
  },
): Promise<string> {
  const paymentNo = newPaymentNo(r.now)
  await newPayment(trx, {
    paymentNo,
    memberId: r.memberId,
    purpose: r.purpose,
    refId: r.refId,
    amountFen: r.amountFen,
    provider: r.provider,
    status: r.paid ? PAYMENT.paid : PAYMENT.pending,
    now: r.now,
    paidAt: r.paid ? r.now : null,
  })
  return paymentNo
}

const newPayment = compiledStatement(
  ['paymentNo', 'memberId', 'purpose', 'refId', 'amountFen', 'provider', 'status', 'now', 'paidAt'],
  (db, v) =>
    db.insertInto('payments').values({
      payment_no: v.paymentNo,
      member_id: v.memberId,
      purpose: v.purpose,
      ref_id: v.refId,
      amount_fen: v.amountFen,
      provider: v.provider,
      status: v.status,
      created_at: v.now,
      paid_at: v.paidAt,
    }),
)

export async function startProviderPayment(
  deps: Pick<Deps, 'clock' | 'providers'>,
  trx: Trx,
  r: ProviderPaymentRequest,
): Promise<{ paymentNo: string; ailay: string }> {
  if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0) throw new Refusal('支付金额不正确')
  if (!(r.method in PROVIDER_OF)) throw new Refusal('请选择支付方式')
  const paymentNo = await insertPayment(trx, {
    ...r,
    provider: PROVIDER_OF[r.method],
    paid: false,
    now: deps.clock.now(),
  })
  const ailay = await deps.providers.payments.createOrder({
    paymentNo,
    amountFen: r.amountFen,
    subject: r.subject,
    method: r.method,
  })
  return { paymentNo, ailay }
}

export async function recordBalancePayment(
  trx: Trx,
  r: { memberId: number; purpose: string; refId: number; amountFen: number; now: number },
): Promise<string> {
  return insertPayment(trx, { ...r, provider: 'balance', paid: true })
}

export async function completePayment(
  deps: Deps,
  paymentNo: string,
  amountFen: number,
  covers?: readonly string[],
): Promise<{ paymentNo: string; completed: boolean }> {
  return deps.db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirst()
    if (!payment) throw new Refusal('支付单不存在')
    // A notification only completes payments opened with the provider that sent it.
    if (covers && !covers.includes(payment.provider)) throw new Refusal('支付渠道不符')
    if (Number(payment.amount_fen) !== amountFen) {
      deps.log.warn(
        { paymentNo, expectedFen: Number(payment.amount_fen), reportedFen: amountFen },
        'payment notification with another amount refused',
      )
      throw new Refusal('支付金额不符')
    }
    if (payment.status === PAYMENT.paid) return { paymentNo, completed: false }
    const handler = handlers.get(payment.purpose)
    if (!handler) throw new Error(`no payment handler registered for "${payment.purpose}"`)
    const flipped = await trx
      .updateTable('payments')
      .set({ status: PAYMENT.paid, paid_at: deps.clock.now() })
      .where('id', '=', payment.id)
      .where('status', 'in', [PAYMENT.pending, PAYMENT.closed])
      .returningAll()
      .executeTakeFirst()
    if (!flipped) return { paymentNo, completed: false }
    await handler(trx, { ...flipped, amount_fen: Number(flipped.amount_fen) }, deps)
    return { paymentNo, completed: true }
  })
}

const closePending = compiledStatement(['purpose', 'refId'], (db, v) =>
  db
    .updateTable('payments')
    .set({ status: PAYMENT.closed })
    .where('purpose', '=', v.purpose)
    .where('ref_id', '=', v.refId)
    .where('status', '=', PAYMENT.pending),
)

export async function closePendingPayments(trx: Trx, purpose: string, refId: number): Promise<void> {
  await closePending(trx, { purpose, refId })
}
