/*
 * Builds a member's team summary from one query on inviter_id, so only direct invitations count.
 */
import type { TeamSummary } from '@nuvra/contract'
import type { Db } from '../../db/database'
import type { Member } from '../../db/schema'
import { maskEmail, maskPhone } from '../accounts/addresses'

/** The members this member invited, newest first, with how many of them passed real-name verification. */
export async function myTeam(db: Db, member: Member): Promise<TeamSummary> {
  const rows = await db
    .selectFrom('members')
    .select(['avatar', 'nickname', 'phone', 'email', 'realname'])
    .where('inviter_id', '=', member.id)
    .orderBy('id', 'desc')
    .execute()
  // Contacts leave here masked; the e-mail stands in only when no phone is set, and with neither
  // the field is empty.
  const team = rows.map((r) => ({
    avatar: r.avatar,
    nickname: r.nickname,
    phone: r.phone ? maskPhone(r.phone) : r.email ? maskEmail(r.email) : '',
    realname: Number(r.realname) === 1 ? 1 : 0,
  }))
  const verified = team.filter((m) => m.realname === 1).length
  // Five invited members with two verified give 5, 2 and 3.
  return { tdzrs: team.length, ysmrs: verified, wsmrs: team.length - verified, team }
}
