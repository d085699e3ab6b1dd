import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { marketBoard } from './board'
import { communityFeed } from './feed'
import { landMap } from './map'
import { exchangeSignOn, issueSignOn, marketSessionMember, sweepVenueSessions } from './signon'
import { everyPeriod } from '../../http/periodic'

const SWEEP_MS = 10 * 60_000
const none = z.object({})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/home/getxmcode', { schema: none, auth: 'member' }, async ({ member }) =>
    issueSignOn(deps, member),
  )

  const signOn = z.object({
    code: text('登录凭证', { max: 64 }),
    appId: text('应用编号', { max: 64 }),
    sign: text('签名', { max: 128 }),
    timestamp: text('时间戳', { max: 20 }),
  })
  endpoint(app, deps, '/venues/market/signon', { schema: signOn, auth: 'none' }, async ({ params }) =>
    exchangeSignOn(deps, params),
  )

  const board = z.object({
    session: optText('市场会话', { max: 64 }),
    product_id: optInt('藏品', 0, { min: 0 }),
    sort: z.enum(['price', 'new'], { error: '排序方式不正确' }).optional().default('new'),
  })
  endpoint(app, deps, '/venues/market/listings', { schema: board, auth: 'none', large: true }, async ({ params }) => {
    const viewer = await marketSessionMember(deps, params.session)
    return marketBoard(deps, viewer, { productId: params.product_id || null, sort: params.sort })
  })

  endpoint(app, deps, '/venues/parcels', { schema: none, auth: 'optional' }, async ({ member }) =>
    landMap(deps, member),
  )

  endpoint(app, deps, '/venues/feed', { schema: none, auth: 'none' }, async () => communityFeed(deps))

  everyPeriod(app, deps, 'venue-sessions', SWEEP_MS, () => sweepVenueSessions(deps))
}
