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
 * Claims the follow reward with the code the official account gives its followers. One claim of a member at a
 * time: the member's row is taken first, so simultaneous claims queue and each sees what the one before did. A
 * wrong code counts a try, the limit stops further tries until the window ends, a right one is paid once (the
 * claims queued behind it answer "claimed") and is never counted as a wrong one.
 */
export async function claimFollow(deps: Deps, member: Member, code: string): Promise<null> {
  const { db, clock, config } = deps
  const now = clock.now()
  const right = safeEqual(normalise(code), normalise(await followCode(deps)))
  await db
    .insertInto('follow_rewards')
    .values({ member_id: member.id, claimed_at: null, failures: 0, window_start: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  const outcome = await db.transaction().execute(async (trx) => {
    const stale = now - WINDOW_MS
    const row = await trx
      .updateTable('follow_rewards')
      .set({
        failures: sql`CASE WHEN window_start <= ${stale} THEN 0 ELSE failures END`,
        window_start: sql`CASE WHEN window_start <= ${stale} THEN CAST(${now} AS bigint) ELSE window_start END`,
      })
      .where('member_id', '=', member.id)
      .returning(['claimed_at', 'failures'])
      .executeTakeFirstOrThrow()
    if (row.claimed_at != null) return 'claimed'
    if (Number(row.failures) >= MAX_TRIES) return 'locked'
    if (!right) {
      await trx
        .updateTable('follow_rewards')
        .set({ failures: sql`failures + 1` })
        .where('member_id', '=', member.id)
        .execute()
      return 'wrong'
    }
    const claimed = await trx
      .updateTable('follow_rewards')
      .set({ claimed_at: now, failures: 0 })
      .where('member_id', '=', member.id)
      .where('claimed_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return 'claimed'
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
    return 'ok'
  })
  if (outcome === 'claimed') throw new Refusal(CLAIMED)
  if (outcome === 'locked') throw new Refusal('关注码错误次数过多，请10分钟后再试')
  if (outcome === 'wrong') throw new Refusal('关注码错误')
  return null
}
