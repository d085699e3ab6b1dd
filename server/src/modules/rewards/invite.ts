import type { RankingEntry } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { assetUrl } from '../../lib/assets'
import { movePoints } from './points'

/**
 * The invitation reward, inside the transaction that marks the invitee verified: the inviter earns the
 * invitation points once per invitee. The unique invitee key holds even if verification ran twice.
 */
export async function rewardInviter(
  trx: Trx,
  deps: Pick<Deps, 'config'>,
  r: { inviteeId: number; inviterId: number; now: number },
): Promise<void> {
  if (r.inviterId === r.inviteeId) return
  const points = deps.config.NUVRA_INVITE_POINTS
  const row = await trx
    .insertInto('invite_rewards')
    .values({ invitee_id: r.inviteeId, inviter_id: r.inviterId, points, created_at: r.now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row || points <= 0) return
  await movePoints(trx, {
    memberId: r.inviterId,
    amount: points,
    kind: 'invite',
    ref: String(r.inviteeId),
    memo: '邀请好友实名认证',
    now: r.now,
  })
}

/** "138****0000"; an e-mail address keeps its first two letters and its domain: "ab***@example.com". */
export function maskContact(phone: string, email: string): string {
  if (phone) return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : `${phone.slice(0, 1)}****`
  const at = email.indexOf('@')
  if (at < 0) return email ? `${email.slice(0, 2)}***` : ''
  return `${email.slice(0, Math.min(2, at))}***${email.slice(at)}`
}

/**
 * Members ranked by how many of the members they invited passed real-name verification, top 50; equal counts
 * rank by who reached theirs first. Shown to every member, so contacts leave masked.
 */
export async function ranking(deps: Deps): Promise<RankingEntry[]> {
  const rows = await deps.db
    .selectFrom('invite_rewards as r')
    .innerJoin('members as m', 'm.id', 'r.inviter_id')
    .select(['m.id', 'm.nickname', 'm.avatar', 'm.phone', 'm.email'])
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('r.created_at').as('reached')])
    .groupBy(['m.id', 'm.nickname', 'm.avatar', 'm.phone', 'm.email'])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(r.created_at)`, 'asc')
    .orderBy('m.id', 'asc')
    .limit(50)
    .execute()
  return rows.map((r) => ({
    avatar: assetUrl(deps.config, r.avatar),
    name: r.nickname,
    phone: maskContact(r.phone, r.email),
    number: Number(r.n),
  }))
}
