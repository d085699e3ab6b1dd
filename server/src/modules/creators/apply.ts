/*
 * Moves the member's state first and inserts the application second, in one transaction, so a
 * failed insert also undoes the state change and a refused member leaves no application row. New
 * rows start in state 0, the state the reviewers' list selects.
 */
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { CREATOR } from './states'

/** Files an application; the member's state moves 0 -> 2 by one conditional update, so a second one is refused. */
export async function applyAsCreator(deps: Deps, member: Member, r: { name: string; content: string }): Promise<null> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('members')
      .set({ iscreater: CREATOR.pending })
      .where('id', '=', member.id)
      .where('iscreater', '=', CREATOR.none)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      // No updated row means the state was not none. It is read again because the member object
      // passed in may be older than the database row.
      const row = await trx
        .selectFrom('members')
        .select('iscreater')
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow()
      throw new Refusal(row.iscreater === CREATOR.creator ? '您已是创作者' : '您的申请正在审核中，请耐心等待')
    }
    await trx
      .insertInto('creator_applications')
      .values({
        member_id: member.id,
        name: r.name,
        content: r.content,
        state: 0,
        reason: '',
        reviewed_by: null,
        reviewed_at: null,
        created_at: now,
      })
      .execute()
  })
  return null
}
