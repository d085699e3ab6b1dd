import { sql } from 'kysely'
import { compiledStatement } from '../../db/compiled'
import type { Trx } from '../../db/database'
import { bumpRowVersion } from '../../db/members'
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
const move = compiledStatement(['memberId', 'amountFen'], (db, v) =>
  db
    .updateTable('members')
    .set({ balance_fen: sql`balance_fen + ${v.amountFen}`, ...bumpRowVersion })
    .where('id', '=', v.memberId)
    .where(sql<boolean>`balance_fen + ${v.amountFen} >= 0`)
    .returning(['balance_fen', 'cancelled_at']),
)

const LEDGER_COLUMNS = ['member_id', 'amount_fen', 'balance_after_fen', 'kind', 'ref', 'memo', 'created_at'] as const
const ledgerInsert = compiledStatement(LEDGER_COLUMNS, (db, v) => db.insertInto('ledger').values(v))

export async function moveBalance(trx: Trx, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amountFen)) throw new Error('amount must be whole fen')
  const [updated] = (await move(trx, { memberId: m.memberId, amountFen: m.amountFen })).rows
  if (!updated) throw new Refusal('余额不足')
  const after = Number(updated.balance_fen)
  await ledgerInsert(trx, ledgerRow(m, after))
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
