import type { Db } from '../../db/database'
import { newToken, sha256 } from '../../lib/crypto'
import { Refusal } from '../../lib/refusal'
import { sessionsChanged } from '../../shared/sessionCache'

/** The stored row of a new session: the token itself is never kept, only its digest. */
export function sessionRow(memberId: number, token: string, now: number) {
  return { member_id: memberId, token_digest: sha256(token), created_at: now, superseded_at: null }
}

/** Starts a session for the member; every older session of theirs is superseded (it then answers 403). */
export async function openSession(db: Db, memberId: number, now: number): Promise<string> {
  const token = newToken()
  await db.transaction().execute(async (trx) => {
    // Takes the member's row lock first, so that simultaneous logins queue and each one sees the session before it.
    // A login withdraws a pending application for cancellation; an account closed meanwhile (its 7 days ended
    // while the password was checked) gets no session.
    const open = await trx
      .updateTable('members')
      .set({ cancel_requested_at: null })
      .where('id', '=', memberId)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (Number(open.numUpdatedRows) !== 1) throw new Refusal('该账号已注销')
    await trx
      .updateTable('sessions')
      .set({ superseded_at: now })
      .where('member_id', '=', memberId)
      .where('superseded_at', 'is', null)
      .execute()
    await trx
      .insertInto('sessions')
      .values(sessionRow(memberId, token, now))
      .execute()
  })
  sessionsChanged(db, memberId)
  return token
}
