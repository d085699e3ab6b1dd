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
import type { PaymentRefundTable, PaymentTable } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { metrics } from '../../lib/metrics'
import { randomDigits } from '../../lib/crypto'
import { compactStamp } from '../../lib/time'
import { moveBalance } from '../balance/ledger'
import { PROVIDER_OF, type NotificationSource, type ProviderMethod } from '../../providers/payments'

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
async function insertPayment(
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

const H5_SUBJECT: Record<string, string> = {
  order: '藏品订单',
  market: '市场订单',
  mint: '铸造费用',
  recharge: '余额充值',
}

/**
 * The web build's WeChat Pay: the app parameters of one of the member's pending WeChat Pay payments become a new
 * attempt for the same record and amount, opened as an H5 order; the app order is left as it was (closed with
 * its record). Returns the new attempt's number and WeChat Pay's page address, which comes back to `returnUrl`.
 */
export async function startWechatH5(
  deps: Deps,
  memberId: number,
  orderInfo: string,
  clientIp: string,
  returnUrl: string,
): Promise<{ paymentNo: string; url: string }> {
  const h5 = deps.providers.payments.wechatH5
  if (!h5) throw new Refusal('微信H5支付未开通')
  const no = h5.paymentNoOf(orderInfo)
  const app = no ? await findPayment(deps, no) : undefined
  if (!app || app.member_id !== memberId || app.provider !== 'wxpay') throw new Refusal('支付信息无效')
  if (app.status === PAYMENT.paid) throw new Refusal('该支付单已支付')
  if (app.status === PAYMENT.closed) throw new Refusal('支付单已关闭')
  const paidBefore = await deps.db
    .selectFrom('payments')
    .select('id')
    .where('purpose', '=', app.purpose)
    .where('ref_id', '=', app.ref_id)
    .where('status', '=', PAYMENT.paid)
    .executeTakeFirst()
  if (paidBefore) throw new Refusal('该支付单已支付')
  return deps.db.transaction().execute(async (trx) => {
    const paymentNo = await insertPayment(trx, {
      memberId,
      purpose: app.purpose,
      refId: app.ref_id,
      amountFen: Number(app.amount_fen),
      provider: 'wxpay',
      paid: false,
      now: deps.clock.now(),
    })
    let url: string
    try {
      url = await h5.open(
        { paymentNo, amountFen: Number(app.amount_fen), subject: H5_SUBJECT[app.purpose] ?? 'Nuvra' },
        clientIp,
      )
    } catch (err) {
      deps.log.warn({ paymentNo, err: err instanceof Error ? err.message : String(err) }, 'wechat h5 order failed')
      throw new Refusal('微信支付暂不可用，请稍后重试')
    }
    const target = new URL(url)
    target.searchParams.set('redirect_url', returnUrl)
    return { paymentNo, url: target.toString() }
  })
}

export async function findPayment(deps: Deps, paymentNo: string): Promise<Payment | undefined> {
  return deps.db.selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirst()
}

/**
 * The sandbox provider's cashier: pays an open attempt and delivers the signed notification to the same
 * path a real provider's notification takes.
 */
export async function sandboxPay(deps: Deps, paymentNo: string): Promise<{ paymentNo: string }> {
  const sandbox = deps.providers.payments.sandbox
  const source = deps.providers.payments.notifications.sandbox
  if (!sandbox || !source) throw new Refusal('沙箱支付未启用')
  const payment = await findPayment(deps, paymentNo)
  if (!payment) throw new Refusal('支付单不存在')
  if (!sandbox.covers.includes(payment.provider)) throw new Refusal('该支付单不能在沙箱支付')
  if (payment.status === PAYMENT.paid) throw new Refusal('该支付单已支付')
  if (payment.status === PAYMENT.closed) throw new Refusal('支付单已关闭')
  const result = await acceptNotification(
    deps,
    source,
    sandbox.signNotification({ paymentNo, amountFen: Number(payment.amount_fen) }),
  )
  if (!result.completed) throw new Refusal('该支付单已支付')
  return { paymentNo }
}
