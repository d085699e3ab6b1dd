/*
 * Lists a member's open mint submissions and withdraws them. A withdrawal keeps the row and sets
 * cancelled_at, which takes it out of the list; a product_id does the same for a minted work.
 */
import type { MintSubmissionRecord } from '@nuvra/contract'
import type { Db } from '../../db/database'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'

/**
 * These numbers are the stored values of the type column, so changing one would change the meaning
 * of existing rows.
 */
export const UNDER_REVIEW = 0
export const APPROVED = 1
export const REJECTED = 2

/** The member's mint submissions that are neither withdrawn nor minted, newest first. */
export async function listSubmissions(db: Db, memberId: number): Promise<MintSubmissionRecord[]> {
  const rows = await db
    .selectFrom('mint_submissions')
    .select(['id', 'name', 'img', 'number', 'price_fen', 'type'])
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('product_id', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.img, number: r.number, price: yuan(Number(r.price_fen)), type: r.type }))
}

/** Withdraws an approved or rejected submission; one under review, or already minted, stays. */
export async function cancelSubmission(db: Db, memberId: number, id: number, now: number): Promise<void> {
  // The rules are part of the update, so a change between a check and the write cannot slip
  // through. The read further down only finds the reason for a refusal.
  const res = await db
    .updateTable('mint_submissions')
    .set({ cancelled_at: now, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('product_id', 'is', null)
    .where('type', 'in', [APPROVED, REJECTED])
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return
  const row = await db
    .selectFrom('mint_submissions')
    .select(['type', 'cancelled_at', 'product_id'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // Another member's submission gets the same answer as a missing one, because the read also
  // filters by member.
  if (!row || row.cancelled_at !== null) throw new Refusal('铸造记录不存在')
  if (row.product_id !== null) throw new Refusal('该作品已上架，无法取消')
  throw new Refusal('作品审核中，暂不能取消')
}
