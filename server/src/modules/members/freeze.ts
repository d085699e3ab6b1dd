import { sql } from 'kysely'
import type { Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { freezeOf } from '../../shared/freeze'
import { HELD, LISTED, shiftTradeState } from '../holdings/editions'
import { OPEN, WITHDRAWN } from '../market/listing'
import { PENDING, releaseOrder } from '../market/orders'
import { sessionsChanged } from '../../shared/sessionCache'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'

/** Takes the member's row lock, so that simultaneous freezes and unfreezes of one member queue and each sees the last. */
async function lockMember(trx: Trx, memberId: number): Promise<boolean> {
  const res = await trx
    .updateTable('members')
    .set({ id: sql`id` })
    .where('id', '=', memberId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Takes every listing of a member being frozen off the market, in the freeze's transaction: open ones are
 * withdrawn, and one a buyer has ordered is cancelled first (the buyer's order closes as an unpaid one does). They
 * stay withdrawn after an unfreeze; the member may list again. Open listings go first: an order racing in waits on
 * that row and then finds it withdrawn, or has committed and is released by the second step.
 */
async function withdrawListings(trx: Trx, sellerId: number, now: number): Promise<number[]> {
  const withdraw = async () => {
    const rows = await trx
      .updateTable('market_listings')
      .set({ state: WITHDRAWN, closed_at: now })
      .where('seller_id', '=', sellerId)
      .where('state', '=', OPEN)
      .returning(['id', 'edition_id'])
      .execute()
    for (const r of rows) {
      const back = await shiftTradeState(trx, {
        editionId: r.edition_id,
        ownerId: sellerId,
        from: LISTED,
        to: HELD,
        now,
      })
      if (!back) throw new Error(`listing ${r.id}: edition out of step`)
    }
    return rows.map((r) => r.id)
  }
  const first = await withdraw()
  const ordered = await trx
    .selectFrom('market_orders')
    .select('id')
    .where('seller_id', '=', sellerId)
    .where('status', '=', PENDING)
    .orderBy('id')
    .execute()
  for (const o of ordered) await releaseOrder(trx, o.id, now)
  return [...first, ...(ordered.length ? await withdraw() : [])]
}

export async function freezeMember(deps: Deps, actor: Actor, memberId: number, reason: string): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // A buyer paying for one of the member's listings holds its order's row and then needs the member's (the
    // seller's credit); on PostgreSQL the member's ordered listings' orders are locked first here too, so that the
    // payment and the freeze queue instead of each waiting for the other's row.
    if (deps.dialect === 'postgres')
      await trx
        .selectFrom('market_orders')
        .select('id')
        .where('seller_id', '=', memberId)
        .where('status', '=', PENDING)
        .orderBy('id')
        .forUpdate()
        .execute()
    if (!(await lockMember(trx, memberId))) throw new Refusal('会员不存在')
    if (await freezeOf(trx, memberId)) throw new Refusal('该会员已被冻结')
    await trx
      .insertInto('member_freezes')
      .values({ member_id: memberId, reason, operator_id: actor.id, created_at: now })
      .execute()
    const withdrawn = await withdrawListings(trx, memberId, now)
    await writeAudit(
      trx,
      actor,
      {
        action: 'member.freeze',
        target: `member:${memberId}`,
        before: { frozen: false },
        after: { frozen: true, reason, ...(withdrawn.length ? { withdrawnListings: withdrawn } : {}) },
      },
      now,
    )
  })
  sessionsChanged(deps.db, memberId)
}

export async function unfreezeMember(deps: Deps, actor: Actor, memberId: number, reason: string): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    if (!(await lockMember(trx, memberId))) throw new Refusal('会员不存在')
    const current = await freezeOf(trx, memberId)
    if (!current) throw new Refusal('该会员未被冻结')
    const gone = await trx.deleteFrom('member_freezes').where('id', '=', current.id).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) throw new Refusal('该会员未被冻结')
    await writeAudit(
      trx,
      actor,
      {
        action: 'member.unfreeze',
        target: `member:${memberId}`,
        before: { frozen: true, reason: current.reason },
        after: { frozen: false, reason },
      },
      now,
    )
  })
  sessionsChanged(deps.db, memberId)
}
