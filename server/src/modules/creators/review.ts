/*
 * Lists open cases and closes them one at a time. Each decision checks its input, then runs an
 * update that still requires the open state, so when two operators decide the same case the second
 * is refused instead of overwriting the first. Approving an application also changes the member in
 * the same transaction, whereas approving a submission only makes it payable: its product is
 * created when the mint payment arrives. Both lists return the 200 oldest open cases at most, and
 * later ones move up as those are decided.
 */
import type { OpsCreatorApplication, OpsMintSubmission } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { assetUrl } from '../../lib/assets'
import { writeAudit } from '../ops/audit'
import type { Actor } from '../ops/guard'
import { APPROVED, CREATOR, REJECTED, UNDER_REVIEW } from './states'

/*
 * The reviewers' side of the creator studio: pending applications and submissions, and the decisions on them.
 * The caller has checked the operator's role; every decision writes its audit row in its own transaction.
 */

const APPLICATION = { pending: 0, approved: 1, rejected: 2 } as const

/**
 * The union ties the fields to the verdict: a rejection must carry a reason, and a sale start can
 * come with an approval alone, where undefined and null both mean that none was chosen.
 */
export type Decision = { approve: true; saleStart?: number | null } | { approve: false; reason: string }

export async function pendingApplications(deps: Deps): Promise<OpsCreatorApplication[]> {
  // Account and nickname come from the member row as it is now; name and content are what the
  // applicant filed.
  const rows = await deps.db
    .selectFrom('creator_applications')
    .innerJoin('members', 'members.id', 'creator_applications.member_id')
    .select([
      'creator_applications.id',
      'creator_applications.member_id',
      'members.account',
      'members.nickname',
      'creator_applications.name',
      'creator_applications.content',
      'creator_applications.created_at',
    ])
    .where('creator_applications.state', '=', APPLICATION.pending)
    .orderBy('creator_applications.id')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    account: r.account,
    nickname: r.nickname,
    name: r.name,
    content: r.content,
    createdAt: displayTime(Number(r.created_at)),
  }))
}

/**
 * An approval yields an empty string, which is written to the reason column as well. The length is
 * measured after trimming, so 200 characters with spaces around them still pass, while spaces
 * alone count as no reason.
 */
function reasonOf(d: Decision): string {
  if (d.approve) return ''
  const reason = d.reason.trim()
  if (!reason) throw new Refusal('请填写驳回原因')
  if (reason.length > 200) throw new Refusal('驳回原因不能超过200个字')
  return reason
}

/** Approves (member becomes a creator) or rejects (member may apply again) a pending application. */
export async function decideApplication(
  deps: Deps,
  actor: Actor,
  id: number,
  d: Decision,
): Promise<{ memberId: number }> {
  // Runs before the transaction opens, so a rejection without a usable reason is refused before
  // any row is touched.
  const reason = reasonOf(d)
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('creator_applications')
      .set({
        state: d.approve ? APPLICATION.approved : APPLICATION.rejected,
        reason,
        reviewed_by: actor.id,
        reviewed_at: now,
      })
      .where('id', '=', id)
      .where('state', '=', APPLICATION.pending)
      .returning('member_id')
      .executeTakeFirst()
    if (!decided) throw new Refusal('申请不存在或已处理')
    // A rejection sets the member back to none, the state applyAsCreator requires, and that is
    // what makes another application possible.
    const moved = await trx
      .updateTable('members')
      .set({ iscreater: d.approve ? CREATOR.creator : CREATOR.none })
      .where('id', '=', decided.member_id)
      .where('iscreater', '=', CREATOR.pending)
      .executeTakeFirst()
    // Throwing inside the transaction also undoes the application update above, so the application
    // stays pending and the two rows cannot disagree.
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('会员的创作者状态已变化')
    // The before state can be a constant because the update matched a pending row or nothing.
    await writeAudit(
      trx,
      actor,
      {
        action: d.approve ? 'creator.approve' : 'creator.reject',
        target: `creator_application:${id}`,
        before: { state: APPLICATION.pending, member: decided.member_id },
        after: { state: d.approve ? APPLICATION.approved : APPLICATION.rejected, reason },
      },
      now,
    )
    return { memberId: decided.member_id }
  })
}

export async function pendingSubmissions(deps: Deps): Promise<OpsMintSubmission[]> {
  // The left join keeps a submission whose classid has no category row in the list; it then shows
  // an empty category. An inner join would hide it from the reviewers.
  const rows = await deps.db
    .selectFrom('mint_submissions')
    .innerJoin('members', 'members.id', 'mint_submissions.member_id')
    .leftJoin('categories', 'categories.id', 'mint_submissions.classid')
    .select([
      'mint_submissions.id',
      'mint_submissions.member_id',
      'members.nickname',
      'mint_submissions.name',
      'mint_submissions.content',
      'mint_submissions.price_fen',
      'mint_submissions.number',
      'categories.name as category',
      'mint_submissions.img',
      'mint_submissions.contentimg',
      'mint_submissions.copyright',
      'mint_submissions.created_at',
    ])
    .where('mint_submissions.type', '=', UNDER_REVIEW)
    .where('mint_submissions.cancelled_at', 'is', null)
    .orderBy('mint_submissions.id')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    author: r.nickname,
    name: r.name,
    content: r.content,
    price: yuan(Number(r.price_fen)),
    number: r.number,
    category: r.category ?? '',
    img: assetUrl(deps.config, r.img),
    contentimg: assetUrl(deps.config, r.contentimg),
    copyright: assetUrl(deps.config, r.copyright),
    createdAt: displayTime(Number(r.created_at)),
  }))
}

/**
 * Approves a submission under review, with the sale start its product will have (none: the next full hour
 * after payment), or rejects it with the reason the creator will see.
 */
export async function decideSubmission(
  deps: Deps,
  actor: Actor,
  id: number,
  d: Decision,
): Promise<{ memberId: number }> {
  const reason = reasonOf(d)
  const now = deps.clock.now()
  const saleStart = d.approve ? (d.saleStart ?? null) : null
  // The start must be a whole number of milliseconds strictly after now; NaN and fractions fail
  // the integer test. It can still pass before the creator pays, so onMintPaid compares it with
  // the clock again.
  if (saleStart !== null && !(Number.isSafeInteger(saleStart) && saleStart > now))
    throw new Refusal('发售时间须晚于现在')
  const type = d.approve ? APPROVED : REJECTED
  return deps.db.transaction().execute(async (trx) => {
    // The start is only kept on the submission here, and a rejection stores null. No product
    // exists yet; onMintPaid copies the start to the product if it is still ahead.
    const decided = await trx
      .updateTable('mint_submissions')
      .set({ type, reason, sale_start: saleStart, reviewed_by: actor.id, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('type', '=', UNDER_REVIEW)
      .where('cancelled_at', 'is', null)
      .returning('member_id')
      .executeTakeFirst()
    if (!decided) throw new Refusal('作品不存在或已审核')
    // The audit row holds the start as display text, not as milliseconds, and keeps null when none
    // was chosen.
    await writeAudit(
      trx,
      actor,
      {
        action: d.approve ? 'mint.approve' : 'mint.reject',
        target: `mint_submission:${id}`,
        before: { type: UNDER_REVIEW },
        after: { type, reason, saleStart: saleStart === null ? null : displayTime(saleStart) },
      },
      now,
    )
    return { memberId: decided.member_id }
  })
}
