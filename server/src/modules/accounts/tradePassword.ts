import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { Refusal } from '../../lib/refusal'
import { verifySecret } from '../../lib/crypto'

const MAX_FAILURES = 5
const LOCK_MS = 15 * 60_000

const lockedFor = (until: number, now: number) =>
  new Refusal(`支付密码错误次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`)

/**
 * Checks a member's trade password before money or an edition moves. Five wrong tries lock the check for
 * fifteen minutes; a right one clears the count. Refuses with a message the screens show as it stands.
 */
export async function checkTradePassword(db: Db, memberId: number, given: string, now: number): Promise<void> {
  const m = await db
    .selectFrom('members')
    .select(['trade_password_hash', 'trade_locked_until'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  if (!m.trade_password_hash) throw new Refusal('请先设置支付密码')
  if (Number(m.trade_locked_until) > now) throw lockedFor(Number(m.trade_locked_until), now)
  // The try is counted before the slow check, so that simultaneous guesses cannot all pass a limit read earlier.
  const claimed = await db
    .updateTable('members')
    .set({ trade_failures: sql`trade_failures + 1` })
    .where('id', '=', memberId)
    .where('trade_failures', '<', MAX_FAILURES)
    .where('trade_locked_until', '<=', now)
    .returning(['trade_failures', 'trade_password_hash'])
    .executeTakeFirst()
  if (!claimed) {
    const again = await db.selectFrom('members').select('trade_locked_until').where('id', '=', memberId).executeTakeFirstOrThrow()
    if (Number(again.trade_locked_until) > now) throw lockedFor(Number(again.trade_locked_until), now)
    // Not locked: the remaining tries are all being checked right now.
    throw new Refusal('操作过于频繁，请稍后再试')
  }
  if (await verifySecret(given, claimed.trade_password_hash)) {
    await db.updateTable('members').set({ trade_failures: 0 }).where('id', '=', memberId).execute()
    return
  }
  if (claimed.trade_failures >= MAX_FAILURES) {
    await db
      .updateTable('members')
      .set({ trade_failures: 0, trade_locked_until: now + LOCK_MS })
      .where('id', '=', memberId)
      .execute()
    throw new Refusal('支付密码错误次数过多，请15分钟后再试')
  }
  throw new Refusal(`支付密码错误，还可尝试${MAX_FAILURES - claimed.trade_failures}次`)
}
