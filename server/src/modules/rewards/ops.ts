/*
 * Reads and saves the two operator-editable reward rules, the follow code and the sign-in
 * schedule. Saving normalises and checks both values before anything is written, then stores them
 * with an audit entry in one transaction.
 */
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { followCode, signinSchedule } from './rules'

/**
 * Gives the values in force, so a rule with no stored setting shows the server's configured one.
 */
export async function rewardRules(deps: Deps): Promise<{ followCode: string; signinSchedule: string }> {
  return { followCode: await followCode(deps), signinSchedule: await signinSchedule(deps) }
}

/** Sets the follow code and the sign-in schedule members meet from now on (sign-ins already made keep their points). */
export async function saveRewardRules(deps: Deps, actor: Actor, f: { followCode: string; signinSchedule: string }) {
  const code = f.followCode.trim()
  if (!/^[A-Za-z0-9]{4,32}$/.test(code)) throw new Refusal('关注码须为4-32位字母或数字')
  const schedule = f.signinSchedule.replace(/\s+/g, '')
  // Allows 1 to 31 figures of up to six digits. With "5,5,10" the third day and every later one of
  // a streak earn 10; a figure of 0 records the sign-in without moving points.
  if (!/^\d{1,6}(,\d{1,6}){0,30}$/.test(schedule)) throw new Refusal('签到奖励须为逗号分隔的积分数，如 5,5,10')
  const now = deps.clock.now()
  const before = await rewardRules(deps)
  await deps.db.transaction().execute(async (trx) => {
    for (const [key, value] of [
      ['follow_code', code],
      ['signin_schedule', schedule],
    ] as const) {
      await trx
        .insertInto('catalog_settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
    // Written in the same transaction, so a failed audit entry also undoes both settings.
    await writeAudit(
      trx,
      actor,
      {
        action: 'rewards.settings',
        target: 'settings:rewards',
        before,
        after: { followCode: code, signinSchedule: schedule },
      },
      now,
    )
  })
  return { followCode: code, signinSchedule: schedule }
}
