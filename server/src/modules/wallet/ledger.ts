import { sql } from 'kysely'
import type { Trx } from '../../db/database'
import { Refusal } from '../../lib/refusal'

export interface Movement {
  memberId: number
  /** Positive credits, negative debits, in fen. */
  amountFen: number
  kind: string
  ref: string
  memo?: string
  now: number
}

/** The ledger row of a movement that left the balance at `afterFen`. */
export function ledgerRow(m: Movement, afterFen: number) {
  return {
    member_id: m.memberId,
    amount_fen: m.amountFen,
    balance_after_fen: afterFen,
    kind: m.kind,
    ref: m.ref,
    memo: m.memo ?? '',
    created_at: m.now,
  }
}

/**
 * Moves a member's balance by one conditional update and writes the ledger row in the same transaction.
 * A debit that would take the balance below zero changes nothing and refuses with "余额不足".
 * A credit to a cancelled account is held: it is also recorded for finance, who return it to its owner.
 */
export async function moveBalance(trx: Trx, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amountFen)) throw new Error('amount must be whole fen')
  const updated = await trx
    .updateTable('members')
    .set({ balance_fen: sql`balance_fen + ${m.amountFen}` })
    .where('id', '=', m.memberId)
    .where(sql<boolean>`balance_fen + ${m.amountFen} >= 0`)
    .returning(['balance_fen', 'cancelled_at'])
    .executeTakeFirst()
  if (!updated) throw new Refusal('余额不足')
  const after = Number(updated.balance_fen)
  await trx.insertInto('ledger').values(ledgerRow(m, after)).execute()
  if (updated.cancelled_at !== null && m.amountFen > 0)
    await trx
      .insertInto('held_funds')
      .values({
        member_id: m.memberId,
        amount_fen: m.amountFen,
        kind: m.kind,
        ref: m.ref,
        memo: m.memo ?? '',
        created_at: m.now,
        returned_at: null,
        returned_by: null,
      })
      .execute()
  return after
}
