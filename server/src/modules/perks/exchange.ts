import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { refuseFrozen } from '../../shared/freeze'
import { movePoints } from '../rewards/points'

/** Most coupons one exchange may ask for. */
export const MAX_COUPONS_PER_EXCHANGE = 100

/**
 * Spends points for discount coupons: the points move with their ledger row and the coupons are granted in the
 * same transaction. The debit is one conditional update, so simultaneous exchanges never take points below zero.
 */
export async function exchangeCoupons(deps: Deps, member: Member, count: number): Promise<void> {
  const cost = count * deps.config.NUVRA_POINTS_PER_COUPON
  const now = deps.clock.now()
  await refuseFrozen(deps.db, member.id)
  await deps.db.transaction().execute(async (trx) => {
    await movePoints(trx, {
      memberId: member.id,
      amount: -cost,
      kind: 'exchange',
      ref: `coupon:${count}`,
      memo: `兑换折扣券${count}张`,
      now,
    })
    await trx
      .updateTable('members')
      .set((eb) => ({ buycard: eb('buycard', '+', count) }))
      .where('id', '=', member.id)
      .execute()
  })
}
