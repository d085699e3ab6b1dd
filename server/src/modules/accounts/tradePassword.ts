import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { Refusal } from '../../http/envelope'
import { verifySecret } from '../../lib/crypto'

const MAX_FAILURES = 5
const LOCK_MS = 15 * 60_000

/**
 * Checks a member's trade password before money or an edition moves. Five wrong tries lock the check for
 * fifteen minutes; a right one clears the count. Refuses with a message the screens show as it stands.
 */
export async function checkTradePassword(db: Db, memberId: number, given: string, now: number): Promise<void> {
  const m = await db
    .selectFrom('members')
    .select(['trade_password_hash', 'trade_failures', 'trade_locked_until'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  if (!m.trade_password_hash) throw new Refusal('请先设置支付密码')
  if (Number(m.trade_locked_until) > now) {
    const minutes = Math.ceil((Number(m.trade_locked_until) - now) / 60_000)
    throw new Refusal(`支付密码错误次数过多，请${minutes}分钟后再试`)
  }
  if (await verifySecret(given, m.trade_password_hash)) {
    if (m.trade_failures > 0) {
      await db.updateTable('members').set({ trade_failures: 0 }).where('id', '=', memberId).execute()
    }
    return
  }
  const row = await db
    .updateTable('members')
    .set({ trade_failures: sql`trade_failures + 1` })
    .where('id', '=', memberId)
    .returning('trade_failures')
    .executeTakeFirstOrThrow()
  if (row.trade_failures >= MAX_FAILURES) {
    await db
      .updateTable('members')
      .set({ trade_failures: 0, trade_locked_until: now + LOCK_MS })
      .where('id', '=', memberId)
      .execute()
    throw new Refusal('支付密码错误次数过多，请15分钟后再试')
  }
  throw new Refusal(`支付密码错误，还可尝试${MAX_FAILURES - row.trade_failures}次`)
}
