/*
 * Lists the sums held for cancelled accounts and records their return. A return marks the row,
 * debits the member's balance and writes the audit row in one transaction, so a failure in any of
 * them leaves the sum open to be returned later.
 */
import type { OpsHeldFund } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { moveBalance } from '../balance/ledger'

/** Money held in cancelled accounts, still to return first (oldest first), then the latest returned. */
export async function heldFunds(deps: Pick<Deps, 'db'>, r: { returned: boolean }): Promise<OpsHeldFund[]> {
  // The left join keeps sums that have no returning operator yet. At most 500 rows come back.
  const rows = await deps.db
    .selectFrom('held_funds as h')
    .leftJoin('operators as op', 'op.id', 'h.returned_by')
    .selectAll('h')
    .select('op.name as by')
    .where('h.returned_at', r.returned ? 'is not' : 'is', null)
    .orderBy('h.id', r.returned ? 'desc' : 'asc')
    .limit(500)
    .execute()
  return rows.map((h) => ({
    id: h.id,
    memberId: h.member_id,
    amount: yuan(Number(h.amount_fen)),
    kind: h.kind,
    ref: h.ref,
    memo: h.memo,
    at: displayTime(Number(h.created_at)),
    returnedAt: displayTime(h.returned_at === null ? null : Number(h.returned_at)),
    returnedBy: h.by ?? '',
    returnNote: h.return_note,
  }))
}

/**
 * Records that finance returned a held sum to its owner outside the platform (`note`: how, e.g. a bank transfer's
 * reference): the row is marked once, and the cancelled account's balance gives the sum up, in one transaction.
 */
export async function returnHeldFund(deps: Deps, actor: Actor, id: number, note: string): Promise<OpsHeldFund> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // The null check on `returned_at` is the guard against a double return: a second call matches
    // no row, so it never reaches the debit.
    const row = await trx
      .updateTable('held_funds')
      .set({ returned_at: now, returned_by: actor.id, return_note: note })
      .where('id', '=', id)
      .where('returned_at', 'is', null)
      .returning(['member_id', 'amount_fen', 'ref'])
      .executeTakeFirst()
    if (!row) {
      // This lookup only picks the message: a row that exists was already returned, otherwise the
      // id is unknown.
      const exists = await trx.selectFrom('held_funds').select('id').where('id', '=', id).executeTakeFirst()
      throw new Refusal(exists ? '该款项已退还' : '款项不存在')
    }
    try {
      // The held sum is negated to make a debit: 5000 fen held moves the balance by -5000.
      await moveBalance(trx, {
        memberId: row.member_id,
        amountFen: -Number(row.amount_fen),
        kind: 'held_return',
        ref: `held-${id}`,
        memo: `暂存款退还：${note}`,
        now,
      })
    } catch (err) {
      // Rethrowing also undoes the mark set above, so the sum stays listed as unreturned. Errors
      // other than a refusal pass through unchanged.
      if (err instanceof Refusal) throw new Refusal('该账户余额已不足以退还此款项')
      throw err
    }
    await writeAudit(
      trx,
      actor,
      {
        action: 'held.return',
        target: `held-fund:${id}`,
        before: { returned: false },
        after: { returned: true, member: row.member_id, amount: yuan(Number(row.amount_fen)), note },
      },
      now,
    )
  })
  const [returned] = (await heldFunds(deps, { returned: true })).filter((h) => h.id === id)
  return returned!
}
