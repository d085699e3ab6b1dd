import { WEB_CHECKOUT_METHOD } from '@nuvra/contract'
import type { Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { randomDigits } from '../../lib/crypto'
import { parseYuan } from '../../lib/money'
import type { ProviderMethod } from '../../providers/payments'
import { startProviderPayment, type Payment } from '../payments/service'
import { moveBalance } from '../balance/ledger'
import { compactStamp } from '../../lib/time'

export const RECHARGE_PURPOSE = 'recharge'

/** The recharge screen's method codes and the provider each one names. */
const PROVIDER_FOR: Record<number, ProviderMethod> = { 1: 3, 3: 2, [WEB_CHECKOUT_METHOD]: WEB_CHECKOUT_METHOD }

/** Reads a recharge amount by the same rules the screen states: yuan, at most two decimals, from 10, in tens. */
function rechargeAmountFen(text: string, maxYuan: number): number {
  const fen = parseYuan(text)
  if (fen === null) throw new Refusal('请输入正确的充值金额')
  if (fen < 1000) throw new Refusal('每次充值不得少于10元')
  if (fen % 1000 !== 0) throw new Refusal('充值金额必须是10的倍数')
  if (fen > maxYuan * 100) throw new Refusal(`单次充值不得超过${maxYuan}元`)
  return fen
}

function newRechargeNo(now: number): string {
  return `R${compactStamp(now)}${randomDigits(14)}`
}

/**
 * Creates a recharge order and its provider payment. The answer is what the screen hands on: the order info for
 * Alipay (1) and WeChat Pay (3); for the web checkout (15) a JSON text whose `data` is the provider's JSON text
 * with `redirect_uri`, the form the recharge screen reads.
 */
export async function startRecharge(
  deps: Deps,
  member: Member,
  form: { count: string; type: number },
): Promise<string> {
  const method = PROVIDER_FOR[form.type]
  if (!method) throw new Refusal('请选择充值方式')
  const amountFen = rechargeAmountFen(form.count, deps.config.NUVRA_RECHARGE_MAX)
  const now = deps.clock.now()
  const { ailay } = await deps.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('recharges')
      .values({
        recharge_no: newRechargeNo(now),
        member_id: member.id,
        amount_fen: amountFen,
        method: form.type,
        status: 0,
        created_at: now,
        paid_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return startProviderPayment(deps, trx, {
      memberId: member.id,
      purpose: RECHARGE_PURPOSE,
      refId: row.id,
      amountFen,
      method,
      subject: '余额充值',
    })
  })
  return method === WEB_CHECKOUT_METHOD ? JSON.stringify({ data: ailay }) : ailay
}

/**
 * Credits a completed recharge payment. The payments module runs this once per payment, after the payment's own
 * conditional flip, and has already refused a notification whose amount differs from the payment's.
 */
export async function onRechargePaid(trx: Trx, payment: Payment, deps: Deps): Promise<void> {
  const now = deps.clock.now()
  const recharge = await trx
    .updateTable('recharges')
    .set({ status: 1, paid_at: now })
    .where('id', '=', payment.ref_id)
    .where('member_id', '=', payment.member_id)
    .where('status', '=', 0)
    .returning(['recharge_no', 'amount_fen'])
    .executeTakeFirst()
  if (!recharge || Number(recharge.amount_fen) !== Number(payment.amount_fen)) {
    throw new Error(`payment ${payment.payment_no} does not match an open recharge of its member`)
  }
  await moveBalance(trx, {
    memberId: payment.member_id,
    amountFen: Number(payment.amount_fen),
    kind: 'recharge',
    ref: recharge.recharge_no,
    memo: '充值',
    now,
  })
}
