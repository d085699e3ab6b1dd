import { sql } from 'kysely'
import type { Db } from '../../db/database'

/*
 * How many password checks may run. A try counts as a failure only once it has failed, yet no more wrong
 * passwords are ever checked than the budget allows: a check takes a slot first, and the slots in use plus the
 * failures so far stay under the limit. Checks that find no free slot wait for one, so simultaneous correct
 * logins queue instead of being refused. A slot is a lease, so a process that dies mid-check frees it later.
 */

export const MEMBER_MAX_FAILURES = 5
const LEASE_MS = 30_000
const ADDRESS_WINDOW_MS = 15 * 60_000
const WAIT_STEP_MS = 15
const WAIT_MAX_MS = 5_000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

type Taken = 'taken' | 'refused' | 'busy'

/** Tries `take` until it is not busy, for a few seconds at most. */
async function waitFor(take: () => Promise<Taken>): Promise<'taken' | 'refused'> {
  const until = Date.now() + WAIT_MAX_MS
  for (;;) {
    const got = await take()
    if (got !== 'busy') return got
    if (Date.now() >= until) return 'refused'
    await pause(WAIT_STEP_MS + Math.floor(Math.random() * WAIT_STEP_MS))
  }
}

const stale = (now: number) => now - LEASE_MS
const leased = (now: number) => sql<number>`CASE WHEN check_at < ${stale(now)} THEN 0 ELSE checking END`

/** A slot to check one of the member's passwords; 'refused' when the member's password login is locked. */
export function takeMemberSlot(db: Db, memberId: number, clock: () => number): Promise<'taken' | 'refused'> {
  return waitFor(async () => {
    const now = clock()
    const res = await db
      .updateTable('members')
      .set({
        login_checking: sql`CASE WHEN login_check_at < ${stale(now)} THEN 1 ELSE login_checking + 1 END`,
        login_check_at: now,
      })
      .where('id', '=', memberId)
      .where('login_locked_until', '<=', now)
      .where(
        sql<boolean>`login_failures + CASE WHEN login_check_at < ${stale(now)} THEN 0 ELSE login_checking END < ${MEMBER_MAX_FAILURES}`,
      )
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return 'taken'
    const row = await db
      .selectFrom('members')
      .select(['login_locked_until'])
      .where('id', '=', memberId)
      .executeTakeFirst()
    return !row || Number(row.login_locked_until) > now ? 'refused' : 'busy'
  })
}

const freeOne = sql<number>`CASE WHEN login_checking > 0 THEN login_checking - 1 ELSE 0 END`

/**
 * Gives the slot back after a right password. The failures start again, but only when no other check is running:
 * a right password must not forgive the wrong guesses that were checked beside it.
 */
export async function memberPassed(db: Db, memberId: number): Promise<void> {
  const alone = sql<boolean>`login_checking <= 1`
  await db
    .updateTable('members')
    .set({
      login_checking: freeOne,
      login_failures: sql`CASE WHEN ${alone} THEN 0 ELSE login_failures END`,
      login_locked_until: sql`CASE WHEN ${alone} THEN 0 ELSE login_locked_until END`,
    })
    .where('id', '=', memberId)
    .execute()
}

/** Gives the slot back after a wrong password and answers the failures so far. */
export async function memberFailed(db: Db, memberId: number): Promise<number> {
  const row = await db
    .updateTable('members')
    .set({ login_checking: freeOne, login_failures: sql`login_failures + 1` })
    .where('id', '=', memberId)
    .returning('login_failures')
    .executeTakeFirstOrThrow()
  return Number(row.login_failures)
}

/** A slot for one password check from a client address; 'refused' once the address used up its failures. */
export function takeAddressSlot(
  db: Db,
  address: string,
  cap: number,
  clock: () => number,
): Promise<'taken' | 'refused'> {
  return waitFor(async () => {
    const now = clock()
    const expired = now - ADDRESS_WINDOW_MS
    await db
      .insertInto('login_address_guards')
      .values({ address, window_start: now, failures: 0, checking: 0, check_at: 0 })
      .onConflict((oc) => oc.column('address').doNothing())
      .execute()
    const res = await db
      .updateTable('login_address_guards')
      .set({
        failures: sql`CASE WHEN window_start <= ${expired} THEN 0 ELSE failures END`,
        window_start: sql`CASE WHEN window_start <= ${expired} THEN ${now} ELSE window_start END`,
        checking: sql`CASE WHEN check_at < ${stale(now)} THEN 1 ELSE checking + 1 END`,
        check_at: now,
      })
      .where('address', '=', address)
      .where((eb) => eb.or([eb('window_start', '<=', expired), eb(sql`failures + ${leased(now)}`, '<', cap)]))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return 'taken'
    const row = await db
      .selectFrom('login_address_guards')
      .select(['failures'])
      .where('address', '=', address)
      .executeTakeFirstOrThrow()
    return Number(row.failures) >= cap ? 'refused' : 'busy'
  })
}

/** Gives an address slot back, counting a failure when the check failed. */
export async function addressDone(db: Db, address: string, failed: boolean): Promise<void> {
  await db
    .updateTable('login_address_guards')
    .set({
      checking: sql`CASE WHEN checking > 0 THEN checking - 1 ELSE 0 END`,
      failures: failed ? sql`failures + 1` : sql`failures`,
    })
    .where('address', '=', address)
    .execute()
}
