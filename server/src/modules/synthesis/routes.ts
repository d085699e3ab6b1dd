/*
 * Exposes synthesis events as a list, one event's detail and the synthesis itself. The two reads
 * go straight to the service; the third path first runs the freeze check and the market-order
 * expiry, then the service.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { expireDue } from '../market/orders'
import { eventDetail, listEvents, synthesise } from './service'
import { refuseFrozen } from '../ops/freeze'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  const byId = z.object({ id: int('活动ID', { min: 1 }) })

  endpoint(app, deps, '/mine/SyntheticCollection', { schema: z.object({}), auth: 'member' }, async () =>
    listEvents(deps.db),
  )

  endpoint(app, deps, '/mine/synthesis', { schema: byId, auth: 'member' }, async ({ params }) =>
    eventDetail(deps.db, params.id, deps.clock.now()),
  )

  endpoint(app, deps, '/mine/synthesisprize', { schema: byId, auth: 'member' }, async ({ params, member }) => {
    await refuseFrozen(deps.db, member.id)
    // An expired market order may still hold one of the member's editions.
    await expireDue(deps)
    // Opens its own transaction, so a refused synthesis does not undo what the expiry above wrote.
    return synthesise(deps, member, params.id)
  })
}
