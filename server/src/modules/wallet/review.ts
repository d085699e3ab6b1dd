/*
 * Gives finance its pages and exports of withdrawals, and carries out the decisions to approve,
 * recheck or reject one. The reads share one joined query and one row mapper, so a page, an export
 * and the answer to a decision have the same shape. Approving and rejecting each claim the row by
 * an update that requires it to be under review; when nothing matches, the state found picks the
 * refusal. Approval commits the payout row before the provider is called, and settling is left to
 * the payout module.
 */
import { ABOVE_EVERY_ID, pagesById } from '../../lib/csv'
import type { OpsWithdrawalPage, OpsWithdrawalRow } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { contains, writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { displayTime } from '../../lib/time'
import { moveBalance } from '../balance/ledger'
import { payoutKeyOf, recheckPayout, sendAndSettle } from './payout'
import { WITHDRAWAL } from './tables'
import { withdrawalRef } from './withdrawal'

/** Who decides: the operator of the request (or the demo seed); every decision writes its audit row. */
export type Reviewer = Pick<Actor, 'id' | 'name' | 'ip'>

export type ReviewRow = OpsWithdrawalRow

export interface ReviewFilter {
  state?: number
  id?: number
  /** Part of the member's account, phone or nickname, or their id. */
  member?: string
  /** Filed at or after / before these instants. */
  from?: number | null
  to?: number | null
}

/**
 * Builds the joins and conditions shared by lists, counts and exports. State is left out so that
 * the counts can cover every state. The left joins keep withdrawals that have no reviewer or
 * payout.
 */
function filtered(deps: Pick<Deps, 'db'>, f: Omit<ReviewFilter, 'state'>) {
  let q = deps.db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('operators as o', 'o.id', 'w.reviewer_id')
    .leftJoin('payouts as p', 'p.withdrawal_id', 'w.id')
  if (f.id !== undefined) q = q.where('w.id', '=', f.id)
  const member = f.member?.trim()
  // A term of one to nine digits is also tried as a member id, so "12" finds member 12 besides the
  // text matches; an 11-digit phone number is matched as text only. A blank term adds no
  // condition.
  if (member)
    q = q.where((eb) =>
      eb.or([
        ...(/^\d{1,9}$/.test(member) ? [eb('w.member_id', '=', Number(member))] : []),
        contains('m.account', member),
        contains('m.phone', member),
        contains('m.nickname', member),
      ]),
    )
  // The range is half-open: `from` is included and `to` is not, so adjoining ranges never count a
  // withdrawal twice. The loose comparison treats null and undefined alike as no bound.
  if (f.from != null) q = q.where('w.filed_at', '>=', f.from)
  if (f.to != null) q = q.where('w.filed_at', '<', f.to)
  return q
}

const COLUMNS = [
  'w.id',
  'w.member_id',
  'm.account as member_account',
  'm.nickname as member_nickname',
  'w.amount_fen',
  'w.fee_fen',
  'w.account',
  'w.holder_name',
  'w.state',
  'w.reason',
  'w.filed_at',
  'w.reviewed_at',
  'w.payout_ref',
  'o.name as reviewer_name',
  'p.sends as payout_sends',
  'p.payout_key',
] as const

function rowsOf(deps: Pick<Deps, 'db'>, f: ReviewFilter) {
  let q = filtered(deps, f).select(COLUMNS)
  if (f.state !== undefined) q = q.where('w.state', '=', f.state)
  // States that still await an outcome list the oldest first, as a work queue; other lists show
  // the newest first.
  return q.orderBy('w.id', f.state === WITHDRAWAL.review || f.state === WITHDRAWAL.paying ? 'asc' : 'desc')
}

/**
 * Derived from the query itself, so a change to `COLUMNS` reaches `viewOf` through the type
 * checker.
 */
type SqlRow = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number]

/**
 * Turns a joined row into what finance sees. `payout` is the amount less the fee: 10000 fen with a
 * fee of 100 pays out 9900. A reviewed row without an operator name shows "系统". `payingMinutes`
 * counts whole minutes since approval, so 150000 ms gives 2, and is null outside the paying state.
 */
function viewOf(r: SqlRow, now: number): ReviewRow {
  return {
    id: r.id,
    memberId: r.member_id,
    memberAccount: r.member_account,
    memberNickname: r.member_nickname,
    amount: yuan(Number(r.amount_fen)),
    fee: yuan(Number(r.fee_fen)),
    payout: yuan(Number(r.amount_fen) - Number(r.fee_fen)),
    account: r.account,
    holderName: r.holder_name,
    state: r.state,
    reason: r.reason,
    filedAt: displayTime(Number(r.filed_at)),
    reviewedAt: r.reviewed_at ? displayTime(Number(r.reviewed_at)) : '',
    reviewerName: r.reviewer_name ?? (r.reviewed_at && r.state !== WITHDRAWAL.review ? '系统' : ''),
    payoutRef: r.payout_ref ?? '',
    payoutKey: r.payout_key ?? '',
    payoutSends: Number(r.payout_sends ?? 0),
    payingMinutes:
      r.state === WITHDRAWAL.paying && r.reviewed_at
        ? Math.max(0, Math.floor((now - Number(r.reviewed_at)) / 60_000))
        : null,
  }
}

/** One page of withdrawals for the finance review, with the count of each state under the same filter. */
export async function reviewPage(
  deps: Pick<Deps, 'db' | 'clock'>,
  f: ReviewFilter,
  page: number,
  size: number,
): Promise<OpsWithdrawalPage> {
  // The state is dropped for the counts only; the rows below still use the full filter.
  const { state: _state, ...rest } = f
  const [counted, rows] = await Promise.all([
    filtered(deps, rest)
      .select(['w.state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('w.state')
      .execute(),
    rowsOf(deps, f)
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  // Seeded with zeros because the grouped query returns no row for a state without withdrawals.
  const counts: Record<string, number> = { 0: 0, 1: 0, 2: 0, 3: 0 }
  for (const c of counted) counts[String(c.state)] = Number(c.n)
  // With counts of 4, 10, 1 and 2, filtering on state 0 gives a total of 4, and no state filter
  // gives 17.
  const total =
    f.state === undefined ? Object.values(counts).reduce((a, b) => a + b, 0) : (counts[String(f.state)] ?? 0)
  const now = deps.clock.now()
  return { total, counts, rows: rows.map((r) => viewOf(r, now)) }
}

/** Every withdrawal the filter selects, newest first, read 500 at a time by id (for an export). */
export async function* reviewRows(deps: Pick<Deps, 'db' | 'clock'>, f: ReviewFilter): AsyncGenerator<ReviewRow> {
  // Read once, so all exported rows measure their paying time from the same instant.
  const now = deps.clock.now()
  // This does not reuse `rowsOf`, whose order is ascending for some states: paging by `id <
  // before` needs descending ids. An id bound, unlike an offset, is not shifted by withdrawals
  // filed during the export.
  const rows = pagesById(ABOVE_EVERY_ID, (before, size) => {
    let q = filtered(deps, f).select(COLUMNS)
    if (f.state !== undefined) q = q.where('w.state', '=', f.state)
    return q.where('w.id', '<', before).orderBy('w.id', 'desc').limit(size).execute()
  })
  for await (const r of rows) yield viewOf(r, now)
}

/**
 * Explains why a conditional update matched nothing. An undefined state means there is no such
 * withdrawal; the last line covers any state not named above it.
 */
function refusalFor(state: number | undefined): Refusal {
  if (state === undefined) return new Refusal('提现记录不存在')
  if (state === WITHDRAWAL.approved) return new Refusal('该提现已通过')
  if (state === WITHDRAWAL.rejected) return new Refusal('该提现已驳回')
  if (state === WITHDRAWAL.paying) return new Refusal('该提现正在打款，请稍后刷新')
  return new Refusal('提现状态已变化，请刷新后重试')
}

/**
 * Approves a withdrawal and pays it out, less its fee. One transaction claims it (0 -> 3, so of two approvals
 * only one goes on), records its payout under the withdrawal's own key and writes the approval's audit row;
 * only then is the payout sent. Whatever happens after that commit (a lost answer, a dead server), the payout
 * is on record: its answer settles it now, or the sweep asks the provider by its key later.
 */
export async function approveWithdrawal(deps: Deps, reviewer: Reviewer, id: number): Promise<ReviewRow> {
  const now = deps.clock.now()
  const payout = await deps.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.paying, reviewer_id: reviewer.id, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.review)
      .returningAll()
      .executeTakeFirst()
    if (!claimed) {
      const current = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
      throw refusalFor(current?.state)
    }
    // Only the net sum goes to the provider. The withdrawal keeps its full amount, which is what
    // returns to the member if the payout fails.
    const payoutFen = Number(claimed.amount_fen) - Number(claimed.fee_fen)
    // Account and holder name are copied from the claimed withdrawal, so every resend repeats the
    // same request. Setting `checked_at` to now keeps the sweep away for its first minute, while
    // the send below is under way.
    const row = await trx
      .insertInto('payouts')
      .values({
        withdrawal_id: id,
        payout_key: payoutKeyOf(id),
        amount_fen: payoutFen,
        account: claimed.account,
        holder_name: claimed.holder_name,
        state: 'sending',
        ref: '',
        reason: '',
        sends: 0,
        created_at: now,
        checked_at: now,
        settled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeAudit(
      trx,
      reviewer,
      {
        action: 'withdrawal.approve',
        target: `withdrawal:${id}`,
        before: { state: WITHDRAWAL.review },
        after: {
          state: WITHDRAWAL.paying,
          payout: yuan(payoutFen),
          account: claimed.account,
          payoutKey: row.payout_key,
        },
      },
      now,
    )
    return row
  })
  // This must stay outside the transaction: an error here can no longer undo the approval, and the
  // committed payout row lets the sweep finish the work.
  await sendAndSettle(deps, payout, reviewer)
  // Read afresh because the withdrawal may by now be approved, rejected or still paying.
  return rowOf(deps, id)
}

/** Finance asks again about a payout in 打款中: the provider by its key, then the same request once more. */
export async function recheckWithdrawal(deps: Deps, reviewer: Reviewer, id: number): Promise<ReviewRow> {
  const payout = await deps.db
    .selectFrom('payouts')
    .selectAll()
    .where('withdrawal_id', '=', id)
    .where('state', '=', 'sending')
    .executeTakeFirst()
  if (!payout) {
    const current = await deps.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
    // A withdrawal under review has no payout yet and gets its own message; the other states share
    // the usual refusals.
    throw current?.state === WITHDRAWAL.review ? new Refusal('该提现尚未通过') : refusalFor(current?.state)
  }
  // Moves `checked_at` forward so that the sweep leaves this payout alone for a minute while it is
  // asked about here.
  await deps.db.updateTable('payouts').set({ checked_at: deps.clock.now() }).where('id', '=', payout.id).execute()
  await recheckPayout(deps, payout, reviewer)
  return rowOf(deps, id)
}

/** Rejects a withdrawal under review with a reason; its hold returns to the balance once ("提现退回"). */
export async function rejectWithdrawal(
  deps: Deps,
  reviewer: Reviewer,
  id: number,
  reasonText: string,
): Promise<ReviewRow> {
  // Trimmed before both checks, so spaces alone do not count as a reason and surrounding ones do
  // not use up the 100 characters.
  const reason = reasonText.trim()
  if (!reason) throw new Refusal('请填写驳回原因')
  if (reason.length > 100) throw new Refusal('驳回原因过长')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // Requiring the review state means that a withdrawal already approved or rejected cannot be
    // credited back here.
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
    // The full amount goes back, with no fee taken off. Sharing the transaction with the state
    // change means neither can happen without the other.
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

/**
 * Goes through `reviewPage` with a page of one, so a decision answers with the same view as the
 * list.
 */
async function rowOf(deps: Deps, id: number): Promise<ReviewRow> {
  const { rows } = await reviewPage(deps, { id }, 1, 1)
  if (!rows[0]) throw new Refusal('提现记录不存在')
  return rows[0]
}
