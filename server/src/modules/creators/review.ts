/*
 * Lists creator applications and mint submissions for reviewers and records their decisions. Both
 * kinds follow the same pattern: a list function builds one filtered query and uses it for the
 * total and for the page, and a decide function moves a row out of its pending state with a
 * conditional update. That condition makes a decision happen once, as a later reviewer finds no
 * matching row and is refused. An approved submission is not yet a product; the decision only
 * stores the type and sale start that the mint payment later reads.
 */
import type { OpsCreatorApplication, OpsMintSubmission, OpsReviewPage } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { assetUrl } from '../../lib/assets'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { APPROVED, CREATOR, REJECTED, UNDER_REVIEW } from './states'

/*
 * The reviewers' side of the creator studio: pending applications and submissions, and the decisions on them.
 * The caller has checked the operator's role; every decision writes its audit row in its own transaction.
 */

const APPLICATION = { pending: 0, approved: 1, rejected: 2 } as const

/**
 * The reason exists only on a rejection and the sale start only on an approval. decideApplication
 * accepts the same type but does not use saleStart.
 */
export type Decision = { approve: true; saleStart?: number | null } | { approve: false; reason: string }

/** A page of applications: pending ones oldest first, or decided ones by their latest decision. */
export async function reviewApplications(
  deps: Deps,
  decided: boolean,
  page: number,
  size: number,
): Promise<OpsReviewPage<OpsCreatorApplication>> {
  // Members are joined strictly, so an application without its member row is missing from total
  // and rows alike. Operators are joined loosely, because a pending application has no reviewer
  // yet.
  let base = deps.db
    .selectFrom('creator_applications as a')
    .innerJoin('members', 'members.id', 'a.member_id')
    .leftJoin('operators as o', 'o.id', 'a.reviewed_by')
  base = decided
    ? base.where('a.state', 'in', [APPLICATION.approved, APPLICATION.rejected])
    : base.where('a.state', '=', APPLICATION.pending)
  // The total and the page are separate queries outside a transaction, so they may differ slightly
  // when a decision lands between them. Sorting ends with the id to keep pages stable when review
  // times are equal; page 3 with size 20 skips (3 - 1) × 20 = 40 rows.
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (decided ? base.orderBy('a.reviewed_at', 'desc').orderBy('a.id', 'desc') : base.orderBy('a.id'))
      .select([
        'a.id',
        'a.member_id',
        'members.account',
        'members.nickname',
        'a.name',
        'a.content',
        'a.created_at',
        'a.state',
        'a.reason',
        'a.reviewed_at',
        'o.name as reviewer_name',
      ])
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  // The reviewer's name has three outcomes: the operator's name, blank while there is no review
  // time, and 系统 when the row was reviewed but no operator matches.
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      account: r.account,
      nickname: r.nickname,
      name: r.name,
      content: r.content,
      createdAt: displayTime(Number(r.created_at)),
      state: Number(r.state),
      reason: r.reason,
      reviewerName: r.reviewer_name ?? (r.reviewed_at === null ? '' : '系统'),
      reviewedAt: r.reviewed_at === null ? '' : displayTime(Number(r.reviewed_at)),
    })),
  }
}

/**
 * An approval always stores an empty reason. A rejection is trimmed before it is measured, so
 * blanks alone are refused and outer spaces do not count towards the 200.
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
  // Checked before the transaction opens, so a rejection without a reason is refused before any
  // row is touched.
  const reason = reasonOf(d)
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    // Requiring the pending state in the update itself means that of two reviewers deciding at
    // once, only one gets a row back.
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
    // The member must still be pending. Otherwise the refusal below rolls back the application's
    // new state as well, which keeps the two records in step.
    const moved = await trx
      .updateTable('members')
      .set({ iscreater: d.approve ? CREATOR.creator : CREATOR.none })
      .where('id', '=', decided.member_id)
      .where('iscreater', '=', CREATOR.pending)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('会员的创作者状态已变化')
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

/** A page of submissions: those under review oldest first, or decided ones by their latest decision. */
export async function reviewSubmissions(
  deps: Deps,
  decided: boolean,
  page: number,
  size: number,
): Promise<OpsReviewPage<OpsMintSubmission>> {
  // The category join is loose so that a submission whose category no longer exists still shows
  // up, with a blank category name.
  let base = deps.db
    .selectFrom('mint_submissions as s')
    .innerJoin('members', 'members.id', 's.member_id')
    .leftJoin('categories', 'categories.id', 's.classid')
    .leftJoin('operators as o', 'o.id', 's.reviewed_by')
  // Decided means that a review time is set, whatever the type is now. submitWork leaves that time
  // in place when a rejected work is sent in again, so such a work is listed on both sides until
  // its next decision. Withdrawn works are left out of the waiting list only.
  base = decided
    ? base.where('s.reviewed_at', 'is not', null)
    : base.where('s.type', '=', UNDER_REVIEW).where('s.cancelled_at', 'is', null)
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (decided ? base.orderBy('s.reviewed_at', 'desc').orderBy('s.id', 'desc') : base.orderBy('s.id'))
      .select([
        's.id',
        's.member_id',
        'members.nickname',
        's.name',
        's.content',
        's.price_fen',
        's.number',
        'categories.name as category',
        's.img',
        's.contentimg',
        's.copyright',
        's.created_at',
        's.type',
        's.reason',
        's.reviewed_at',
        'o.name as reviewer_name',
      ])
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  // The stored type is narrowed to the three known states; a value that is neither rejected nor
  // under review is reported as approved.
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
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
      state: Number(r.type) === REJECTED ? REJECTED : Number(r.type) === UNDER_REVIEW ? UNDER_REVIEW : APPROVED,
      reason: r.reason,
      reviewerName: r.reviewer_name ?? (r.reviewed_at === null ? '' : '系统'),
      reviewedAt: r.reviewed_at === null ? '' : displayTime(Number(r.reviewed_at)),
    })),
  }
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
  // A rejection stores null, as does an approval without a time; onMintPaid then works out the
  // start itself.
  const saleStart = d.approve ? (d.saleStart ?? null) : null
  // This holds only at the moment of approval. Payment may come after the chosen time, so
  // onMintPaid compares it with the clock again.
  if (saleStart !== null && !(Number.isSafeInteger(saleStart) && saleStart > now))
    throw new Refusal('发售时间须晚于现在')
  const type = d.approve ? APPROVED : REJECTED
  return deps.db.transaction().execute(async (trx) => {
    // Besides the type, the row must not be withdrawn; when either condition fails nothing is
    // written and the refusal below follows.
    const decided = await trx
      .updateTable('mint_submissions')
      .set({ type, reason, sale_start: saleStart, reviewed_by: actor.id, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('type', '=', UNDER_REVIEW)
      .where('cancelled_at', 'is', null)
      .returning('member_id')
      .executeTakeFirst()
    if (!decided) throw new Refusal('作品不存在或已审核')
    // The audit row shares this transaction, so if writing it fails the decision is undone too.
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
