import { sql } from 'kysely'
import type { Trx } from '../../db/database'
import { Refusal } from '../../lib/refusal'

export interface PointsMovement {
  memberId: number
  /** Positive credits, negative debits, whole points. */
  amount: number
  kind: string
  ref: string
  memo?: string
  now: number
}

/**
 * Moves a member's points by one conditional update and writes the points-ledger row in the caller's transaction.
 * A debit that would take the points below zero changes nothing and refuses with "积分不足".
 * Returns the points after the movement.
 */
export async function movePoints(trx: Trx, m: PointsMovement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error('points move by a non-zero whole number')
  const updated = await trx
    .updateTable('members')
    .set({ points: sql`points + ${m.amount}` })
    .where('id', '=', m.memberId)
    .where(sql<boolean>`points + ${m.amount} >= 0`)
    .returning('points')
    .executeTakeFirst()
  if (!updated) throw new Refusal('积分不足')
  const after = Number(updated.points)
  await trx
    .insertInto('points_ledger')
    .values({
      member_id: m.memberId,
      amount: m.amount,
      points_after: after,
      kind: m.kind,
      ref: m.ref,
      memo: m.memo ?? '',
      created_at: m.now,
    })
    .execute()
  return after
}
