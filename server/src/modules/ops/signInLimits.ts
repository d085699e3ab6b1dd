import { sql } from 'kysely'
import type { Conn, Db } from '../../db/database'
import { writeAudit } from '../../shared/audit'

/** Tries of one name from one address within the window; the last one that fails pauses that pair. */
export const NAME_TRIES = 5
/** Tries from one address over every name within the window. */
const ADDRESS_TRIES = 20
const WINDOW_MS = 15 * 60_000
export const PAUSE_MS = 15 * 60_000

export type LimitScope = 'name' | 'address'

/** One counted try: which counter it went to and how many tries that counter now holds. */
export interface Held {
  scope: LimitScope
  name: string
  ip: string
  tries: number
}

export type Taken = { ok: true; held: Held } | { ok: false; pausedUntil: number | null }

const maxOf = (scope: LimitScope) => (scope === 'name' ? NAME_TRIES : ADDRESS_TRIES)

function keyOf(q: any, k: { scope: LimitScope; name: string; ip: string }) {
  return q.where('scope', '=', k.scope).where('name', '=', k.name).where('ip', '=', k.ip)
}

/**
 * Counts a try before it is checked, by one conditional update, so that parallel tries cannot pass the limit
 * between them. Refused while the counter is paused (`pausedUntil`) or full of tries still being checked.
 */
export async function takeTry(db: Db, scope: LimitScope, name: string, ip: string, now: number): Promise<Taken> {
  const key = { scope, name, ip }
  await db
    .insertInto('operator_login_limits')
    .values({ ...key, tries: 0, window_start: now, locked_until: 0 })
    .onConflict((oc) => oc.columns(['scope', 'name', 'ip']).doNothing())
    .execute()
  const old = now - WINDOW_MS
  const row = await keyOf(
    db.updateTable('operator_login_limits').set({
      tries: sql`CASE WHEN window_start <= ${old} THEN 1 ELSE tries + 1 END`,
      window_start: sql`CASE WHEN window_start <= ${old} THEN ${now} ELSE window_start END`,
    }),
    key,
  )
    .where('locked_until', '<=', now)
    .where((eb: any) => eb.or([eb('tries', '<', maxOf(scope)), eb('window_start', '<=', old)]))
    .returning('tries')
    .executeTakeFirst()
  if (row) return { ok: true, held: { ...key, tries: Number(row.tries) } }
  const current = await keyOf(db.selectFrom('operator_login_limits').select('locked_until'), key).executeTakeFirst()
  const until = Number(current?.locked_until ?? 0)
  return { ok: false, pausedUntil: until > now ? until : null }
}

/** Gives a try back: it turned out not to be a failure (a right password asking for its code, or a success). */
export async function giveBack(db: Db, held: Held): Promise<void> {
  await keyOf(
    db.updateTable('operator_login_limits').set({ tries: sql`CASE WHEN tries > 0 THEN tries - 1 ELSE 0 END` }),
    held,
  ).execute()
}

/** After a full sign-in the name's failures from that address are forgotten. */
export async function clearName(db: Db, held: Held): Promise<void> {
  await keyOf(db.updateTable('operator_login_limits').set({ tries: 0 }), held).execute()
}

/**
 * A failed try stays counted; the one that fills its counter pauses it, once (a conditional update), and that
 * pause is audited with the address. Returns whether the counter is now paused.
 */
export async function failed(db: Db, held: Held, now: number): Promise<boolean> {
  if (held.tries < maxOf(held.scope)) return false
  const paused = await keyOf(
    db.updateTable('operator_login_limits').set({ tries: 0, window_start: now, locked_until: now + PAUSE_MS }),
    held,
  )
    .where('locked_until', '<=', now)
    .executeTakeFirst()
  if (Number(paused.numUpdatedRows) === 1) {
    await writeAudit(
      db,
      { id: 0, name: held.name, ip: held.ip },
      {
        action: 'operator.login_locked',
        target: held.scope === 'name' ? `operator-name:${held.name}` : `address:${held.ip}`,
        after: { scope: held.scope, minutes: PAUSE_MS / 60_000 },
      },
      now,
    )
  }
  return true
}

/** What an admin's reset of an operator clears: the pauses of that name, from every address. */
export async function clearPausesOf(db: Conn, name: string): Promise<void> {
  await db
    .updateTable('operator_login_limits')
    .set({ tries: 0, locked_until: 0 })
    .where('scope', '=', 'name')
    .where('name', '=', name)
    .execute()
}
