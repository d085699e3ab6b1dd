import type { WithdrawalRecord, WithdrawalTerms } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { parseYuan, percentOf, yuan } from '../../lib/money'
import { checkTradePassword } from '../accounts/tradePassword'
import { refuseFrozen } from '../../shared/freeze'
import { dayStart, displayTime } from '../../lib/time'
import { moveBalance } from '../balance/ledger'
import { WITHDRAWAL } from './tables'

/** Ledger reference of a withdrawal's hold and of its return. */
export const withdrawalRef = (id: number) => `W${id}`

/** The fee of a withdrawal: the configured percent, rounded down to the fen. */
function withdrawalFee(deps: Pick<Deps, 'config'>, amountFen: number): number {
  return percentOf(amountFen, deps.config.NUVRA_WITHDRAW_FEE_PERCENT)
}

/** The terms `fileWithdrawal` applies, and the member's balance, for the screen to show before filing. */
export function withdrawalTerms(deps: Pick<Deps, 'config'>, member: Member): WithdrawalTerms {
  const { config } = deps
  return {
    balance: yuan(Number(member.balance_fen)),
    feePercent: String(config.NUVRA_WITHDRAW_FEE_PERCENT),
    min: yuan(Math.round(config.NUVRA_WITHDRAW_MIN * 100)),
    dailyCap: yuan(Math.round(config.NUVRA_WITHDRAW_DAILY_CAP * 100)),
  }
}

/**
 * Files a withdrawal: the amount leaves the balance into the withdrawal's hold in one transaction, so it can be
 * neither withdrawn again nor spent while under review. The balance row is taken first; the day's total is
 * summed after that, so simultaneous filings of one member are counted one after the other.
 */
export async function fileWithdrawal(deps: Deps, member: Member, form: { count: string; pass: string }): Promise<null> {
  const { db, config } = deps
  await refuseFrozen(db, member.id)
  const amountFen = parseYuan(form.count)
  if (amountFen === null || amountFen <= 0) throw new Refusal('请输入正确的提现金额')
  if (amountFen < Math.round(config.NUVRA_WITHDRAW_MIN * 100))
    throw new Refusal(`最低提现金额${config.NUVRA_WITHDRAW_MIN}元`)
  const capFen = Math.round(config.NUVRA_WITHDRAW_DAILY_CAP * 100)
  if (amountFen > capFen) throw new Refusal(`每日提现金额最高${config.NUVRA_WITHDRAW_DAILY_CAP}元`)
  if (!form.pass) throw new Refusal('请输入操作密码')
  const account = await db
    .selectFrom('payout_accounts')
    .select(['account', 'holder_name'])
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  if (!account) throw new Refusal('请先绑定支付宝账号')
  const now = deps.clock.now()
  await checkTradePassword(db, config.NUVRA_SECRET_KEY, member.id, form.pass, now)

  const feeFen = withdrawalFee(deps, amountFen)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({
        member_id: member.id,
        amount_fen: amountFen,
        fee_fen: feeFen,
        account: account.account,
        holder_name: account.holder_name,
        state: WITHDRAWAL.review,
        reason: '',
        filed_at: now,
        reviewer_id: null,
        reviewed_at: null,
        payout_ref: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await moveBalance(trx, {
      memberId: member.id,
      amountFen: -amountFen,
      kind: 'withdrawal',
      ref: withdrawalRef(row.id),
      memo: '提现',
      now,
    })
    const today = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('total'))
      .where('member_id', '=', member.id)
      .where('state', '<>', WITHDRAWAL.rejected)
      .where('filed_at', '>=', dayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.total) > capFen) throw new Refusal(`今日提现金额已超过上限${config.NUVRA_WITHDRAW_DAILY_CAP}元`)
  })
  return null
}

const SHOWN_STATE: Record<number, number> = {
  [WITHDRAWAL.review]: 0,
  [WITHDRAWAL.paying]: 0,
  [WITHDRAWAL.approved]: 1,
  [WITHDRAWAL.rejected]: 2,
}

/** The member's own withdrawals, newest first: 0 under review, 1 approved, 2 rejected. */
export async function withdrawalRecords(deps: Deps, member: Member): Promise<WithdrawalRecord[]> {
  const rows = await deps.db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'fee_fen', 'state', 'reason', 'filed_at'])
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    name: r.state === WITHDRAWAL.rejected && r.reason ? `提现至支付宝（${r.reason}）` : '提现至支付宝',
    time: displayTime(Number(r.filed_at)),
    state: SHOWN_STATE[r.state] ?? 0,
    count: yuan(Number(r.amount_fen)),
    fee: yuan(Number(r.fee_fen)),
  }))
}
