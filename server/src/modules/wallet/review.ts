import type { OpsWithdrawalRow } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { writeAudit } from '../ops/audit'
import type { Actor } from '../ops/guard'
import { displayTime } from '../../lib/time'
import { moveBalance } from './ledger'
import { WITHDRAWAL } from './tables'
import { withdrawalRef } from './withdrawal'

/** An approval whose payout was claimed this long ago without being confirmed may be sent again (same key). */
const STALE_PAYOUT_MS = 2 * 60_000

/** Who decides: the operator of the request (or the demo seed); every decision writes its audit row. */
export type Reviewer = Pick<Actor, 'id' | 'name' | 'ip'>

export type ReviewRow = OpsWithdrawalRow

/** Withdrawals for the finance review, oldest first within a state; all states when `state` is absent. */
export async function reviewList(
  deps: Deps,
  filter: { state?: number; id?: number; limit?: number } = {},
): Promise<ReviewRow[]> {
  let q = deps.db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.member_id',
      'm.account as member_account',
      'w.amount_fen',
      'w.fee_fen',
      'w.account',
      'w.holder_name',
      'w.state',
      'w.reason',
      'w.filed_at',
      'w.reviewed_at',
      'w.payout_ref',
    ])
  if (filter.state !== undefined) q = q.where('w.state', '=', filter.state)
  if (filter.id !== undefined) q = q.where('w.id', '=', filter.id)
  const rows = await q
    .orderBy('w.id', filter.state === WITHDRAWAL.review ? 'asc' : 'desc')
    .limit(filter.limit ?? 200)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    memberAccount: r.member_account,
    amount: yuan(Number(r.amount_fen)),
    fee: yuan(Number(r.fee_fen)),
    payout: yuan(Number(r.amount_fen) - Number(r.fee_fen)),
    account: r.account,
    holderName: r.holder_name,
    state: r.state,
    reason: r.reason,
    filedAt: displayTime(Number(r.filed_at)),
    reviewedAt: r.reviewed_at ? displayTime(Number(r.reviewed_at)) : '',
    payoutRef: r.payout_ref ?? '',
  }))
}

function refusalFor(state: number | undefined): Refusal {
  if (state === undefined) return new Refusal('提现记录不存在')
  if (state === WITHDRAWAL.approved) return new Refusal('该提现已通过')
  if (state === WITHDRAWAL.rejected) return new Refusal('该提现已驳回')
  if (state === WITHDRAWAL.paying) return new Refusal('该提现正在打款，请稍后刷新')
  return new Refusal('提现状态已变化，请刷新后重试')
}

/**
 * Approves a withdrawal and pays it out, less its fee. The withdrawal is first claimed (0 -> 3) by one
 * conditional update, so of two approvals only one sends the payout; the payout's key is the withdrawal, so a
 * payout sent again after a lost answer is still one transfer. A failed payout hands the withdrawal back to review.
 */
export async function approveWithdrawal(deps: Deps, reviewer: Reviewer, id: number): Promise<ReviewRow> {
  const { db } = deps
  const now = deps.clock.now()
  const claimed = await db
    .updateTable('withdrawals')
    .set({ state: WITHDRAWAL.paying, reviewer_id: reviewer.id, reviewed_at: now })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb('state', '=', WITHDRAWAL.review),
        eb.and([eb('state', '=', WITHDRAWAL.paying), eb('reviewed_at', '<=', now - STALE_PAYOUT_MS)]),
      ]),
    )
    .returningAll()
    .executeTakeFirst()
  if (!claimed) {
    const current = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
    throw refusalFor(current?.state)
  }
  const payoutFen = Number(claimed.amount_fen) - Number(claimed.fee_fen)
  let ref: string
  try {
    ref = (
      await deps.providers.payouts.pay({
        key: `withdrawal-${id}`,
        account: claimed.account,
        holderName: claimed.holder_name,
        amountFen: payoutFen,
      })
    ).ref
  } catch (err) {
    deps.log.warn({ withdrawalId: id, err: err instanceof Error ? err.message : String(err) }, 'payout failed')
    await db
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.review, reviewer_id: null, reviewed_at: null })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.paying)
      .execute()
    throw new Refusal('打款失败，请稍后重试')
  }
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.approved, payout_ref: ref, reviewer_id: reviewer.id, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.paying)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该提现已通过')
    await writeAudit(
      trx,
      reviewer,
      {
        action: 'withdrawal.approve',
        target: `withdrawal:${id}`,
        before: { state: WITHDRAWAL.review },
        after: { state: WITHDRAWAL.approved, payout: yuan(payoutFen), account: claimed.account, payoutRef: ref },
      },
      now,
    )
  })
  return rowOf(deps, id)
}

/** Rejects a withdrawal under review with a reason; its hold returns to the balance once ("提现退回"). */
export async function rejectWithdrawal(
  deps: Deps,
  reviewer: Reviewer,
  id: number,
  reasonText: string,
): Promise<ReviewRow> {
  const reason = reasonText.trim()
  if (!reason) throw new Refusal('请填写驳回原因')
  if (reason.length > 100) throw new Refusal('驳回原因过长')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.rejected, reason, reviewer_id: reviewer.id, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.review)
      .returning(['member_id', 'amount_fen'])
      .executeTakeFirst()
    if (!rejected) {
      const current = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
      throw refusalFor(current?.state)
    }
    await moveBalance(trx, {
      memberId: rejected.member_id,
      amountFen: Number(rejected.amount_fen),
      kind: 'withdrawal_return',
      ref: withdrawalRef(id),
      memo: '提现退回',
      now,
    })
    await writeAudit(
      trx,
      reviewer,
      {
        action: 'withdrawal.reject',
        target: `withdrawal:${id}`,
        before: { state: WITHDRAWAL.review },
        after: { state: WITHDRAWAL.rejected, reason },
      },
      now,
    )
  })
  return rowOf(deps, id)
}

async function rowOf(deps: Deps, id: number): Promise<ReviewRow> {
  const [row] = await reviewList(deps, { id })
  if (!row) throw new Refusal('提现记录不存在')
  return row
}
