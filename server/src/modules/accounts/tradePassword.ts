import { sql } from 'kysely'
import { compiledStatement } from '../../db/compiled'
import type { Db, Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import { bumpRowVersion } from '../../db/members'
import { Refusal } from '../../lib/refusal'
import { metrics } from '../../lib/metrics'
import { isKeyedHash, keyedHash, verifyKeyedHash, verifySecret } from '../../lib/crypto'

const MAX_FAILURES = 5
const LOCK_MS = 15 * 60_000

const lockedFor = (until: number, now: number) =>
  new Refusal(`支付密码错误次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`)
const LOCKED_NOW = '支付密码错误次数过多，请15分钟后再试'
const wrong = (failures: number) => new Refusal(`支付密码错误，还可尝试${MAX_FAILURES - failures}次`)

/** The stored form of a new trade password: keyed with the server's secret key, salted per member. */
export function tradePasswordHash(secretKey: string, password: string): string {
  return keyedHash(secretKey, password)
}

/** Checks a member's trade password on its own, for changes that are not payments. */
export async function checkTradePassword(
  db: Db,
  secretKey: string,
  memberId: number,
  given: string,
  now: number,
): Promise<void> {
  await withTradePassword(db, secretKey, memberId, given, now, async () => undefined)
}

/**
 * Runs `work` in one transaction with the check of the member's trade password: the try is counted and, when
 * right, the count cleared in that same transaction, so a payment commits once. A wrong try commits its count and
 * refuses; five wrong tries lock the check for fifteen minutes. When `work` refuses, its count and clearing roll
 * back with it, as if the try had not been made. Refusals carry the message the screens show as it stands.
 */
export async function withTradePassword<T>(
  db: Db,
  secretKey: string,
  memberId: number,
  given: string,
  now: number,
  work: (trx: Trx) => Promise<T>,
  /** Row locks the caller's work takes first in every other transaction, taken here before the member's row. */
  lockFirst?: (trx: Trx) => Promise<unknown>,
  /**
   * The member's row as the request already read it. When it shows a keyed hash and no lock it spares reading
   * them again: the counted try below reads the hash it checks, and refuses a lock set meanwhile.
   */
  known?: Pick<Member, 'trade_password_hash' | 'trade_locked_until'>,
): Promise<T> {
  const knownUsable =
    known?.trade_password_hash && isKeyedHash(known.trade_password_hash) && Number(known.trade_locked_until) <= now
  if (!knownUsable) {
    const m = await db
      .selectFrom('members')
      .select(['trade_password_hash', 'trade_locked_until'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (!m.trade_password_hash) throw new Refusal('请先设置支付密码')
    if (Number(m.trade_locked_until) > now) {
      metrics.refusal('trade_password_locked')
      throw lockedFor(Number(m.trade_locked_until), now)
    }
    if (!isKeyedHash(m.trade_password_hash)) await checkSlowHash(db, secretKey, memberId, given, now)
  }

  let refusal: Refusal | null = null
  const done = await db.transaction().execute(async (trx) => {
    refusal = null
    if (lockFirst) await lockFirst(trx)
    const claimed = await claimTry(trx, memberId, now)
    if (!claimed) {
      refusal = await whyNoTry(trx, memberId, now)
      return null
    }
    if (!verifyKeyedHash(secretKey, given, claimed.trade_password_hash)) {
      refusal = await countWrong(trx, memberId, claimed.trade_failures, now)
      return null
    }
    await clearTries(trx, { memberId })
    return { value: await work(trx) }
  })
  if (refusal || !done) throw refusal ?? new Refusal('操作过于频繁，请稍后再试')
  return done.value
}

const clearTries = compiledStatement(['memberId'], (db, v) =>
  db
    .updateTable('members')
    .set({ trade_failures: 0, ...bumpRowVersion })
    .where('id', '=', v.memberId),
)

const countTry = compiledStatement(['memberId', 'now'], (db, v) =>
  db
    .updateTable('members')
    .set({ trade_failures: sql`trade_failures + 1`, ...bumpRowVersion })
    .where('id', '=', v.memberId)
    .where('trade_failures', '<', MAX_FAILURES)
    .where('trade_locked_until', '<=', v.now)
    .returning(['trade_failures', 'trade_password_hash']),
)

/** Counts the try before it is checked, so that simultaneous guesses cannot all pass a limit read earlier. */
async function claimTry(conn: Db | Trx, memberId: number, now: number) {
  return (await countTry(conn, { memberId, now })).rows[0]
}

async function whyNoTry(conn: Db | Trx, memberId: number, now: number): Promise<Refusal> {
  const again = await conn
    .selectFrom('members')
    .select('trade_locked_until')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  if (Number(again.trade_locked_until) > now) return lockedFor(Number(again.trade_locked_until), now)
  // Not locked: the remaining tries are all being checked right now.
  return new Refusal('操作过于频繁，请稍后再试')
}

async function countWrong(conn: Db | Trx, memberId: number, failures: number, now: number): Promise<Refusal> {
  metrics.refusal('trade_password_failure')
  if (failures < MAX_FAILURES) return wrong(failures)
  metrics.refusal('trade_password_lock')
  await conn
    .updateTable('members')
    .set({ trade_failures: 0, trade_locked_until: now + LOCK_MS })
    .where('id', '=', memberId)
    .execute()
  return new Refusal(LOCKED_NOW)
}

/**
 * A trade password stored by an older build as a slow (scrypt) hash: checked that way once, outside any
 * transaction, and on success stored keyed, so every later check is fast. Refuses like the fast check.
 */
async function checkSlowHash(db: Db, secretKey: string, memberId: number, given: string, now: number): Promise<void> {
  const claimed = await claimTry(db, memberId, now)
  if (!claimed) throw await whyNoTry(db, memberId, now)
  const stored = claimed.trade_password_hash
  // Upgraded meanwhile by a simultaneous check: the fast check that follows decides.
  if (stored && isKeyedHash(stored)) {
    await db
      .updateTable('members')
      .set({ trade_failures: sql`trade_failures - 1` })
      .where('id', '=', memberId)
      .where('trade_failures', '>', 0)
      .execute()
    return
  }
  if (await verifySecret(given, stored)) {
    const keyed = tradePasswordHash(secretKey, given)
    await db
      .updateTable('members')
      .set({
        trade_failures: 0,
        trade_password_hash: sql`CASE WHEN trade_password_hash = ${stored} THEN ${keyed} ELSE trade_password_hash END`,
      })
      .where('id', '=', memberId)
      .execute()
    return
  }
  throw await countWrong(db, memberId, claimed.trade_failures, now)
}
