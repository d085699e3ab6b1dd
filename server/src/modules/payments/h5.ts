import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { insertPayment, PAYMENT, type Payment } from './service'
import { acceptNotification } from './notifications'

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
