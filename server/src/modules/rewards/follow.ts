import { sql } from 'kysely'
import type { Conn } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { safeEqual } from '../../lib/crypto'
import { Refusal } from '../../lib/refusal'
import { movePoints } from './points'
import { followCode } from './rules'

/** Wrong follow codes a member may try per window before further tries are refused until it ends. */
const MAX_TRIES = 5
const WINDOW_MS = 10 * 60_000

const CLAIMED = '您已领取过关注奖励'

export async function followClaimed(conn: Conn, memberId: number): Promise<boolean> {
  const row = await conn
    .selectFrom('follow_rewards')
    .select('claimed_at')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.claimed_at != null
}

const normalise = (code: string) => code.trim().toUpperCase()

/**
 * Claims the follow reward with the code the official account gives its followers. Each try is counted before
 * the code is compared, so simultaneous guesses cannot pass the limit together; the reward is paid once.
 */
export async function claimFollow(deps: Deps, member: Member, code: string): Promise<null> {
  const { db, clock, config } = deps
  const now = clock.now()
  await db
    .insertInto('follow_rewards')
    .values({ member_id: member.id, claimed_at: null, failures: 0, window_start: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  if (await followClaimed(db, member.id)) throw new Refusal(CLAIMED)
  await db
    .updateTable('follow_rewards')
    .set({ failures: 0, window_start: now })
    .where('member_id', '=', member.id)
    .where('window_start', '<=', now - WINDOW_MS)
    .execute()
  const counted = await db
    .updateTable('follow_rewards')
    .set({ failures: sql`failures + 1` })
    .where('member_id', '=', member.id)
    .where('failures', '<', MAX_TRIES)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal('关注码错误次数过多，请10分钟后再试')
  if (!safeEqual(normalise(code), normalise(await followCode(deps)))) throw new Refusal('关注码错误')

  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('follow_rewards')
      .set({ claimed_at: now, failures: 0 })
      .where('member_id', '=', member.id)
      .where('claimed_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(CLAIMED)
    if (config.NUVRA_FOLLOW_POINTS > 0) {
      await movePoints(trx, {
        memberId: member.id,
        amount: config.NUVRA_FOLLOW_POINTS,
        kind: 'follow',
        ref: 'follow',
        memo: '关注公众号',
        now,
      })
    }
  })
  return null
}
