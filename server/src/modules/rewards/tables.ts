import type { Generated } from 'kysely'

/** Every movement of a member's points; `members.points` always equals the sum of these rows. */
export interface PointsLedgerTable {
  id: Generated<number>
  member_id: number
  /** Positive credits, negative debits, whole points. */
  amount: number
  points_after: number
  /** What moved the points: 'signin', 'follow', 'invite', 'exchange', 'seed', ... */
  kind: string
  /** The record the movement belongs to (a sign-in day, an invitee's id, an exchange order). */
  ref: string
  memo: string
  created_at: number
}

/** One sign-in of a member on one calendar day of the platform's time zone; (member, day) is unique. */
export interface SignInTable {
  id: Generated<number>
  member_id: number
  /** "2026-01-01" in the platform's time zone. */
  day: string
  /** Days in a row up to and including this one. */
  streak: number
  reward: number
  created_at: number
}

/** The follow reward of one member: claimed once; wrong codes are counted per window. */
export interface FollowRewardTable {
  id: Generated<number>
  member_id: number
  claimed_at: number | null
  failures: number
  window_start: number
}

/** The points an inviter earned for one invitee who passed real-name verification; one row per invitee. */
export interface InviteRewardTable {
  id: Generated<number>
  invitee_id: number
  inviter_id: number
  points: number
  created_at: number
}

export interface RewardsTables {
  points_ledger: PointsLedgerTable
  sign_ins: SignInTable
  follow_rewards: FollowRewardTable
  invite_rewards: InviteRewardTable
}
