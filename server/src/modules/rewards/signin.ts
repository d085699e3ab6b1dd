import type { SignRecord } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { isUniqueViolation } from '../../db/errors'
import { Refusal } from '../../lib/refusal'
import { dayKey, dayStart } from '../../lib/time'
import { followClaimed } from './follow'
import { movePoints } from './points'
import { signinSchedule } from './rules'

const ALREADY = '今日已签到'

/** Points of day `n` (from 1) of a streak: the schedule's n-th figure, its last one from then on. */
export function rewardOfDay(schedule: string, n: number): number {
  const figures = schedule.split(',').map((s) => Number(s.trim()))
  return figures[Math.min(n, figures.length) - 1] ?? 0
}

/** The calendar day before the one containing `now`. */
function yesterdayKey(now: number): string {
  return dayKey(dayStart(now) - 1)
}

async function lastSignIn(conn: Conn, memberId: number) {
  return conn
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('member_id', '=', memberId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The streak a sign-in today reaches: one more than yesterday's, or a fresh 1 after a missed day. */
function streakToday(last: { day: string; streak: number } | undefined, now: number): number {
  return last && last.day === yesterdayKey(now) ? Number(last.streak) + 1 : 1
}

export async function signRecord(deps: Deps, member: Member): Promise<SignRecord> {
  const now = deps.clock.now()
  const today = dayKey(now)
  const last = await lastSignIn(deps.db, member.id)
  const signedToday = last?.day === today
  const alive = signedToday || last?.day === yesterdayKey(now)
  // Tomorrow continues the streak as it stands after today's sign-in, done or still to do.
  const todayStreak = signedToday ? Number(last!.streak) : streakToday(last, now)
  const earned = await deps.db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
    .where('member_id', '=', member.id)
    .where('amount', '>', 0)
    .where('created_at', '>=', dayStart(now))
    .executeTakeFirstOrThrow()
  return {
    continue: alive ? Number(last!.streak) : 0,
    todaysign: signedToday ? 1 : 0,
    award: rewardOfDay(await signinSchedule(deps), todayStreak + 1),
    todaymoney: Number(earned.sum),
    money: Number(member.points),
    invitefriend: deps.config.NUVRA_INVITE_POINTS,
    followaccount: deps.config.NUVRA_FOLLOW_POINTS,
    followaccounttype: (await followClaimed(deps.db, member.id)) ? 1 : 0,
  }
}

/**
 * Today's sign-in: one per member per calendar day, held by the unique (member, day) key, so simultaneous taps
 * give one sign-in and one reward.
 */
export async function signIn(deps: Deps, member: Member): Promise<null> {
  const now = deps.clock.now()
  const today = dayKey(now)
  const schedule = await signinSchedule(deps)
  try {
    await deps.db.transaction().execute(async (trx) => {
      const last = await lastSignIn(trx, member.id)
      if (last?.day === today) throw new Refusal(ALREADY)
      const streak = streakToday(last, now)
      const reward = rewardOfDay(schedule, streak)
      await trx
        .insertInto('sign_ins')
        .values({ member_id: member.id, day: today, streak, reward, created_at: now })
        .execute()
      if (reward > 0)
        await movePoints(trx, {
          memberId: member.id,
          amount: reward,
          kind: 'signin',
          ref: today,
          memo: `连续签到第${streak}天`,
          now,
        })
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(ALREADY)
    throw err
  }
  return null
}
