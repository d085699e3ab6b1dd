/*
 * Exposes coupon exchange, posters, invitations and the team view to signed-in members, passing
 * each request to the function that does the work.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { publicOrigin } from '../../shared/upload'
import { exchangeCoupons, MAX_COUPONS_PER_EXCHANGE } from './exchange'
import { inviteInfo, invitePoster, posterTemplates } from './posters'
import { myTeam } from './team'

const none = z.object({})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  // These bounds guard the exchange itself: exchangeCoupons does not check the count, and a count
  // of -5 would turn its debit into a credit of points.
  endpoint(
    app,
    deps,
    '/Home/exchange',
    { schema: z.object({ number: int('兑换数量', { min: 1, max: MAX_COUPONS_PER_EXCHANGE }) }), auth: 'member' },
    async ({ params, member }) => {
      await exchangeCoupons(deps, member, params.number)
      return {}
    },
  )

  endpoint(app, deps, '/mine/sharelist', { schema: none, auth: 'member' }, async () => posterTemplates(deps))

  // The origin becomes part of the invitation link and so of the cached picture's name; a
  // different origin yields a separate QR picture.
  endpoint(app, deps, '/mine/inviteInfo', { schema: none, auth: 'member' }, async ({ member, req }) =>
    inviteInfo(deps, member, publicOrigin(req, deps.config)),
  )

  endpoint(
    app,
    deps,
    '/mine/inviteInfos',
    { schema: z.object({ id: int('海报编号', { min: 1 }) }), auth: 'member' },
    async ({ params, member, req }) => invitePoster(deps, member, params.id, publicOrigin(req, deps.config)),
  )

  endpoint(app, deps, '/mine/myTaem', { schema: none, auth: 'member' }, async ({ member }) => myTeam(deps.db, member))
}
