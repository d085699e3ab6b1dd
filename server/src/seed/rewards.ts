/*
 * Writes past activity straight into the database: sign-ins for the demo member, then inviters
 * with their verified friends, then notices. Points go through `movePoints` and `rewardInviter`
 * with back-dated times, inside the transaction that inserts the rows they belong to. The demo
 * member must exist beforehand for the sign-ins, while the ranking and notices are made either
 * way. Avatars may still be drawing when the function returns, so its caller waits for them.
 */
import { memberRow } from '../db/members'
import type { Deps } from '../deps'
import { hashSecret, newToken } from '../lib/crypto'
import { dayKey, dayStart } from '../lib/time'
import { newInviteCode } from '../modules/accounts/register'
import { saveNotice } from '../modules/catalog/content'
import { rewardInviter } from '../modules/rewards/invite'
import { movePoints } from '../modules/rewards/points'
import { rewardOfDay } from '../modules/rewards/signin'
import { badge } from './catalogPictures'
import { writePicture } from './pictures'

const DAY = 86_400_000

/** Members who invited friends, with how many of them passed real-name verification. */
const INVITERS: [string, number][] = [
  ['星光收藏家', 7],
  ['山海行者', 5],
  ['像素旅人', 4],
  ['霓虹夜猫', 3],
  ['北屿', 2],
  ['青禾', 1],
]

/** A sign-in streak of three days ending yesterday for the demo member, a ranking of inviters, two more notices. */
export async function seed(deps: Deps): Promise<void> {
  const { db, config } = deps
  const now = deps.clock.now()
  const demo = await db
    .selectFrom('members')
    .select('id')
    .where('account', '=', config.NUVRA_DEMO_ACCOUNT)
    .executeTakeFirst()
  if (demo) {
    await db.transaction().execute(async (trx) => {
      for (let streak = 1; streak <= 3; streak++) {
        // Nine hours into the day: streak 1 falls three days ago, streak 2 two days ago and streak
        // 3 yesterday. Today gets no row.
        const at = dayStart(now) - (4 - streak) * DAY + 9 * 3600_000
        const day = dayKey(at)
        // The amount follows the configured schedule, and the same value goes into the sign-in row
        // and the points movement, so the two agree.
        const reward = rewardOfDay(config.NUVRA_SIGNIN_SCHEDULE, streak)
        await trx.insertInto('sign_ins').values({ member_id: demo.id, day, streak, reward, created_at: at }).execute()
        await movePoints(trx, {
          memberId: demo.id,
          amount: reward,
          kind: 'signin',
          ref: day,
          memo: `连续签到第${streak}天`,
          now: at,
        })
      }
    })
  }

  // Ranked members and the friends they invited cannot log in: their password is random and thrown away.
  const hash = await hashSecret(newToken())
  const store = deps.providers.objects
  // Counts friends across all inviters and is not reset per inviter, which keeps their phone
  // numbers distinct: 13700000001 to 13700000022 for the 22 friends listed above.
  let n = 0
  for (const [i, [nickname, count]] of INVITERS.entries()) {
    const avatar = await writePicture(
      store,
      `seed-ranker-${i + 1}.webp`,
      badge({ size: 120, seed: 300 + i, text: nickname.slice(0, 1) }),
    )
    // One transaction per inviter: if a friend or a reward fails, the inviter and the friends
    // already added for them are rolled back too.
    await db.transaction().execute(async (trx) => {
      // Steps of 111 give 13900001001, 13900001112 and so on up to 13900001556.
      const phone = `1390000${String(1001 + i * 111).slice(-4)}`
      const inviter = await trx
        .insertInto('members')
        .values(
          memberRow({
            account: phone,
            phone,
            password_hash: hash,
            nickname,
            avatar,
            invite_code: newInviteCode(),
            realname: 1,
            created_at: now - 30 * DAY,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      for (let k = 0; k < count; k++) {
        n += 1
        const friendPhone = `1370000${String(n).padStart(4, '0')}`
        // Friends join one hour apart, starting 20 days ago, so even the first comes after the
        // inviter's own registration 30 days ago.
        const at = now - 20 * DAY + n * 3600_000
        const friend = await trx
          .insertInto('members')
          .values(
            memberRow({
              account: friendPhone,
              phone: friendPhone,
              password_hash: hash,
              nickname: `藏友${friendPhone.slice(-4)}`,
              invite_code: newInviteCode(),
              inviter_id: inviter.id,
              realname: 1,
              created_at: at,
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow()
        await rewardInviter(trx, deps, { inviteeId: friend.id, inviterId: inviter.id, now: at })
      }
    })
  }

  const notices = [
    {
      title: '星河盲盒今日开售',
      body: '星河盲盒共 200 份，内含星河碎片、银河之心与创世星核三种藏品，数量与剩余份数在盲盒详情中公示。',
    },
    {
      title: '每日签到积分规则',
      body: '每日签到可获得积分，连续签到奖励逐日提高，第七天起每日 30 积分；中断后从第一天重新计算。',
    },
  ]
  await db.transaction().execute(async (trx) => {
    for (const [i, x] of notices.entries()) {
      // The introduction is cut from the plain text before the tags are added, so the 40
      // characters can't split a tag. The notices are dated three and four days ago.
      await saveNotice(trx, {
        title: x.title,
        introduce: `<p>${x.body.slice(0, 40)}</p>`,
        notice: `<p>${x.body}</p>`,
        now: now - (3 + i) * DAY,
      })
    }
  })
}
