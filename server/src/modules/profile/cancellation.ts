import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { sessionsChanged } from '../../shared/sessionCache'
import { DEPOSIT } from '../creators/proceeds'
import { FROZEN_INFO } from '../../shared/freeze'
import { WITHDRAWAL } from '../wallet/tables'

/** The name others see in place of a cancelled member on the records they hold. */
export const CANCELLED_NAME = '已注销用户'

type Eb = ExpressionBuilder<Database, 'members'>

/**
 * What must be gone before an account may be cancelled, so that no money or property vanishes with it.
 * Each is a condition on the member row, used both to explain a refusal and inside the one conditional update.
 */
const blockers: { info: string; holds: (eb: Eb, now: number) => Expression<SqlBool> }[] = [
  // A member under the operators' review keeps the account until they are done.
  {
    info: FROZEN_INFO,
    holds: (eb) =>
      eb.exists(
        eb
          .selectFrom('member_freezes')
          .select(sql`1`.as('one'))
          .whereRef('member_freezes.member_id', '=', 'members.id'),
      ),
  },
  { info: '账户仍有余额，请先提现后再注销', holds: (eb) => eb('members.balance_fen', '<>', 0) },
  {
    info: '账户仍持有数字产品（含盲盒），请先处理后再注销',
    holds: (eb) =>
      eb.exists(
        eb
          .selectFrom('editions')
          .select(sql`1`.as('one'))
          .whereRef('editions.member_id', '=', 'members.id'),
      ),
  },
  {
    info: '您有未开启的盲盒，请先开启后再注销',
    holds: (eb) =>
      eb.exists(
        eb
          .selectFrom('box_editions')
          .select(sql`1`.as('one'))
          .whereRef('box_editions.member_id', '=', 'members.id')
          .where('box_editions.opened_at', 'is', null),
      ),
  },
  {
    info: '您有正在寄售的产品，请先下架后再注销',
    holds: (eb) =>
      eb.exists(
        eb
          .selectFrom('market_listings')
          .select(sql`1`.as('one'))
          .whereRef('market_listings.seller_id', '=', 'members.id')
          .where('market_listings.state', 'in', [0, 1]),
      ),
  },
  {
    info: '您有未支付的订单，请先处理后再注销',
    holds: (eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('orders')
            .select(sql`1`.as('one'))
            .whereRef('orders.member_id', '=', 'members.id')
            .where('orders.status', '=', 0),
        ),
        eb.exists(
          eb
            .selectFrom('market_orders')
            .select(sql`1`.as('one'))
            .whereRef('market_orders.buyer_id', '=', 'members.id')
            .where('market_orders.status', '=', 2),
        ),
      ]),
  },
  // A creator's work still selling, or a mint deposit not yet returned, would pay an account nobody can use.
  {
    info: '您的作品正在发售中，请等发售结束后再注销',
    holds: (eb, now) =>
      eb.exists(
        eb
          .selectFrom('mint_submissions as s')
          .innerJoin('products as p', 'p.id', 's.product_id')
          .select(sql`1`.as('one'))
          .whereRef('s.member_id', '=', 'members.id')
          .where('p.listed', '=', 1)
          .where('p.sale_end', '>', now)
          .where(sql<boolean>`p.issued < p.limits`),
      ),
  },
  {
    info: '您的铸造保证金尚未退还，请等退还后再注销',
    holds: (eb) =>
      eb.exists(
        eb
          .selectFrom('mint_submissions')
          .select(sql`1`.as('one'))
          .whereRef('mint_submissions.member_id', '=', 'members.id')
          .where('mint_submissions.deposit_state', '=', DEPOSIT.held),
      ),
  },
  {
    info: '您有审核中的提现，请等待处理完成后再注销',
    holds: (eb) =>
      eb.exists(
        eb
          .selectFrom('withdrawals')
          .select(sql`1`.as('one'))
          .whereRef('withdrawals.member_id', '=', 'members.id')
          .where('withdrawals.state', 'in', [WITHDRAWAL.review, WITHDRAWAL.paying]),
      ),
  },
]

/** How long an application waits for the member to change their mind: a login within it withdraws it. */
export const COOLING_OFF_MS = 7 * 24 * 3_600_000

/** The first blocker that holds for the member now, if any. */
async function blockerOf(deps: Deps, memberId: number, now: number): Promise<string | null> {
  for (const b of blockers) {
    const hit = await deps.db
      .selectFrom('members')
      .select('id')
      .where('id', '=', memberId)
      .where((eb) => b.holds(eb, now))
      .executeTakeFirst()
    if (hit) return b.info
  }
  return null
}

/**
 * The member applies for cancellation: refused while money or property remains; otherwise the application is
 * recorded (in one conditional update that re-checks every blocker) and every session ends. The account is closed
 * by `closeDueCancellations` once 7 days pass without a login; logging in again withdraws the application.
 */
export async function applyForCancellation(deps: Deps, member: Member): Promise<void> {
  const now = deps.clock.now()
  const info = await blockerOf(deps, member.id, now)
  if (info) throw new Refusal(info)
  await deps.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('members')
      .set({ cancel_requested_at: now })
      .where('id', '=', member.id)
      .where('cancelled_at', 'is', null)
      .where((eb) => eb.not(eb.or(blockers.map((b) => b.holds(eb, now)))))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('账户状态已变化，请稍后重试')
    await trx.deleteFrom('sessions').where('member_id', '=', member.id).execute()
  })
  sessionsChanged(deps.db, member.id)
}

/**
 * Closes the accounts whose application is 7 days old with no login since: the personal data is erased in one
 * conditional update (which re-checks the application and every blocker, so a login or an edition received
 * meanwhile wins), the login name is freed for a new registration, the addresses and the payout account go, and
 * every session ends. The row itself stays, anonymous, so the purchases and transfers other members hold keep
 * their counterpart. An account that something blocks stays applied for, and is tried again on the next run.
 */
export async function closeDueCancellations(deps: Deps): Promise<number> {
  const now = deps.clock.now()
  const cutoff = now - COOLING_OFF_MS
  const due = await deps.db
    .selectFrom('members')
    .select('id')
    .where('cancel_requested_at', '<=', cutoff)
    .where('cancelled_at', 'is', null)
    .orderBy('id')
    .limit(200)
    .execute()
  let closed = 0
  for (const { id } of due) {
    const done = await deps.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('members')
        .set({
          account: `cancelled:${id}`,
          phone: '',
          email: '',
          password_hash: '',
          trade_password_hash: null,
          nickname: CANCELLED_NAME,
          avatar: '',
          signature: '',
          real_name_enc: null,
          id_card_enc: null,
          id_card_digest: null,
          cancelled_at: now,
        })
        .where('id', '=', id)
        .where('cancelled_at', 'is', null)
        .where('cancel_requested_at', '<=', cutoff)
        .where((eb) => eb.not(eb.or(blockers.map((b) => b.holds(eb, now)))))
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return false
      await trx.deleteFrom('delivery_addresses').where('member_id', '=', id).execute()
      await trx.deleteFrom('payout_accounts').where('member_id', '=', id).execute()
      await trx.deleteFrom('sessions').where('member_id', '=', id).execute()
      return true
    })
    if (done) {
      closed += 1
      sessionsChanged(deps.db, id)
    }
  }
  return closed
}
