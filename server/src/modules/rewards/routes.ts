/*
 * Connects the reward functions to HTTP: sign-in, follow code and invitation ranking for members,
 * and the reward rules for operators. Member handlers act on the member supplied by the endpoint's
 * authentication, not on an id from the request.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { claimFollow } from './follow'
import { ranking } from './invite'
import { signIn, signRecord } from './signin'
import { opsEndpoint } from '../../http/opsRoute'
import { rewardRules, saveRewardRules } from './ops'

const none = z.object({})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/home/sign', { schema: none, auth: 'member' }, async ({ member }) => signRecord(deps, member))
  endpoint(app, deps, '/home/daysign', { schema: none, auth: 'member' }, async ({ member }) => signIn(deps, member))
  endpoint(
    app,
    deps,
    '/home/followaccount',
    { schema: z.object({ followaccount: text('关注码', { max: 64 }) }), auth: 'member' },
    async ({ params, member }) => claimFollow(deps, member, params.followaccount),
  )
  // The ranking is the same for whoever asks, so the handler ignores the member; authentication
  // still applies.
  endpoint(app, deps, '/mine/Ranking', { schema: none, auth: 'member' }, async () => ranking(deps))

  // Operator endpoints.
  const catalogue = ['catalogue'] as const
  opsEndpoint(app, deps, '/ops/content/rewards', { schema: none, roles: catalogue }, () => rewardRules(deps))
  // The longest schedule that passes the save check has 216 characters (31 figures of six digits
  // and 30 commas), so 250 leaves room for spaces, which are stripped before that check.
  opsEndpoint(
    app,
    deps,
    '/ops/content/rewards/save',
    {
      schema: z.object({ followCode: text('关注码', { max: 32 }), signinSchedule: text('签到奖励', { max: 250 }) }),
      roles: catalogue,
    },
    ({ actor, params }) => saveRewardRules(deps, actor, params),
  )
}
